// The phone's launchable apps, for the choice of apps that bypass the tunnel.
// Whatever a layer hands back is read through `readInstalledApps`.

export interface InstalledApp {
  /** The Android package name; what a choice keeps. */
  packageName: string;
  /** The name the launcher shows. */
  label: string;
  /** A small cached picture: a `file://` address or a PNG/WebP `data:` address; null for none. */
  icon: string | null;
}

export interface InstalledAppsPlatform {
  /** Whether this build can list the phone's apps at all. */
  appListSupported: boolean;
  /** The launchable apps, the app itself left out; [] where there is no list. */
  listLaunchableApps(): Promise<InstalledApp[]>;
}

/** No launcher holds more; a longer answer is cut rather than drawn. */
export const MAX_LISTED_APPS = 2000;
const MAX_LABEL = 120;
/** A 96 px launcher icon as PNG fits well below this. */
const MAX_ICON_CHARS = 96 * 1024;
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const ICON = /^(file:\/\/\/|data:image\/(png|webp);base64,)/;

export function isPackageName(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 255 && PACKAGE_NAME.test(value);
}

/** More than any launcher holds: a longer choice is cut, not trusted. */
export const MAX_CHOSEN_APPS = 1000;

/** The package names of a list, each once, in order; anything else in it is dropped. */
export function packageChoice(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter(isPackageName))].slice(0, MAX_CHOSEN_APPS);
}

function iconOf(value: unknown): string | null {
  return typeof value === 'string' && value.length <= MAX_ICON_CHARS && ICON.test(value)
    ? value
    : null;
}

/**
 * The usable entries of a list, once each: a package name is required, a
 * missing or empty label reads as the package name, an icon that is not a
 * local file or an inline picture is dropped.
 */
export function readInstalledApps(raw: unknown): InstalledApp[] {
  const entries = Array.isArray(raw) ? raw : [];
  const seen = new Set<string>();
  const apps: InstalledApp[] = [];
  for (const entry of entries) {
    if (apps.length >= MAX_LISTED_APPS) break;
    if (typeof entry !== 'object' || entry === null) continue;
    const { packageName, label, icon } = entry as Record<string, unknown>;
    if (!isPackageName(packageName) || seen.has(packageName)) continue;
    seen.add(packageName);
    const name = typeof label === 'string' ? label.trim().slice(0, MAX_LABEL) : '';
    apps.push({ packageName, label: name || packageName, icon: iconOf(icon) });
  }
  return apps;
}
