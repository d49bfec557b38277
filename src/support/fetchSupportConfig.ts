import { serviceUrl } from '@/config';
import { isReadFailure, jsonOf, readBounded, sameOriginUnder } from '@/platform/boundedRead';

import { readSupportConfig, type SupportConfig } from './supportConfig';

/** The whole exchange, body included, must finish within this. */
export const SUPPORT_TIMEOUT_MS = 10000;

export const SUPPORT_PATH = '/app/support.json';
const SUPPORT_DIRECTORY = '/app/';

/** Five short offers and two links; more is not the service's document. */
export const SUPPORT_MAX_BYTES = 1 << 20;

export interface SupportLoaderOptions {
  /** The service's web address, without a trailing slash. */
  baseUrl?: string;
  /** Defaults to the platform's streaming fetch. */
  fetch?: typeof fetch;
  timeoutMs?: number;
  now?: () => number;
}

/** Downloads and validates the support configuration; every failure rejects. */
export async function loadSupportConfig(
  options: SupportLoaderOptions = {},
): Promise<SupportConfig> {
  const now = options.now ?? Date.now;
  // The time in the query keeps any cache on the way from answering an old copy.
  const first = `${options.baseUrl ?? serviceUrl}${SUPPORT_PATH}?t=${now()}`;
  try {
    return await readBounded(
      first,
      { method: 'GET', headers: { Accept: 'application/json' }, cache: 'no-store' },
      {
        maxBytes: SUPPORT_MAX_BYTES,
        timeoutMs: options.timeoutMs ?? SUPPORT_TIMEOUT_MS,
        acceptUrl: sameOriginUnder(first, SUPPORT_DIRECTORY),
        fetch: options.fetch,
      },
      async (res) => {
        if (res.status < 200 || res.status > 299) throw new Error(`support ${res.status}`);
        return readSupportConfig(await jsonOf(res));
      },
    );
  } catch (error) {
    if (isReadFailure(error)) throw new Error(`support ${error.kind}`);
    throw error;
  }
}

/** The query function of the support screen. */
export function fetchSupportConfig(): Promise<SupportConfig> {
  return loadSupportConfig();
}
