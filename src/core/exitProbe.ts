import { ipEchoEndpoints } from '@/config';
import { readBounded } from '@/platform/boundedRead';

export const PROBE_FAILED = 'tunnel probe failed';

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;
const PROBE_SLICE_MS = 2500;
const RETRY_PAUSE_MS = 500;
const PAUSE_ONLY_ABOVE_MS = 1200;
/** An echo answers an address of at most 15 characters; room for new lines and a proxy's padding. */
export const PROBE_MAX_BYTES = 256;

export interface ProbeOptions {
  /** Defaults to the platform's streaming fetch. */
  fetch?: typeof fetch;
  /** The IP-echo endpoints in order of preference. */
  endpoints?: readonly string[];
}

function probeFailed(): Error {
  return new Error(PROBE_FAILED);
}

async function askEcho(
  url: string,
  timeoutMs: number,
  doFetch: typeof fetch | undefined,
): Promise<string> {
  return readBounded(
    url,
    { method: 'GET', cache: 'no-store', headers: { Accept: 'text/plain' } },
    { maxBytes: PROBE_MAX_BYTES, timeoutMs, fetch: doFetch },
    async (res) => {
      if (res.status < 200 || res.status > 299) throw probeFailed();
      const body = (await res.text()).trim();
      if (!IPV4.test(body)) throw probeFailed();
      return body;
    },
  );
}

/**
 * One probe: asks every endpoint at once through the tunnel and answers the
 * address of the first endpoint in list order that succeeded, after all have
 * finished or `timeoutMs` has passed.
 */
export async function probeExitIp(timeoutMs: number, options: ProbeOptions = {}): Promise<string> {
  const endpoints = options.endpoints ?? ipEchoEndpoints;
  // The requests start together, each with the probe's time-out, so the probe
  // lasts as long as the slower one and at most that; every failure reads the same.
  const outcomes = await Promise.allSettled(
    endpoints.map((url) => askEcho(url, timeoutMs, options.fetch)),
  );
  for (const outcome of outcomes) {
    if (outcome.status === 'fulfilled') return outcome.value;
  }
  throw probeFailed();
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Probes until one succeeds or `deadlineMs` has passed; answers the exit address. */
export async function verifyTunnel(deadlineMs = 6000, options: ProbeOptions = {}): Promise<string> {
  const deadline = Date.now() + deadlineMs;
  let lastError: unknown = probeFailed();
  if (Date.now() >= deadline) throw lastError;
  for (;;) {
    try {
      return await probeExitIp(Math.min(PROBE_SLICE_MS, deadline - Date.now()), options);
    } catch (error) {
      lastError = error;
    }
    // Near the deadline a pause would only waste the last chance.
    if (deadline - Date.now() > PAUSE_ONLY_ABOVE_MS) await pause(RETRY_PAUSE_MS);
    if (Date.now() >= deadline) throw lastError;
  }
}

/** One probe of the running tunnel's exit address; no retry. */
export function fetchExitIp(timeoutMs = 5000, options: ProbeOptions = {}): Promise<string> {
  return probeExitIp(timeoutMs, options);
}
