import { afterAll, beforeAll, beforeEach, describe, expect, it } from '@jest/globals';

import { simulatedTunnel } from '@/platform/simulatedTunnel';
import { startLocalService, type LocalService } from '@/testing/localService';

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
      return new Response('<html></html>', { status: 502 });
    });
    await expect(tunnel.stop()).rejects.toThrow('tunnel stop failed: HTTP 502');
  });
});
