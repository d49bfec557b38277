// The key's catalog of Xray configurations, downloaded with a short
// process-wide cache so that a connect right after start-up reuses the
// prefetched list.

import { quietly } from '@/lib/quietly';
import { isReadFailure, jsonOf, readBounded, type ReadFailure } from '@/platform/boundedRead';

/** One Xray configuration of a catalog; every member may be missing or malformed. */
export type XrayConfig = Readonly<Record<string, unknown>>;

export type XrayCatalog = readonly XrayConfig[];

export const EMPTY_CATALOG_MESSAGE = 'в подписке нет Xray-конфигурации';
export const CATALOG_CACHE_MS = 30000;
export const CATALOG_TIMEOUT_MS = 15000;
/** A catalog of every country with its hosts stays well under this. */
export const CATALOG_MAX_BYTES = 4 << 20;
export const CATALOG_TOO_LARGE_MESSAGE = 'subscription too large';

export interface FetchCatalogOptions {
  /** Skip the cache, as after a key rotation. */
  force?: boolean;
  /** Defaults to the platform's streaming fetch. */
  fetch?: typeof fetch;
  /** The whole download, body included. */
  timeoutMs?: number;
}

interface CacheEntry {
  list: XrayCatalog;
  fetchedAt: number;
}

const cache = new Map<string, CacheEntry>();

/** Forgets every cached catalog; for tests. */
export function resetCatalogCache(): void {
  cache.clear();
}

/**
 * The configurations of a parsed catalog payload: a list keeps its non-null
 * objects, a single object is a list of one, anything else is empty.
 */
export function asCountryConfigs(payload: unknown): XrayConfig[] {
  if (Array.isArray(payload)) {
    return payload.filter(
      (entry): entry is XrayConfig => typeof entry === 'object' && entry !== null,
    );
  }
  if (typeof payload === 'object' && payload !== null) return [payload as XrayConfig];
  return [];
}

function catalogRequestUrl(url: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}core=xray`;
}

async function download(
  url: string,
  timeoutMs: number,
  doFetch: typeof fetch | undefined,
): Promise<unknown> {
  try {
    return await readBounded(
      catalogRequestUrl(url),
      { method: 'GET', cache: 'no-store', headers: { Accept: 'application/json' } },
      { maxBytes: CATALOG_MAX_BYTES, timeoutMs, fetch: doFetch },
      async (res) => {
        if (res.status < 200 || res.status > 299) throw new Error(`subscription ${res.status}`);
        return jsonOf(res);
      },
    );
  } catch (error) {
    if (isReadFailure(error, 'too-large')) throw new Error(CATALOG_TOO_LARGE_MESSAGE);
    if (isReadFailure(error)) throw abortFailure(error);
    throw error;
  }
}

// The platform's own failure names: a time-out reads as a cancelled request.
function abortFailure(failure: ReadFailure): Error {
  if (failure.kind === 'network' && failure.cause instanceof Error) return failure.cause;
  const error = new Error(failure.kind === 'network' ? 'Network request failed' : 'Aborted');
  error.name = failure.kind === 'network' ? 'TypeError' : 'AbortError';
  return error;
}

/** The catalog behind a key's address, from the cache when fetched under 30 s ago. */
export async function fetchXrayCatalog(
  url: string,
  options: FetchCatalogOptions = {},
): Promise<XrayCatalog> {
  if (!options.force) {
    const hit = cache.get(url);
    if (hit && Date.now() - hit.fetchedAt < CATALOG_CACHE_MS) return hit.list;
  }
  const payload = await download(url, options.timeoutMs ?? CATALOG_TIMEOUT_MS, options.fetch);
  const list = asCountryConfigs(payload);
  if (list.length === 0) throw new Error(EMPTY_CATALOG_MESSAGE);
  cache.set(url, { list, fetchedAt: Date.now() });
  return list;
}

/** Warms the cache for a key's address; a failure is left for the connect to meet. */
export function prefetchXrayConfig(url: string): void {
  void quietly(() => fetchXrayCatalog(url));
}
