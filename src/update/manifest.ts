// The version manifest: its validation, the installed version and the check
// result. Pure: the settings arrive as arguments.

/** The largest package the app agrees to download: 300 MiB. */
export const PACKAGE_SIZE_LIMIT = 314572800;

export const PACKAGE_PATH_PREFIX = '/app/';

export const MANIFEST_PATH = '/app/version.json';

/**
 * The most of a version name a package's file name carries: names may run to
 * any length after their numbers, Android's file names stop at 255 bytes.
 */
export const FILE_VERSION_LIMIT = 64;

/** Release notes beyond this many UTF-16 code units are cut. */
export const RELEASE_NOTES_LIMIT = 1200;

export interface ReleaseNotes {
  ru: string;
  en: string;
}

export interface UpdateManifest {
  versionName: string;
  versionCode: number;
  /** Normalised; https on the update host under "/app/", ending in ".apk". */
  apkUrl: string;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
  size: number;
  publishedAt?: string;
  releaseNotes: ReleaseNotes;
}

export interface InstalledVersion {
  name: string;
  code: number;
}

export interface UpdateCheckResult {
  installedVersion: string;
  installedCode: number;
  available: boolean;
  manifest: UpdateManifest;
}

export interface PackageSource {
  /** The update host, port included when the service address has one. */
  host: string;
  /** Plain http is allowed only for a loopback preview build. */
  allowHttp: boolean;
}

/** The messages of the validation failures, in the order the rules are checked. */
export const manifestErrors = Object.freeze({
  notObject: 'invalid manifest',
  version: 'invalid version',
  versionCode: 'invalid version code',
  size: 'invalid size',
  checksum: 'invalid checksum',
  apkUrl: 'invalid apk url',
  untrusted: 'untrusted apk url',
});

const VERSION_NAME = /^\d+\.\d+\.\d+(?:[-+].*)?$/;
const SHA256 = /^[a-f0-9]{64}$/;
const DIGITS = /^\d+$/;

function positiveSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function versionCodeOf(value: unknown): number | null {
  if (typeof value === 'string') {
    // Only a plain decimal text: "1e3" or "0x10" are not version codes.
    const text = value.trim();
    value = DIGITS.test(text) ? Number(text) : NaN;
  }
  return positiveSafeInteger(value) ? value : null;
}

function notesText(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, RELEASE_NOTES_LIMIT) : '';
}

function parseAbsolute(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Turns the manifest document into an `UpdateManifest`, or fails with the first broken rule. */
export function validateManifest(doc: unknown, source: PackageSource): UpdateManifest {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new Error(manifestErrors.notObject);
  }
  const raw = doc as Record<string, unknown>;

  const versionName = typeof raw.versionName === 'string' ? raw.versionName.trim() : '';
  if (!VERSION_NAME.test(versionName)) {
    throw new Error(manifestErrors.version);
  }

  const versionCode = versionCodeOf(raw.versionCode);
  if (versionCode === null) throw new Error(manifestErrors.versionCode);

  const size = raw.size;
  if (!positiveSafeInteger(size) || size > PACKAGE_SIZE_LIMIT) throw new Error(manifestErrors.size);

  const sha256 = typeof raw.sha256 === 'string' ? raw.sha256.trim().toLowerCase() : '';
  if (!SHA256.test(sha256)) throw new Error(manifestErrors.checksum);

  const url = typeof raw.apkUrl === 'string' ? parseAbsolute(raw.apkUrl.trim()) : null;
  if (url === null) throw new Error(manifestErrors.apkUrl);
  const schemeAllowed = url.protocol === 'https:' || (source.allowHttp && url.protocol === 'http:');
  if (!schemeAllowed || url.host !== source.host || !url.pathname.startsWith(PACKAGE_PATH_PREFIX)) {
    throw new Error(manifestErrors.untrusted);
  }
  if (!url.pathname.endsWith('.apk')) throw new Error(manifestErrors.apkUrl);

  const notes = raw.releaseNotes;
  const notesRecord =
    typeof notes === 'object' && notes !== null ? (notes as Record<string, unknown>) : {};

  const manifest: UpdateManifest = {
    versionName,
    versionCode,
    apkUrl: url.href,
    sha256,
    size,
    releaseNotes: { ru: notesText(notesRecord.ru), en: notesText(notesRecord.en) },
  };
  if (typeof raw.publishedAt === 'string') manifest.publishedAt = raw.publishedAt;
  return manifest;
}

export interface VersionFacts {
  appVersion: string | null;
  buildNumber: string | null;
  configVersion: string | null;
  configVersionCode: number | null;
}

function positiveInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

/** The installed version: the package's own facts first, then the build configuration. */
export function installedVersionFrom(facts: VersionFacts): InstalledVersion {
  const build =
    facts.buildNumber !== null && facts.buildNumber.trim() !== ''
      ? positiveInteger(Number(facts.buildNumber))
      : null;
  return {
    name: facts.appVersion ?? facts.configVersion ?? '0.0.0',
    code: build ?? positiveInteger(facts.configVersionCode) ?? 0,
  };
}

/** Only the version codes decide; the names are for people. */
export function checkResultFor(
  installed: InstalledVersion,
  manifest: UpdateManifest,
): UpdateCheckResult {
  return {
    installedVersion: installed.name,
    installedCode: installed.code,
    available: manifest.versionCode > installed.code,
    manifest,
  };
}

/**
 * The file name of a downloaded package in the cache directory. The version
 * name comes from the manifest and may carry anything after its numbers, so
 * whatever could leave the directory or confuse a file system is replaced.
 */
export function packageFileName(versionName: string): string {
  const safe = Array.from(versionName.slice(0, FILE_VERSION_LIMIT * 2))
    .slice(0, FILE_VERSION_LIMIT)
    .map((char) => (/^[A-Za-z0-9._+-]$/.test(char) ? char : '_'))
    .join('');
  return `Quorvik-Zideva-${safe}.apk`;
}

/**
 * The whole percentage of a download, or null while no total is known. A
 * total the transfer does not report falls back to the manifest's size.
 */
export function downloadPercent(
  written: number,
  reportedTotal: number,
  size: number,
): number | null {
  const total = reportedTotal > 0 ? reportedTotal : size;
  if (!(total > 0)) return null;
  return Math.min(100, Math.round((written * 100) / total));
}
