/*
 * Checks how NetInfo's answers become network states and which of them reach subscribers. Each
 * case loads the module afresh with its own NetInfo mock, since the module keeps the last state
 * and its single subscription for as long as it lives. Cases then push states through the captured
 * listener and compare what subscribers and `current()` give.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import type { NetInfoState } from '@react-native-community/netinfo';

import type { NetworkState } from '@/platform/network.types';

type NetworkModule = typeof import('@/platform/network.native');
type Answer = Pick<NetInfoState, 'isConnected' | 'type'>;

function loadWith(netInfo: (() => object) | 'absent') {
  // Does nothing until the module subscribes, which happens on the first `subscribe` or `current`,
  // not on loading.
  let emit: (state: Answer) => void = () => {};
  jest.doMock('@react-native-community/netinfo', () => {
    // Throwing from the factory makes the module's own `require` fail, as it would in a build
    // without the native part.
    if (netInfo === 'absent') throw new Error('NativeModule.RNCNetInfo is null');
    return {
      ...netInfo(),
      addEventListener: (listener: (state: Answer) => void) => {
        emit = listener;
        return () => {};
      },
    };
  });
  let loaded: NetworkModule | undefined;
  // A private module registry gives each case a fresh `last` and `started`; otherwise the first
  // case's subscription would stay in use.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded per case, after the mock
    loaded = require('@/platform/network');
  });
  return {
    network: loaded!.network,
    fromNetInfo: loaded!.fromNetInfo,
    // Looks `emit` up at call time, because the real listener replaces the placeholder only after
    // this object has been returned.
    emit: (s: Answer) => emit(s),
  };
}

afterEach(() => {
  jest.dontMock('@react-native-community/netinfo');
});

describe('network on Android', () => {
  it.each<[string, Answer, NetworkState]>([
    [
      'Wi-Fi',
      { isConnected: true, type: 'wifi' as NetInfoState['type'] },
      { connected: true, kind: 'wifi' },
    ],
    [
      'no network',
      { isConnected: false, type: 'none' as NetInfoState['type'] },
      { connected: false, kind: 'none' },
    ],
    // Not known yet is not "offline": nothing may be withheld on a guess.
    [
      'an unknown state',
      { isConnected: null, type: 'unknown' as NetInfoState['type'] },
      { connected: true, kind: 'unknown' },
    ],
    [
      'the tunnel with nothing beneath it',
      { isConnected: true, type: 'vpn' as NetInfoState['type'] },
      { connected: false, kind: 'vpn' },
    ],
  ])('reads %s', (_, answer, expected) => {
    const { fromNetInfo } = loadWith(() => ({}));
    expect(fromNetInfo(answer)).toEqual(expected);
  });

  it('passes on changes of network only, and keeps the latest for current()', () => {
    const { network, emit } = loadWith(() => ({}));
    const seen: NetworkState[] = [];
    network.subscribe((state) => seen.push(state));

    // The first answer counts as a change because the module starts from the unknown state. The
    // identical second one is dropped, so four answers give three reports.
    emit({ isConnected: true, type: 'wifi' as NetInfoState['type'] });
    emit({ isConnected: true, type: 'wifi' as NetInfoState['type'] });
    emit({ isConnected: true, type: 'cellular' as NetInfoState['type'] });
    emit({ isConnected: false, type: 'none' as NetInfoState['type'] });

    expect(seen.map((s) => s.kind)).toEqual(['wifi', 'cellular', 'none']);
    expect(network.current()).toEqual({ connected: false, kind: 'none' });
  });

  it('reports an unknown, connected network when the native module is missing', () => {
    const { network } = loadWith('absent');
    const listener = jest.fn();
    network.subscribe(listener);
    expect(network.current()).toEqual({ connected: true, kind: 'unknown' });
    // The starting state is available through `current()` but is not announced to a new
    // subscriber.
    expect(listener).not.toHaveBeenCalled();
  });
});
