import { serviceUrl } from '@/config';
import { isReadFailure, readServiceDocument } from '@/platform/boundedRead';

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
    const doc = await readServiceDocument(first, {
      name: 'support',
      maxBytes: SUPPORT_MAX_BYTES,
      timeoutMs: options.timeoutMs ?? SUPPORT_TIMEOUT_MS,
      under: SUPPORT_DIRECTORY,
      fetch: options.fetch,
    });
    return readSupportConfig(doc);
  } catch (error) {
    if (isReadFailure(error)) throw new Error(`support ${error.kind}`);
    throw error;
  }
}

/** The query function of the support screen. */
export function fetchSupportConfig(): Promise<SupportConfig> {
  return loadSupportConfig();
}
