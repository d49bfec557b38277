import { defaultPackageId } from '@/config';
import { deviceFacts } from '@/platform/device';
import { isReadFailure, sameOriginUnder } from '@/platform/boundedRead';
import { untilAborted } from '@/lib/untilAborted';
import { installer as platformInstaller, type Installer } from '@/platform/installer';

import {
  downloadPercent,
  PACKAGE_PATH_PREFIX,
  packageFileName,
  type UpdateManifest,
} from './manifest';

export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';

/** Android's FLAG_GRANT_READ_URI_PERMISSION: the installer may read our file. */
export const GRANT_READ_URI_PERMISSION = 1;

export const VIEW_ACTION = 'android.intent.action.VIEW';
export const INSTALL_SETTINGS_ACTION = 'android.settings.MANAGE_UNKNOWN_APP_SOURCES';

export type InstallStatus = 'installer' | 'permission';

/** Opens the settings page that lets this app install packages. */
export async function openInstallSettings(installer: Installer = platformInstaller): Promise<void> {
  const id = deviceFacts().applicationId ?? defaultPackageId;
  await installer.startActivity(INSTALL_SETTINGS_ACTION, { data: `package:${id}` });
}

/** No byte for this long: the link is dead, whatever the socket thinks. */
export const DOWNLOAD_STALL_MS = 30000;

/** The slowest link a download is allowed to take, in bytes per second. */
const SLOWEST_BYTES_PER_S = 16 * 1024;

/** The whole download may take a minute plus the time of the slowest allowed link. */
export function downloadDeadlineMs(size: number): number {
  return 60000 + Math.ceil((size / SLOWEST_BYTES_PER_S) * 1000);
}

export const downloadErrors = Object.freeze({
  stalled: 'download stalled',
  timeout: 'download timed out',
  cancelled: 'download cancelled',
  redirected: 'untrusted download url',
  sizeMismatch: 'size mismatch',
  checksumMismatch: 'checksum mismatch',
});

export interface DownloadOptions {
  /** The screen's: aborting it ends the download and hands nothing over. */
  signal?: AbortSignal;
  stallMs?: number;
  deadlineMs?: number;
}

/** How long an ended download may take to stop writing before its file is deleted anyway. */
const ABANDON_GRACE_MS = 5000;

function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([
    work.then(
      () => {},
      () => {},
    ),
    waited,
  ]).finally(() => clearTimeout(timer));
}

type StopReason = 'stalled' | 'timeout' | 'cancelled';

function readFailureText(failure: unknown): unknown {
  if (isReadFailure(failure, 'too-large')) return new Error(downloadErrors.sizeMismatch);
  if (isReadFailure(failure, 'redirected')) return new Error(downloadErrors.redirected);
  if (isReadFailure(failure, 'network') && failure.cause instanceof Error) return failure.cause;
  return failure;
}

async function downloadVerified(
  manifest: UpdateManifest,
  file: string,
  onProgress: (percent: number) => void,
  installer: Installer,
  controller: AbortController,
  options: DownloadOptions,
): Promise<void> {
  const stallMs = options.stallMs ?? DOWNLOAD_STALL_MS;
  const deadlineMs = options.deadlineMs ?? downloadDeadlineMs(manifest.size);
  let reason: StopReason | null = null;
  const stop = (why: StopReason) => {
    reason ??= why;
    controller.abort();
  };
  let stall = setTimeout(() => stop('stalled'), stallMs);
  const deadline = setTimeout(() => stop('timeout'), deadlineMs);
  // A platform download left behind keeps reporting until it stops writing;
  // once this run has ended, a report must neither re-arm the stall timer
  // nor move the screen's progress.
  let settled = false;
  let work: Promise<void> | null = null;
  try {
    work = installer.download(
      manifest.apkUrl,
      file,
      (written, total) => {
        if (settled || controller.signal.aborted) return;
        clearTimeout(stall);
        stall = setTimeout(() => stop('stalled'), stallMs);
        const percent = downloadPercent(written, total, manifest.size);
        if (percent !== null) onProgress(percent);
      },
      {
        signal: controller.signal,
        maxBytes: manifest.size,
        timeoutMs: deadlineMs,
        acceptUrl: sameOriginUnder(manifest.apkUrl, PACKAGE_PATH_PREFIX),
      },
    );
    // Ends the wait even when a platform download ignores its signal.
    await untilAborted(
      work,
      controller.signal,
      () => new Error(downloadErrors[reason ?? 'cancelled']),
    );
  } catch (failure) {
    if (controller.signal.aborted) {
      // Ended for one reason; no timer may rename it during the grace below.
      reason ??= 'cancelled';
      clearTimeout(stall);
      clearTimeout(deadline);
      // The platform may still be writing the file the next run deletes first.
      if (work) await settledWithin(work, ABANDON_GRACE_MS);
      throw new Error(downloadErrors[reason ?? 'cancelled']);
    }
    throw readFailureText(failure);
  } finally {
    settled = true;
    clearTimeout(stall);
    clearTimeout(deadline);
  }
  if ((await installer.size(file)) !== manifest.size) throw new Error(downloadErrors.sizeMismatch);
  if ((await installer.sha256(file)).toLowerCase() !== manifest.sha256) {
    throw new Error(downloadErrors.checksumMismatch);
  }
}

// One download at a time, process-wide: a new one ends the one before and
// waits until it has cleaned up, so its delete-first step never removes a file
// an earlier run is still writing.
let running: { controller: AbortController; settled: Promise<unknown> } | null = null;

/**
 * Downloads the package into the cache directory, proves it by size and
 * digest and hands it to the system installer. A download that fails or is
 * proven wrong never stays on disk.
 */
export async function downloadAndInstall(
  manifest: UpdateManifest,
  onProgress: (percent: number) => void,
  installer: Installer = platformInstaller,
  options: DownloadOptions = {},
): Promise<{ status: InstallStatus }> {
  const previous = running;
  const controller = new AbortController();
  const cancel = () => controller.abort();
  if (options.signal?.aborted) cancel();
  options.signal?.addEventListener('abort', cancel, { once: true });
  const run = (async () => {
    if (previous) {
      previous.controller.abort();
      await previous.settled;
    }
    return installRun(manifest, onProgress, installer, controller, options);
  })();
  const mine = { controller, settled: run.catch(() => undefined) };
  running = mine;
  try {
    return await run;
  } finally {
    options.signal?.removeEventListener('abort', cancel);
    if (running === mine) running = null;
  }
}

function ensureWanted(controller: AbortController): void {
  if (controller.signal.aborted) throw new Error(downloadErrors.cancelled);
}

async function installRun(
  manifest: UpdateManifest,
  onProgress: (percent: number) => void,
  installer: Installer,
  controller: AbortController,
  options: DownloadOptions,
): Promise<{ status: InstallStatus }> {
  ensureWanted(controller);
  const file = installer.cacheFile(packageFileName(manifest.versionName));
  if (await installer.exists(file)) await installer.remove(file);

  try {
    await downloadVerified(manifest, file, onProgress, installer, controller, options);
  } catch (failure) {
    try {
      if (await installer.exists(file)) await installer.remove(file);
    } catch {
      // The failure of the download is the one worth reporting.
    }
    throw failure;
  }

  const allowed = await installer.canInstallPackages().catch(() => false);
  // Nothing is handed over for a screen that has gone.
  ensureWanted(controller);
  if (!allowed) {
    // The file stays; the next attempt downloads it anew after the user returns.
    await openInstallSettings(installer);
    return { status: 'permission' };
  }

  onProgress(100);
  await installer.startActivity(VIEW_ACTION, {
    data: await installer.contentUri(file),
    type: PACKAGE_MIME_TYPE,
    flags: GRANT_READ_URI_PERMISSION,
  });
  return { status: 'installer' };
}
