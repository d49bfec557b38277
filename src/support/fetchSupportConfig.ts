import { serviceUrl } from '@/config';

import { readSupportConfig, type SupportConfig } from './supportConfig';

/** The whole exchange, body included, must finish within this. */
export const SUPPORT_TIMEOUT_MS = 10000;

export const SUPPORT_PATH = '/app/support.json';

export interface SupportLoaderOptions {
  /** The service's web address, without a trailing slash. */
  baseUrl?: string;
  /** Defaults to the global fetch, looked up at call time. */
  fetch?: typeof fetch;
  timeoutMs?: number;
  now?: () => number;
}

/** Downloads and validates the support configuration; every failure rejects. */
export async function loadSupportConfig(
  options: SupportLoaderOptions = {},
): Promise<SupportConfig> {
  const doFetch = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const controller = new AbortController();
  let cancel: (reason: unknown) => void = () => {};
  // Rejects when the timer fires, even if the fetch ignores the abort.
  const expired = new Promise<never>((_, reject) => {
    cancel = reject;
  });
  expired.catch(() => {});
  const timer = setTimeout(() => {
    controller.abort();
    cancel(new Error('support timeout'));
  }, options.timeoutMs ?? SUPPORT_TIMEOUT_MS);
  try {
    const exchange = (async () => {
      // The time in the query keeps any cache on the way from answering an old copy.
      const res = await doFetch(`${options.baseUrl ?? serviceUrl}${SUPPORT_PATH}?t=${now()}`, {
        method: 'GET',
        headers: { Accept: 'application/json' },
        cache: 'no-store',
        signal: controller.signal,
      });
      if (res.status < 200 || res.status > 299) throw new Error(`support ${res.status}`);
      return readSupportConfig(await res.json());
    })();
    exchange.catch(() => {});
    return await Promise.race([exchange, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** The query function of the support screen. */
export function fetchSupportConfig(): Promise<SupportConfig> {
  return loadSupportConfig();
}
