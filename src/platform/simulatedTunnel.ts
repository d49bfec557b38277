import type { NativeTunnel } from './tunnel.types';

type Fetch = typeof fetch;

/**
 * The native module's four operations over the local service's simulated
 * tunnel at `baseUrl` (its address without a trailing slash).
 */
export function simulatedTunnel(baseUrl: string, fetchImpl?: Fetch): NativeTunnel {
  const send = async (op: string, init: RequestInit): Promise<Record<string, unknown>> => {
    // Resolved per call so that a fetch installed later (tests, polyfills) is used.
    const doFetch = fetchImpl ?? fetch;
    const res = await doFetch(`${baseUrl}/tunnel/${op}`, {
      cache: 'no-store',
      ...init,
      headers: { Accept: 'application/json', ...(init.headers as Record<string, string>) },
    });
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      body = null;
    }
    const record =
      body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    if (!res.ok) {
      const text = typeof record.error === 'string' && record.error ? record.error : null;
      throw new Error(text ?? `tunnel ${op} failed: HTTP ${res.status}`);
    }
    return record;
  };

  const post = (op: string, payload?: unknown) =>
    send(op, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(payload ?? {}),
    });

  return {
    async prepare() {
      return (await post('prepare')).granted === true;
    },
    async start(config: string) {
      await post('start', { config });
    },
    async stop() {
      await post('stop');
    },
    async status() {
      return send('status', { method: 'GET' });
    },
  };
}
