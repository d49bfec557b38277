/*
 * Keeps downloaded packages in a map in the page's memory and hands them over as browser
 * downloads. A download fills an entry, `contentUri` gives it an object URL, and `startActivity`
 * finds the entry again by that URL and saves it under its cache name. The URL must therefore be
 * requested before the activity is started. Reloading the page loses all entries.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { readBounded } from './boundedRead';
import type { ActivityParams, DownloadLimits, Installer } from './installer.types';

export type { ActivityParams, DownloadLimits, Installer } from './installer.types';

// A browser has no cache directory another app could read from and no package
// installer. The "cache" is this page's memory; handing a package over means
// saving the verified bytes through the browser's own download, so the user
// can install them on a device.

const CACHE_PREFIX = 'memory:cache/';

interface Entry {
  /**
   * Replaced as a whole by a new download, never appended to.
   */
  bytes: Uint8Array<ArrayBuffer>;
  /**
   * Null until `contentUri` is first called for this entry.
   */
  objectUrl: string | null;
}

const files = new Map<string, Entry>();

function entry(file: string): Entry {
  const found = files.get(file);
  if (!found) throw new Error(`no such file: ${file}`);
  return found;
}

/**
 * An object URL keeps its blob alive until revoked, so it is released before the entry goes. An
 * unknown file is no failure.
 */
function forget(file: string): void {
  const found = files.get(file);
  if (found?.objectUrl) URL.revokeObjectURL(found.objectUrl);
  files.delete(file);
}

async function download(
  url: string,
  file: string,
  onProgress: (written: number, total: number) => void,
  limits: DownloadLimits,
): Promise<void> {
  const bytes = await readBounded(
    url,
    { cache: 'no-store' },
    { ...limits, onBytes: onProgress },
    async (res) => {
      if (res.status < 200 || res.status > 299) throw new Error(`download ${res.status}`);
      return res.bytes();
    },
  );
  // Runs only after the whole body has been read, so a failed download leaves the earlier file and
  // its URL usable.
  forget(file);
  files.set(file, { bytes, objectUrl: null });
}

function contentUri(file: string): string {
  const found = entry(file);
  // Repeated calls give the same URL; a second one would replace the first, and `startActivity`
  // could no longer match it.
  found.objectUrl ??= URL.createObjectURL(
    new Blob([found.bytes], { type: 'application/vnd.android.package-archive' }),
  );
  return found.objectUrl;
}

function saveAs(objectUrl: string, name: string): void {
  const link = document.createElement('a');
  link.href = objectUrl;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

async function startActivity(action: string, params: ActivityParams): Promise<void> {
  // Actions other than viewing a file, such as opening a settings page, complete without doing
  // anything.
  if (action !== 'android.intent.action.VIEW' || params.data === undefined) return;
  const file = [...files.entries()].find(([, e]) => e.objectUrl === params.data)?.[0];
  if (file === undefined) throw new Error(`no such file: ${params.data}`);
  // Drops the prefix, so `memory:cache/x.apk` is saved as `x.apk`.
  saveAs(params.data, file.slice(CACHE_PREFIX.length));
}

const layer = {
  cacheFile: (name) => `${CACHE_PREFIX}${name}`,
  exists: async (file) => files.has(file),
  remove: async (file) => forget(file),
  download,
  size: async (file) => entry(file).bytes.length,
  sha256: async (file) => bytesToHex(sha256(entry(file).bytes)),
  contentUri: async (file) => contentUri(file),
  // Saving a file needs no permission.
  canInstallPackages: async () => true,
  startActivity,
} satisfies Installer;

export const installer: Installer = layer;
