/*
 * Exercises the HTTP-backed tunnel against three kinds of peer: a local service, a server that
 * sends oversized answers, and an injected fetch that gives a canned answer or none. The local
 * service is started once for the file and reset before each test, while each hostile server lives
 * for a single test. The deadline tests run on fake timers, so no real time has to pass.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  jest,
} from '@jest/globals';

import {
  simulatedTunnel,
  TUNNEL_ANSWER_MAX_BYTES,
  TUNNEL_CALL_TIMEOUT_MS,
  TUNNEL_START_TIMEOUT_MS,
} from '@/platform/simulatedTunnel';
import type { NativeTunnel } from '@/platform/tunnel.types';
import { startHostileServer, type HostileMode, type HostileServer } from '@/testing/hostileServer';
import { startLocalService, type LocalService } from '@/testing/localService';

/** What loopback socket buffers hold beyond the cap before the drop is seen. */
const WIRE_SLACK = 8 * 1024 * 1024;

let service: LocalService<{ setPermission(granted: boolean): void }>;

beforeAll(async () => {
  service = await startLocalService();
});

afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  service.controls.reset();
});

describe('the simulated tunnel over HTTP', () => {
  it('reports the permission the service grants or refuses', async () => {
    const tunnel = simulatedTunnel(service.url);
    await expect(tunnel.prepare()).resolves.toBe(true);
    service.controls.setPermission(false);
    await expect(tunnel.prepare()).resolves.toBe(false);
  });

  it('fails a start with the service’s own error text and stays stopped', async () => {
    const tunnel = simulatedTunnel(service.url);
    // The service's own text must come through in place of the generic message that carries an
    // HTTP status.
    await expect(tunnel.start('{"inbounds":[]}')).rejects.toThrow(
      'configuration must have exactly one inbound',
    );
    await expect(tunnel.status()).resolves.toMatchObject({ running: false, startedAt: 0 });
  });

  it('stops normally when nothing runs', async () => {
    await expect(simulatedTunnel(service.url).stop()).resolves.toBeUndefined();
  });

  it('names the operation and status when the answer carries no error text', async () => {
    const tunnel = simulatedTunnel('http://127.0.0.1:1/nowhere', async () => {
      // HTML does not parse as JSON, so the tunnel finds no error text and falls back to the
      // operation and status. The injected fetch answers by itself, so nothing connects to the
      // address.
      return new Response('<html></html>', { status: 502 });
    });
    await expect(tunnel.stop()).rejects.toThrow('tunnel stop failed: HTTP 502');
  });
});

describe('the simulated tunnel against a hostile service', () => {
  let hostile: HostileServer | null = null;

  afterEach(async () => {
    await hostile?.close();
    hostile = null;
  });

  it.each<[HostileMode, RegExp]>([
    ['endless', /^tunnel status failed$/],
    ['huge', /^tunnel status failed$/],
  ])('gives up on a %s status answer and drops it', async (mode, failure) => {
    hostile = await startHostileServer(mode, { document: () => '{"running":false}' });
    // The anchored patterns demand the generic message exactly, which rules out a timeout or an
    // HTTP status as the reason for giving up.
    await expect(simulatedTunnel(hostile.url).status()).rejects.toThrow(failure);
    for (const bytes of await hostile.sent()) {
      // The limit is 65536 + 8388608 = 8454144 bytes per connection.
      expect(bytes).toBeLessThanOrEqual(TUNNEL_ANSWER_MAX_BYTES + WIRE_SLACK);
    }
  });
});

describe('the simulated tunnel with a service that never answers', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it.each<[string, (t: NativeTunnel) => Promise<unknown>, number]>([
    ['start', (t) => t.start('{}'), TUNNEL_START_TIMEOUT_MS],
    ['stop', (t) => t.stop(), TUNNEL_CALL_TIMEOUT_MS],
    ['status', (t) => t.status(), TUNNEL_CALL_TIMEOUT_MS],
  ])('ends %s at its deadline', async (op, call, deadline) => {
    // This promise never settles, so only the tunnel's own deadline can end the call.
    const tunnel = simulatedTunnel('http://127.0.0.1:1', () => new Promise<Response>(() => {}));
    let outcome = 'pending';
    // The call is not awaited, since it cannot finish until the clock is moved; the handlers
    // record its outcome instead.
    call(tunnel).then(
      () => (outcome = 'resolved'),
      (e: Error) => (outcome = e.message),
    );
    // The async variant also lets promise callbacks run. For start, the call is still pending at
    // 29999 ms and must fail at 30000.
    await jest.advanceTimersByTimeAsync(deadline - 1);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(`tunnel ${op} timed out`);
  });
});
