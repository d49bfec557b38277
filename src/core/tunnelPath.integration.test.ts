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

import { installId, requestAppAccess, resetIdentity, sendDiagnostics } from '@/backend/identity';
import { fetchXrayCatalog, resetCatalogCache } from '@/core/catalog';
import { buildRotationPlan, fallbackCountries } from '@/core/rotationPlan';
import { PROBE_FAILED, type TunnelBridge } from '@/core/tunnel';
import { startLocalService, type LocalService } from '@/testing/localService';
import { serviceTunnelBridge } from '@/testing/serviceTunnel';

// The API client reads its base address per request: point it at this test's service.
let mockServiceUrl = '';
// Jest hoists this call above the imports and lets the factory use an outer variable only because
// its name starts with "mock". The address goes in as a function because beforeAll assigns it
// later than the factory may run.
jest.mock('@/platform/device', () =>
  jest
    .requireActual<typeof import('@/testing/deviceFake')>('@/testing/deviceFake')
    .deviceModule(() => mockServiceUrl),
);

jest.mock('@/backend/storage', () =>
  jest
    .requireActual<typeof import('@/testing/memoryStorage')>('@/testing/memoryStorage')
    .memoryStorageModule(),
);

/**
 * The exit address expected while no tunnel runs; a verified tunnel has to show a different one.
 */
const DIRECT_ADDRESS = '203.0.113.254';
const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

let service: LocalService<{ setHostState(tag: string, state: string): void }>;
let bridge: TunnelBridge;

beforeAll(async () => {
  service = await startLocalService();
  mockServiceUrl = service.url;
  bridge = serviceTunnelBridge(service.url);
});

afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  service.controls.reset();
  resetIdentity();
  resetCatalogCache();
});

// Runs even after tests that already stopped the tunnel or never started it, so stopping an idle
// bridge must not reject.
afterEach(async () => {
  await bridge.stopTunnel();
});

/**
 * Walks grant, catalog and plan in that order, each step feeding the next. At least two candidates
 * are required because one test moves on from the first to the second.
 */
async function firstPlan() {
  const grant = await requestAppAccess();
  expect(grant.subscription.startsWith(service.url)).toBe(true);
  const catalog = await fetchXrayCatalog(grant.subscription);
  const plan = buildRotationPlan(catalog, fallbackCountries[0], fallbackCountries);
  expect(plan.length).toBeGreaterThan(1);
  return plan;
}

describe('from an access grant to a verified tunnel', () => {
  it('starts the first candidate, proves its exit, reads its status and stops it', async () => {
    const [first] = await firstPlan();
    await expect(bridge.fetchExitIp()).resolves.toBe(DIRECT_ADDRESS);

    await expect(bridge.prepareTunnel()).resolves.toBe(true);
    await bridge.stopTunnel();
    await bridge.startTunnel(first.config);
    const exit = await bridge.verifyTunnel(6000);
    expect(exit).toMatch(IPV4);
    expect(exit).not.toBe(DIRECT_ADDRESS);

    const running = await bridge.tunnelStatus();
    // toEqual fails on extra defined fields, so this bridge must not report a core.
    expect(running).toEqual({
      running: true,
      error: null,
      startedAt: expect.any(Number),
      rxBytes: expect.any(Number),
      txBytes: expect.any(Number),
    });
    expect(running.startedAt).toBeGreaterThan(0);
    expect(running.rxBytes).toBeGreaterThan(0);

    await bridge.stopTunnel();
    expect((await bridge.tunnelStatus()).running).toBe(false);
    await expect(bridge.fetchExitIp()).resolves.toBe(DIRECT_ADDRESS);
  });

  it('fails the probe through a host that is down, and passes through the next one', async () => {
    const [first, second] = await firstPlan();
    // The start that follows is still expected to resolve with the host down; only the probe
    // exposes the failure.
    service.controls.setHostState(first.hostTag, 'down');
    await bridge.startTunnel(first.config);
    await expect(bridge.verifyTunnel(1000)).rejects.toThrow(PROBE_FAILED);

    await bridge.stopTunnel();
    await bridge.startTunnel(second.config);
    await expect(bridge.verifyTunnel(6000)).resolves.toMatch(IPV4);
  });
});

describe('service calls under the install identity', () => {
  it('rotates the key: the old catalog is refused, the new one is served', async () => {
    const id = await installId();
    const old = await requestAppAccess();
    const rotated = await requestAppAccess(true);
    // Rotation must change the token while the install identifier stays the same.
    expect(await installId()).toBe(id);
    expect(rotated.token).not.toBe(old.token);
    await expect(fetchXrayCatalog(old.subscription, { force: true })).rejects.toThrow(
      'subscription 403',
    );
    await expect(fetchXrayCatalog(rotated.subscription, { force: true })).resolves.not.toHaveLength(
      0,
    );
  });

  it('sends a diagnostic report and answers its identifier', async () => {
    await expect(sendDiagnostics({ connection: 'disconnected', language: 'ru' })).resolves.toEqual(
      expect.any(String),
    );
  });
});
