import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { isSideLoadingEnabledAsync } from 'expo-device';
import { Directory, File, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';

import { ReadFailure, readBounded } from './boundedRead';
import type { ActivityParams, DownloadLimits, Installer } from './installer.types';

export type { ActivityParams, DownloadLimits, Installer } from './installer.types';

/** A package may be 300 MiB: it is hashed a slice at a time, never held whole. */
const DIGEST_CHUNK = 1 << 20;

/**
 * startActivityAsync settles only when the started activity returns (the
 * installer or the settings page). A start that fails rejects at once, so a
 * start still pending after this long has happened.
 */
const STARTED_AFTER_MS = 500;

/**
 * The members of expo-file-system's File used here. The web typecheck sees the
 * package's empty web stand-in for File, so the Android shape is named once.
 */
interface CacheFile {
  uri: string;
  exists: boolean;
  size: number;
  contentUri: string;
  delete(): void;
  open(): { readBytes(length: number): Uint8Array; close(): void };
}

const fileAt = (...parts: (string | Directory)[]) => new File(...parts) as unknown as CacheFile;

const nextTick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function digest(uri: string): Promise<string> {
  const hash = sha256.create();
  const handle = fileAt(uri).open();
  try {
    for (;;) {
      const bytes = handle.readBytes(DIGEST_CHUNK);
      if (bytes.length === 0) break;
      hash.update(bytes);
      // Reads are synchronous: give the screen a turn between slices.
      await nextTick();
    }
  } finally {
    handle.close();
  }
  return bytesToHex(hash.digest());
}

function startActivity(action: string, params: ActivityParams): Promise<void> {
  const result = startActivityAsync(action, params);
  return new Promise<void>((resolve, reject) => {
    const started = setTimeout(resolve, STARTED_AFTER_MS);
    result.then(
      () => {
        clearTimeout(started);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(started);
        reject(error);
      },
    );
  });
}

/**
 * The native download follows redirects and does not say where it ended, so
 * the address is first resolved through the bounded reader (headers only) and
 * refused when it leaves the package's rule. The download then asks where
 * that ended; the size and digest bind the bytes.
 */
async function resolveWithinRule(url: string, limits: DownloadLimits): Promise<string> {
  return readBounded(
    url,
    { method: 'GET', cache: 'no-store' },
    {
      maxBytes: 0,
      timeoutMs: limits.timeoutMs,
      signal: limits.signal,
      acceptUrl: limits.acceptUrl,
    },
    (answer) => (answer.url !== '' && limits.acceptUrl(answer.url) ? answer.url : url),
  );
}

async function download(
  url: string,
  uri: string,
  onProgress: (written: number, total: number) => void,
  limits: DownloadLimits,
): Promise<void> {
  const resolved = await resolveWithinRule(url, limits);
  // The file system streams to disk; its progress is where the cap is kept.
  const controller = new AbortController();
  const stop = () => controller.abort();
  limits.signal.addEventListener('abort', stop, { once: true });
  let tooLarge = false;
  try {
    await File.downloadFileAsync(resolved, new File(uri), {
      idempotent: true,
      signal: controller.signal,
      onProgress: ({ bytesWritten, totalBytes }) => {
        if (bytesWritten > limits.maxBytes || totalBytes > limits.maxBytes) {
          tooLarge = true;
          controller.abort();
          return;
        }
        onProgress(bytesWritten, totalBytes);
      },
    });
  } catch (error) {
    if (tooLarge) throw new ReadFailure('too-large');
    throw error;
  } finally {
    limits.signal.removeEventListener('abort', stop);
  }
}

const layer = {
  cacheFile: (name) => fileAt(Paths.cache, name).uri,
  exists: async (uri) => fileAt(uri).exists,
  remove: async (uri) => {
    const file = fileAt(uri);
    if (file.exists) file.delete();
  },
  download,
  size: async (uri) => fileAt(uri).size,
  sha256: digest,
  contentUri: async (uri) => fileAt(uri).contentUri,
  canInstallPackages: isSideLoadingEnabledAsync,
  startActivity,
} satisfies Installer;

export const installer: Installer = layer;
