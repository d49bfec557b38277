import { defaultPackageId } from '@/config';
import { deviceFacts } from '@/platform/device';
import { installer as platformInstaller, type Installer } from '@/platform/installer';

import { downloadPercent, packageFileName, type UpdateManifest } from './manifest';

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

async function downloadVerified(
  manifest: UpdateManifest,
  file: string,
  onProgress: (percent: number) => void,
  installer: Installer,
): Promise<void> {
  await installer.download(manifest.apkUrl, file, (written, total) => {
    const percent = downloadPercent(written, total, manifest.size);
    if (percent !== null) onProgress(percent);
  });
  if ((await installer.size(file)) !== manifest.size) throw new Error('size mismatch');
  if ((await installer.sha256(file)).toLowerCase() !== manifest.sha256) {
    throw new Error('checksum mismatch');
  }
}

/**
 * Downloads the package into the cache directory, proves it by size and
 * digest and hands it to the system installer. A download that fails or is
 * proven wrong never stays on disk.
 */
export async function downloadAndInstall(
  manifest: UpdateManifest,
  onProgress: (percent: number) => void,
  installer: Installer = platformInstaller,
): Promise<{ status: InstallStatus }> {
  const file = installer.cacheFile(packageFileName(manifest.versionName));
  if (await installer.exists(file)) await installer.remove(file);

  try {
    await downloadVerified(manifest, file, onProgress, installer);
  } catch (failure) {
    try {
      if (await installer.exists(file)) await installer.remove(file);
    } catch {
      // The failure of the download is the one worth reporting.
    }
    throw failure;
  }

  const allowed = await installer.canInstallPackages().catch(() => false);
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
