import { serviceUrl, updateHost, updateProtocol } from '@/config';
import { isReadFailure, readServiceDocument, type ReadFailure } from '@/platform/boundedRead';
import { deviceFacts } from '@/platform/device';

import {
  checkResultFor,
  installedVersionFrom,
  MANIFEST_PATH,
  PACKAGE_PATH_PREFIX,
  validateManifest,
  type InstalledVersion,
  type PackageSource,
  type UpdateCheckResult,
} from './manifest';

/** The whole check, the manifest's body included: a trickled body must not hang it. */
export const MANIFEST_TIMEOUT_MS = 10000;

/** A manifest is a few hundred bytes and two release notes of 1200 characters. */
export const MANIFEST_MAX_BYTES = 1 << 20;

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
  /** Defaults to the platform's streaming fetch. */
  fetch?: typeof fetch;
  timeoutMs?: number;
  now?: () => number;
}

/** Reads the version manifest and compares its version code with the installed one. */
export async function checkForUpdates(options: CheckOptions = {}): Promise<UpdateCheckResult> {
  const now = options.now ?? Date.now;
  // The time in the query keeps any cache on the way from answering an old copy.
  const url = `${options.baseUrl ?? serviceUrl}${MANIFEST_PATH}?t=${now()}`;
  let doc: unknown;
  try {
    doc = await readServiceDocument(url, {
      name: 'manifest',
      maxBytes: MANIFEST_MAX_BYTES,
      timeoutMs: options.timeoutMs ?? MANIFEST_TIMEOUT_MS,
      under: PACKAGE_PATH_PREFIX,
      fetch: options.fetch,
    });
  } catch (error) {
    throw isReadFailure(error) ? checkFailure(error) : error;
  }
  const manifest = validateManifest(doc, options.source ?? packageSource);
  return checkResultFor(options.installed ?? currentVersion(), manifest);
}

// A manifest too large or from elsewhere is data the server got wrong; the
// rest is the connection.
function checkFailure(failure: ReadFailure): Error {
  switch (failure.kind) {
    case 'too-large':
      return new Error('manifest too large');
    case 'redirected':
      return new Error('untrusted manifest url');
    case 'timeout':
      return new Error('update check timed out');
    default:
      return failure.cause instanceof Error ? failure.cause : new Error('update check failed');
  }
}
