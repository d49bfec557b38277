// The key's catalog of Xray configurations, downloaded with a short
// process-wide cache so that a connect right after start-up reuses the
// prefetched list.

/** One Xray configuration of a catalog; every member may be missing or malformed. */
export type XrayConfig = Readonly<Record<string, unknown>>;

export type XrayCatalog = readonly XrayConfig[];

export const EMPTY_CATALOG_MESSAGE = 'в подписке нет Xray-конфигурации';
export const CATALOG_CACHE_MS = 30000;
export const CATALOG_TIMEOUT_MS = 15000;

export interface FetchCatalogOptions {
  /** Skip the cache, as after a key rotation. */
  force?: boolean;
  /** Defaults to the global fetch, looked up at call time. */
  fetch?: typeof fetch;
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

function abortFailure(signal: AbortSignal): Error {
  if (signal.reason instanceof Error) return signal.reason;
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

// The timer must end the download even when a fetch or its body ignores the signal.
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortFailure(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

async function download(doFetch: typeof fetch, url: string, signal: AbortSignal): Promise<unknown> {
  const res = await doFetch(catalogRequestUrl(url), {
    method: 'GET',
    cache: 'no-store',
    headers: { Accept: 'application/json' },
    signal,
  });
  if (res.status < 200 || res.status > 299) throw new Error(`subscription ${res.status}`);
  return JSON.parse(await res.text());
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
  const doFetch = options.fetch ?? fetch;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CATALOG_TIMEOUT_MS);
  let payload: unknown;
  try {
    const work = Promise.resolve().then(() => download(doFetch, url, controller.signal));
    payload = await untilAborted(work, controller.signal);
  } finally {
    clearTimeout(timer);
  }
  const list = asCountryConfigs(payload);
  if (list.length === 0) throw new Error(EMPTY_CATALOG_MESSAGE);
  cache.set(url, { list, fetchedAt: Date.now() });
  return list;
}

/** Warms the cache for a key's address; a failure is left for the connect to meet. */
export function prefetchXrayConfig(url: string): void {
  fetchXrayCatalog(url).catch(() => undefined);
}
