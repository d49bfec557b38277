import { ipEchoEndpoints } from '@/config';

export const PROBE_FAILED = 'tunnel probe failed';

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;
const PROBE_SLICE_MS = 2500;
const RETRY_PAUSE_MS = 500;
const PAUSE_ONLY_ABOVE_MS = 1200;

export interface ProbeOptions {
  /** Defaults to the global fetch, looked up at call time. */
  fetch?: typeof fetch;
  /** The IP-echo endpoints in order of preference. */
  endpoints?: readonly string[];
}

function probeFailed(): Error {
  return new Error(PROBE_FAILED);
}

// The timer must end the probe even when a fetch ignores its abort signal.
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) {
      reject(probeFailed());
      return;
    }
    const onAbort = () => reject(probeFailed());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

async function askEcho(doFetch: typeof fetch, url: string, signal: AbortSignal): Promise<string> {
  const res = await doFetch(url, {
    method: 'GET',
    cache: 'no-store',
    headers: { Accept: 'text/plain' },
    signal,
  });
  if (res.status < 200 || res.status > 299) throw probeFailed();
  const body = (await res.text()).trim();
  if (!IPV4.test(body)) throw probeFailed();
  return body;
}

/**
 * One probe: asks every endpoint at once through the tunnel and answers the
 * address of the first endpoint in list order that succeeded, after all have
 * finished or `timeoutMs` has passed.
 */
export async function probeExitIp(timeoutMs: number, options: ProbeOptions = {}): Promise<string> {
  const doFetch = options.fetch ?? fetch;
  const endpoints = options.endpoints ?? ipEchoEndpoints;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const outcomes = await Promise.allSettled(
      endpoints.map((url) => {
        const work = Promise.resolve().then(() => askEcho(doFetch, url, controller.signal));
        return untilAborted(work, controller.signal);
      }),
    );
    for (const outcome of outcomes) {
      if (outcome.status === 'fulfilled') return outcome.value;
    }
    throw probeFailed();
  } finally {
    clearTimeout(timer);
  }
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
