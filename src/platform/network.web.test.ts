/*
 * Drives the browser's network layer through real events on `window` and on a substitute
 * connection object. The layer reads `navigator` anew at each call and event, so the cases change
 * those properties and then dispatch the matching event. Every subscription is ended within its
 * case, and the properties are put back afterwards, because the imported layer and the page are
 * shared.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';

import { network } from '@/platform/network';
import type { NetworkState } from '@/platform/network.types';

// A Network Information object as mobile browsers offer it.
function installConnection(type: string | undefined) {
  // A real `EventTarget` is needed: the layer ignores a connection object that has no
  // `addEventListener`.
  const connection = Object.assign(new EventTarget(), { type });
  // Configurable, so that the cleanup can delete it and later cases can define it again.
  Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });
  return {
    change(next: string) {
      connection.type = next;
      connection.dispatchEvent(new Event('change'));
    },
  };
}

function setOnline(online: boolean) {
  // The property changes before the event goes out, so both sources agree here; the case with a
  // lagging `onLine` dispatches the event alone.
  Object.defineProperty(navigator, 'onLine', { value: online, configurable: true });
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

function follow() {
  const seen: NetworkState[] = [];
  const unsubscribe = network.subscribe((state) => seen.push(state));
  return { seen, unsubscribe };
}

afterEach(() => {
  delete (navigator as { connection?: unknown }).connection;
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true });
});

describe('network on the web', () => {
  it('reads online with an unknown kind where the browser tells no more', () => {
    expect(network.current()).toEqual({ connected: true, kind: 'unknown' });
  });

  it('follows the offline and online events', () => {
    const { seen, unsubscribe } = follow();

    setOnline(false);
    expect(network.current()).toEqual({ connected: false, kind: 'unknown' });
    setOnline(true);
    unsubscribe();

    expect(seen).toEqual([
      { connected: false, kind: 'unknown' },
      { connected: true, kind: 'unknown' },
    ]);
  });

  it('trusts the event when onLine has not caught up yet', () => {
    const { seen, unsubscribe } = follow();
    // `onLine` is still true at this point, so the report of `connected: false` can come only from
    // the event's type.
    window.dispatchEvent(new Event('offline'));
    unsubscribe();
    expect(seen).toEqual([{ connected: false, kind: 'unknown' }]);
  });

  it('reports a change of the connection type, and nothing for an unchanged one', () => {
    // Must come before `follow()`, because a subscription looks up the connection object once,
    // when it starts.
    const connection = installConnection('wifi');
    expect(network.current()).toEqual({ connected: true, kind: 'wifi' });
    const { seen, unsubscribe } = follow();

    connection.change('wifi');
    connection.change('cellular');
    // The state is already connected and cellular, so this event changes nothing and adds no
    // report.
    window.dispatchEvent(new Event('online'));
    unsubscribe();

    expect(seen).toEqual([{ connected: true, kind: 'cellular' }]);
  });

  it('stops listening when unsubscribed', () => {
    const connection = installConnection('wifi');
    const listener = jest.fn();
    // Unsubscribes at once; the events below would each be a change if any listener were left.
    network.subscribe(listener)();

    setOnline(false);
    connection.change('cellular');

    expect(listener).not.toHaveBeenCalled();
  });
});
