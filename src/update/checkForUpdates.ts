import { serviceUrl, updateHost, updateProtocol } from '@/config';
import { deviceFacts } from '@/platform/device';

import {
  checkResultFor,
  installedVersionFrom,
  MANIFEST_PATH,
  validateManifest,
  type InstalledVersion,
  type PackageSource,
  type UpdateCheckResult,
} from './manifest';

/** Until the answer's status is known; reading the body is not timed. */
export const MANIFEST_TIMEOUT_MS = 10000;

/** Built in: no manifest can widen where packages come from. */
export const packageSource: PackageSource = {
  host: updateHost,
  allowHttp: updateProtocol === 'http:',
};

export function currentVersion(): InstalledVersion {
  return installedVersionFrom(deviceFacts());
}

export interface CheckOptions {
  /** The service's web address, without a trailing slash. */
  baseUrl?: string;
  source?: PackageSource;
  installed?: InstalledVersion;
  /** Defaults to the global fetch, looked up at call time. */
  fetch?: typeof fetch;
  timeoutMs?: number;
  now?: () => number;
}

async function fetchManifest(url: string, doFetch: typeof fetch, timeoutMs: number) {
  const controller = new AbortController();
  let expire: (reason: Error) => void = () => {};
  // Rejects when the timer fires, even if the fetch ignores the abort.
  const expired = new Promise<never>((_, reject) => {
    expire = reject;
  });
  expired.catch(() => {});
  // Expired first, so the time-out is what the caller reads, not the abort.
  const timer = setTimeout(() => {
    expire(new Error('update check timed out'));
    controller.abort();
  }, timeoutMs);
  try {
    const request = doFetch(url, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      cache: 'no-store',
      signal: controller.signal,
    });
    request.catch(() => {});
    return await Promise.race([request, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** Reads the version manifest and compares its version code with the installed one. */
export async function checkForUpdates(options: CheckOptions = {}): Promise<UpdateCheckResult> {
  const now = options.now ?? Date.now;
  // The time in the query keeps any cache on the way from answering an old copy.
  const url = `${options.baseUrl ?? serviceUrl}${MANIFEST_PATH}?t=${now()}`;
  const res = await fetchManifest(
    url,
    options.fetch ?? fetch,
    options.timeoutMs ?? MANIFEST_TIMEOUT_MS,
  );
  if (res.status < 200 || res.status > 299) throw new Error(`manifest ${res.status}`);
  const manifest = validateManifest(await res.json(), options.source ?? packageSource);
  return checkResultFor(options.installed ?? currentVersion(), manifest);
}
