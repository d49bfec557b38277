import { isReadFailure, jsonOf, readBounded, type ReadFailure } from './boundedRead';
import type { NativeTunnel, TunnelStartOptions } from './tunnel.types';

type Fetch = typeof fetch;

/** A real core starts in a second or two; past this the service is stuck. */
export const TUNNEL_START_TIMEOUT_MS = 30000;
/** Permission, stop and status answer at once. */
export const TUNNEL_CALL_TIMEOUT_MS = 10000;
/** A status or an error text; nothing the service sends comes near this. */
export const TUNNEL_ANSWER_MAX_BYTES = 64 * 1024;

function failureText(op: string, failure: ReadFailure): Error {
  if (failure.kind === 'network' && failure.cause instanceof Error) return failure.cause;
  return new Error(failure.kind === 'timeout' ? `tunnel ${op} timed out` : `tunnel ${op} failed`);
}

/**
 * The native module's four operations over the local service's simulated
 * tunnel at `baseUrl` (its address without a trailing slash).
 */
export function simulatedTunnel(baseUrl: string, fetchImpl?: Fetch): NativeTunnel {
  const send = async (op: string, init: RequestInit): Promise<Record<string, unknown>> => {
    try {
      return await readBounded(
        `${baseUrl}/tunnel/${op}`,
        {
          cache: 'no-store',
          ...init,
          headers: { Accept: 'application/json', ...(init.headers as Record<string, string>) },
        },
        {
          maxBytes: TUNNEL_ANSWER_MAX_BYTES,
          timeoutMs: op === 'start' ? TUNNEL_START_TIMEOUT_MS : TUNNEL_CALL_TIMEOUT_MS,
          // Resolved per call so that a fetch installed later (tests, polyfills) is used.
          fetch: fetchImpl,
        },
        async (res) => {
          let body: unknown;
          try {
            body = await jsonOf(res);
          } catch (error) {
            // An unreadable body is judged by its status; a cut-off one is no answer.
            if (isReadFailure(error)) throw error;
            body = null;
          }
          const record =
            body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
          if (res.status < 200 || res.status > 299) {
            const text = typeof record.error === 'string' && record.error ? record.error : null;
            throw new Error(text ?? `tunnel ${op} failed: HTTP ${res.status}`);
          }
          return record;
        },
      );
    } catch (error) {
      throw isReadFailure(error) ? failureText(op, error) : error;
    }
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
    async start(config: string, options?: TunnelStartOptions) {
      const excludedApps = options?.excludedApps;
      await post('start', excludedApps ? { config, excludedApps } : { config });
    },
    async stop() {
      await post('stop');
    },
    async status() {
      return send('status', { method: 'GET' });
    },
    async keepProvenHost(config: string, country: string, language: string) {
      await post('keep', { config, country, language });
    },
    async forgetProvenHost() {
      await post('forget');
    },
  };
}
