/*
 * Pins down the tunnel bridge: the probe for the exit address, the repeated probing up to a
 * deadline, the clean-up of the status record and the calls passed to the native module. A
 * scripted fetch takes the place of the network and notes when each request starts and ends, and
 * fake timers make those times exact. Tests with a timed probe start it, advance the clock by the
 * longest time it may take and compare the outcome with an address or the one failure message.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import type { NativeTunnel } from '@/platform/tunnel.types';

import { ANDROID_ONLY, PROBE_FAILED, createTunnelBridge, normaliseTunnelStatus } from './tunnel';

/**
 * The order counts: A comes first in the endpoint list, and its address is preferred when both
 * answer. The reserved .test domain keeps these names from belonging to a real host.
 */
const A = 'https://echo-a.test/';
const B = 'https://echo-b.test/';

/**
 * The time counts in milliseconds from the request, and a missing status means 200. 'hang' never
 * answers, so such a request can end through its abort signal alone.
 */
type Reply =
  { after: number; status?: number; body: string } | { after: number; fail: true } | 'hang';

/**
 * Both times are clock readings, so their difference is how long a request was open. The end stays
 * unset while a request hangs without being aborted.
 */
interface Sent {
  url: string;
  init: RequestInit | undefined;
  at: number;
  endedAt?: number;
}

/** A fetch that answers each endpoint from a script and honours abort signals. */
function scriptedFetch(script: Record<string, Reply>) {
  const sent: Sent[] = [];
  const fetchImpl = jest.fn((input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const entry: Sent = { url, init, at: Date.now() };
    // Recorded before any answer, so requests that hang or fail are counted too.
    sent.push(entry);
    // A URL missing from the script yields undefined. Reading its delay then throws inside the
    // promise executor, which turns into a rejected request.
    const reply = script[url];
    return new Promise<Response>((resolve, reject) => {
      const end = () => {
        entry.endedAt = Date.now();
      };
      // Registered before the 'hang' return below; otherwise a hanging request could not be
      // aborted and would never get an end time.
      init?.signal?.addEventListener('abort', () => {
        end();
        // The same error name a real fetch rejects with on abort. If the request has already been
        // answered, this rejection has no effect.
        reject(new DOMException('Aborted', 'AbortError'));
      });
      if (reply === 'hang') return;
      setTimeout(() => {
        end();
        if ('fail' in reply) {
          reject(new TypeError('Network request failed'));
          return;
        }
        // The ok flag follows the range of a real response, so 203 and 204 count as successes
        // here. It is then up to the body whether an address is found.
        const status = reply.status ?? 200;
        resolve({
          status,
          ok: status >= 200 && status < 300,
          // The object carries just status, ok and text. Code that starts to use another part of a
          // response needs it added here, since the cast hides the gap from the type checker.
          text: async () => reply.body,
        } as Response);
      }, reply.after);
    });
  });
  return { fetchImpl: fetchImpl as unknown as typeof fetch, sent };
}

/**
 * Without a module given, the bridge runs as on a platform with no native tunnel, which is enough
 * for the probes as they go through fetch alone.
 */
function bridgeWith(script: Record<string, Reply>, native: NativeTunnel | null = null) {
  const { fetchImpl, sent } = scriptedFetch(script);
  return { bridge: createTunnelBridge({ native, fetch: fetchImpl, endpoints: [A, B] }), sent };
}

/** Settles a promise under fake timers and reports how it ended. */
async function settle<T>(promise: Promise<T>, ms: number) {
  // Both handlers are attached before the clock moves, so a rejection during the advance is never
  // reported as unhandled. A promise still pending after the given time would leave the caller
  // waiting, which makes that time an upper bound as well.
  const result = promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );
  await jest.advanceTimersByTimeAsync(ms);
  return result;
}

beforeEach(() => {
  // A fixed start keeps runs alike. The tests compare differences between times, so they don't
  // depend on the value itself.
  jest.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('exit probe', () => {
  it('asks both endpoints at once, uncached, for plain text', async () => {
    const { bridge, sent } = bridgeWith({
      [A]: { after: 10, body: '1.2.3.4' },
      [B]: { after: 10, body: '5.6.7.8' },
    });
    await settle(bridge.fetchExitIp(), 10);
    expect(sent.map((s) => s.url)).toEqual([A, B]);
    // Equal start times show that the second endpoint is asked alongside the first and not as a
    // fallback after it fails.
    expect(sent[0].at).toBe(sent[1].at);
    for (const { init } of sent) {
      expect(init?.method).toBe('GET');
      expect(init?.cache).toBe('no-store');
      expect(init?.headers).toEqual({ Accept: 'text/plain' });
    }
  });

  // B answers after 5 ms but its address is held back, because the order of the endpoints outranks
  // speed. The result comes at 2000, when A has answered.
  it('waits for the slower first endpoint and prefers its address', async () => {
    const { bridge } = bridgeWith({
      [A]: { after: 2000, body: '10.0.0.1' },
      [B]: { after: 5, body: '10.0.0.2' },
    });
    let done = false;
    // The flag is set when the probe settles either way, so an early failure would be noticed at
    // 1999 as well as an early address.
    const probe = bridge.fetchExitIp().finally(() => {
      done = true;
    });
    await jest.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    expect(await settle(probe, 1)).toEqual({ value: '10.0.0.1' });
  });

  // Each row gives the replies of A and B and the expected result. An IPv6 text is passed over in
  // favour of the IPv4 one from B. Newlines around an address are accepted, and 999 passes because
  // the digits are checked for shape, not for range. An address inside markup or next to other
  // words is refused, as is one that arrives with a 503.
  it.each<[string, Reply, Reply, { value: string } | { error: string }]>([
    [
      'IPv6 first, IPv4 second',
      { after: 1, body: '2001:db8::1' },
      { after: 1, body: '8.8.4.4' },
      { value: '8.8.4.4' },
    ],
    [
      'digits above 255 inside new lines',
      { after: 1, body: '\n999.999.999.999\n' },
      'hang',
      { value: '999.999.999.999' },
    ],
    [
      'an HTML body and a 503',
      { after: 1, body: '<html>1.1.1.1</html>' },
      { after: 1, status: 503, body: '1.1.1.1' },
      { error: PROBE_FAILED },
    ],
    [
      'a network failure and a 204',
      { after: 1, fail: true },
      { after: 1, status: 204, body: '' },
      { error: PROBE_FAILED },
    ],
    [
      'a 2xx other than 200',
      { after: 1, status: 203, body: '4.3.2.1' },
      { after: 1, fail: true },
      { value: '4.3.2.1' },
    ],
    ['both hanging', 'hang', 'hang', { error: PROBE_FAILED }],
    // Each end of the address pattern is anchored.
    [
      'an address after a word and before one',
      { after: 1, body: 'ip=1.2.3.4' },
      { after: 1, body: '1.2.3.4 ok' },
      { error: PROBE_FAILED },
    ],
  ])('%s', async (_name, a, b, expected) => {
    const { bridge } = bridgeWith({ [A]: a, [B]: b });
    // The probe's time-out and the time advanced are both 1000 ms, so the rows with a hanging
    // endpoint must be settled by the time-out at the latest.
    expect(await settle(bridge.fetchExitIp(1000), 1000)).toEqual(expected);
  });

  it('ends at its time-out even when a fetch ignores the abort', async () => {
    // This fetch never settles and takes no notice of the signal, so the failure at 300 ms has to
    // come from the bridge's own timer and not from an aborted request.
    const deaf = jest.fn(() => new Promise<Response>(() => {})) as unknown as typeof fetch;
    const bridge = createTunnelBridge({ native: null, fetch: deaf, endpoints: [A, B] });
    let outcome: string | undefined;
    // The handler is attached before time moves, and the outcome staying undefined at 299 shows
    // that the probe does not give up early.
    bridge.fetchExitIp(300).catch((e: Error) => {
      outcome = e.message;
    });
    await jest.advanceTimersByTimeAsync(299);
    expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(PROBE_FAILED);
  });
});

describe('verifyTunnel', () => {
  // The clock is not moved here, so the rejection must come without waiting for a timer.
  it('fails at once without a request when the deadline is 0', async () => {
    const { bridge, sent } = bridgeWith({ [A]: 'hang', [B]: 'hang' });
    await expect(bridge.verifyTunnel(0)).rejects.toThrow(PROBE_FAILED);
    expect(sent).toHaveLength(0);
  });

  it('returns the address that a later probe finds', async () => {
    // Counts requests, not probes. Each probe makes two, so a count above 2 means that the second
    // probe is under way.
    let calls = 0;
    const flaky = ((input: RequestInfo | URL, init?: RequestInit) => {
      calls += 1;
      const body = calls > 2 ? '9.9.9.9' : 'nope';
      // Makes a new scripted fetch for each request, because the body depends on the running count
      // and a shared script would be fixed from the start.
      return scriptedFetch({ [String(input)]: { after: 100, body } }).fetchImpl(input, init);
    }) as typeof fetch;
    const bridge = createTunnelBridge({ native: null, fetch: flaky, endpoints: [A, B] });
    // First probe fails at 100 ms, pause until 600, second probe answers at 700.
    expect(await settle(bridge.verifyTunnel(6000), 700)).toEqual({ value: '9.9.9.9' });
    // Two probes with two endpoints each; a third probe after the address was found would raise
    // this to 6.
    expect(calls).toBe(4);
  });

  // A hanging probe gets 2500 ms or what is left of the deadline, whichever is shorter. For 4500
  // the first ends at 2500, a pause runs until 3000 and the second gets the remaining 1500. For
  // 6000 the second ends at 5500 and the third gets the last 500 with no pause before it.
  it.each([
    [6000, [2500, 2500, 500]],
    [4500, [2500, 1500]],
    [4000, [2500, 1000]],
  ])('with every probe hanging, deadline %i gives probes of %j ms', async (deadline, probes) => {
    const { bridge, sent } = bridgeWith({ [A]: 'hang', [B]: 'hang' });
    const start = Date.now();
    expect(await settle(bridge.verifyTunnel(deadline), deadline)).toEqual({ error: PROBE_FAILED });
    // Both endpoints are asked in each probe, so the requests to A alone give the probes one by
    // one.
    const firstEndpoint = sent.filter((s) => s.url === A);
    // A request that was never ended gives NaN, which matches no expected length, so a missing
    // abort makes the test fail.
    expect(firstEndpoint.map((s) => (s.endedAt ?? NaN) - s.at)).toEqual(probes);
    // One pause of 500 ms after the first probe, none later.
    expect(firstEndpoint.map((s) => s.at - start)).toEqual(
      probes.map((_, i) => (i === 0 ? 0 : probes.slice(0, i).reduce((x, y) => x + y, 0) + 500)),
    );
    expect(sent.filter((s) => s.url === B)).toHaveLength(probes.length);
  });

  // A failure after 50 ms plus a pause of 500 makes a cycle of 550. The tenth probe starts at 4950
  // and fails at 5000, when 1000 ms remain. That is below 1200, so the pauses stop.
  it('repeats quick failures every 500 ms until 1200 ms remain, then back to back', async () => {
    const failAfter = 50;
    const { bridge, sent } = bridgeWith({
      [A]: { after: failAfter, fail: true },
      [B]: { after: failAfter, fail: true },
    });
    const start = Date.now();
    expect(await settle(bridge.verifyTunnel(6000), 6000)).toEqual({ error: PROBE_FAILED });
    const starts = sent.filter((s) => s.url === A).map((s) => s.at - start);
    // Runs from 0 to 4950. The ninth probe fails at 4450 with 1550 ms left, which still allows a
    // pause before the tenth.
    const paced = Array.from({ length: 10 }, (_, k) => k * (failAfter + 500));
    // Runs from 5000 to 5950 in steps of 50, and the last of these probes fails just as the
    // deadline of 6000 is reached.
    const backToBack = Array.from({ length: 20 }, (_, k) => 5000 + k * failAfter);
    expect(starts).toEqual([...paced, ...backToBack]);
  });
});

describe('tunnel status', () => {
  // The raw value is typed unknown because the record may hold anything. Truthy values count as
  // running, digits in a text become numbers, and negative, infinite or non-numeric values become
  // 0. A core is kept, trimmed, when it is a text with something in it. Input that is no record
  // gives the idle status and does not throw.
  it.each<[string, unknown, object]>([
    [
      'a full record',
      { running: true, error: 'boom', startedAt: 1700, rxBytes: 10, txBytes: 20 },
      { running: true, error: 'boom', startedAt: 1700, rxBytes: 10, txBytes: 20 },
    ],
    [
      'startedAt as a text of digits',
      { running: 1, startedAt: '1700000000123' },
      { running: true, error: null, startedAt: 1700000000123, rxBytes: 0, txBytes: 0 },
    ],
    [
      'negative counters',
      { rxBytes: -5, txBytes: '-1' },
      { running: false, error: null, startedAt: 0, rxBytes: 0, txBytes: 0 },
    ],
    [
      'counters as texts',
      { rxBytes: '42', txBytes: '7' },
      { running: false, error: null, startedAt: 0, rxBytes: 42, txBytes: 7 },
    ],
    [
      'values that are not numbers',
      { startedAt: 'soon', rxBytes: {}, txBytes: NaN },
      { running: false, error: null, startedAt: 0, rxBytes: 0, txBytes: 0 },
    ],
    [
      'an infinite counter',
      { rxBytes: Infinity },
      { running: false, error: null, startedAt: 0, rxBytes: 0, txBytes: 0 },
    ],
    [
      'a null error',
      { running: false, error: null },
      { running: false, error: null, startedAt: 0, rxBytes: 0, txBytes: 0 },
    ],
    [
      'the core named',
      { running: true, core: ' Xray v1.260327.0 ' },
      {
        running: true,
        error: null,
        startedAt: 0,
        rxBytes: 0,
        txBytes: 0,
        core: 'Xray v1.260327.0',
      },
    ],
    [
      'a core that is no text',
      { core: 5 },
      { running: false, error: null, startedAt: 0, rxBytes: 0, txBytes: 0 },
    ],
    [
      'a blank core',
      { core: '  ' },
      { running: false, error: null, startedAt: 0, rxBytes: 0, txBytes: 0 },
    ],
    ['an empty record', {}, { running: false, error: null, startedAt: 0, rxBytes: 0, txBytes: 0 }],
    ['null', null, { running: false, error: null, startedAt: 0, rxBytes: 0, txBytes: 0 }],
    ['a text', 'running', { running: false, error: null, startedAt: 0, rxBytes: 0, txBytes: 0 }],
  ])('%s', (_name, raw, expected) => {
    // toEqual treats a key holding undefined like an absent one, so the rows without a core accept
    // either form.
    expect(normaliseTunnelStatus(raw)).toEqual(expected);
  });
});

describe('bridge', () => {
  it('without the module: stop succeeds, prepare and start fail in Russian, status is idle', async () => {
    const bridge = createTunnelBridge({ native: null });
    expect(bridge.tunnelSupported).toBe(false);
    // Stopping succeeds although there is no module, so clean-up code can call it without first
    // asking whether the tunnel is supported.
    await expect(bridge.stopTunnel()).resolves.toBeUndefined();
    await expect(bridge.prepareTunnel()).rejects.toThrow(ANDROID_ONLY);
    await expect(bridge.startTunnel('{}')).rejects.toThrow(ANDROID_ONLY);
    await expect(bridge.tunnelStatus()).resolves.toEqual({
      running: false,
      error: null,
      startedAt: 0,
      rxBytes: 0,
      txBytes: 0,
    });
    // The checks above compare with the constant and would pass with any text in it. This one
    // fixes the wording that the user reads.
    expect(ANDROID_ONLY).toBe('VPN доступен только в Android-сборке');
  });

  it('passes the module results and failures on unchanged', async () => {
    // Kept in a variable so that the test can compare by identity: the bridge must reject with
    // this very object, not with a wrapped or copied error.
    const refused = new Error('service refused');
    const native: NativeTunnel = {
      prepare: jest.fn(async () => 0),
      start: jest.fn(async () => {
        throw refused;
      }),
      stop: jest.fn(async () => 'ignored'),
      status: jest.fn(async () => ({ running: true, rxBytes: 3 })),
      keepProvenHost: jest.fn(async () => null),
      forgetProvenHost: jest.fn(async () => null),
    };
    const bridge = createTunnelBridge({ native });
    expect(bridge.tunnelSupported).toBe(true);
    // A falsy answer from the module comes through as 0 and is not turned into false or undefined.
    await expect(bridge.prepareTunnel()).resolves.toBe(0);
    await expect(bridge.startTunnel('{"inbounds":[]}')).rejects.toBe(refused);
    expect(native.start).toHaveBeenCalledWith('{"inbounds":[]}');
    // The module answers with a text here, yet the caller gets undefined. The two calls for the
    // proven host drop their null in the same way.
    await expect(bridge.stopTunnel()).resolves.toBeUndefined();
    // Status is the exception to passing results on as they are: the fields left out by the module
    // are filled with null or 0.
    await expect(bridge.tunnelStatus()).resolves.toEqual({
      running: true,
      error: null,
      startedAt: 0,
      rxBytes: 3,
      txBytes: 0,
    });
    await expect(bridge.keepProvenHost('{"outbounds":[]}', 'NL', 'en')).resolves.toBeUndefined();
    expect(native.keepProvenHost).toHaveBeenCalledWith('{"outbounds":[]}', 'NL', 'en');
    await expect(bridge.forgetProvenHost()).resolves.toBeUndefined();
    expect(native.forgetProvenHost).toHaveBeenCalledTimes(1);
  });

  // The options go to the module as a second argument beside the configuration text, with the list
  // of excluded apps unchanged.
  it('hands the start options to the module as given', async () => {
    const native: NativeTunnel = {
      prepare: jest.fn(async () => true),
      start: jest.fn(async () => undefined),
      stop: jest.fn(async () => undefined),
      status: jest.fn(async () => ({})),
      keepProvenHost: jest.fn(async () => undefined),
      forgetProvenHost: jest.fn(async () => undefined),
    };
    const bridge = createTunnelBridge({ native });
    await bridge.startTunnel('{}', { excludedApps: ['org.bank.app'] });
    expect(native.start).toHaveBeenLastCalledWith('{}', { excludedApps: ['org.bank.app'] });
  });
});
