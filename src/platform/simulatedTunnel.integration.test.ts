import { afterAll, beforeAll, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { simulatedTunnel } from '@/platform/simulatedTunnel';

interface LocalService {
  url: string;
  close(): Promise<void>;
  controls: { reset(): void; setPermission(granted: boolean): void };
}

// Loaded by a path that tsc does not follow: the service is typechecked by its own project.
const servicePath = '../../service/server';

let service: LocalService;

beforeAll(async () => {
  const { startService } = jest.requireActual<{
    startService(options: { port: number }): Promise<LocalService>;
  }>(servicePath);
  service = await startService({ port: 0 });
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
