// The phone's apps as the twin knows them, and the routing a disallowed app
// gets. Android keeps a disallowed app off the VPN network by its uid; the
// phone does the same with a policy rule per uid that looks up the uplink's
// table ahead of the rule that sends everything into the TUN.

/** An app of the phone: its package, the name its launcher shows and its Linux uid. */
export interface StandInApp {
  packageName: string;
  label: string;
  uid: number;
}

/** The app itself: on the phone's launcher like any other, never outside its own tunnel. */
export const OWN_PACKAGE = 'net.quorvik.app';

/**
 * A small launcher's worth of apps, uids from Android's application range.
 * Labels mix scripts and cases so that sorting and search meet both.
 */
export const standInApps: readonly StandInApp[] = Object.freeze([
  { packageName: OWN_PACKAGE, label: 'Quorvik', uid: 10100 },
  { packageName: 'org.severbank.mobile', label: 'Северный банк', uid: 10101 },
  { packageName: 'ru.gorod.services', label: 'Мой город', uid: 10102 },
  { packageName: 'com.marketplus.shop', label: 'Маркет Плюс', uid: 10103 },
  { packageName: 'com.taxilite.rider', label: 'Такси Лайт', uid: 10104 },
  { packageName: 'org.notesapp.notes', label: 'notes', uid: 10105 },
  { packageName: 'com.weatherly.app', label: 'Weatherly', uid: 10106 },
  { packageName: 'ru.pochta.tracking', label: 'Почта', uid: 10107 },
]);

/** Apps the list offers: every launchable one but the app itself (as the Android module lists them). */
export function launchableApps(
  apps: readonly StandInApp[] = standInApps,
  ownPackage: string = OWN_PACKAGE,
): { packageName: string; label: string }[] {
  return apps
    .filter((app) => app.packageName !== ownPackage)
    .map(({ packageName, label }) => ({ packageName, label }));
}

/** What a start may name: more than any phone's launcher holds is a faulty caller. */
export const MAX_EXCLUDED_APPS = 1000;
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/**
 * The `excludedApps` of a start: absent means none; anything but a list of
 * package names fails with a text that names the fault.
 */
export function readExcludedApps(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error('excludedApps must be a list of package names');
  if (value.length > MAX_EXCLUDED_APPS)
    throw new Error(`excludedApps may name at most ${MAX_EXCLUDED_APPS} packages`);
  for (const name of value) {
    if (typeof name !== 'string' || name.length > 255 || !PACKAGE_NAME.test(name))
      throw new Error('excludedApps must be a list of package names');
  }
  return [...new Set(value as string[])];
}

/** Between the protect rule (100) and the TUN's rule (200), as netd orders a VPN's uid ranges. */
export const BYPASS_RULE_PREF = 150;

export interface BypassRuleOptions {
  apps?: readonly StandInApp[];
  ownPackage?: string;
  /** The table the uplink's default route is in. */
  uplinkTable?: string;
  pref?: number;
}

/**
 * The `ip rule` arguments (after `add` or `del`) for a choice of packages: one
 * rule per uid, in uid order. Packages the phone does not have are skipped, as
 * the Android module skips packages no longer installed; the app itself never
 * gets one, since its exit probe must ride the tunnel.
 */
export function bypassRules(
  chosen: readonly string[],
  options: BypassRuleOptions = {},
): string[][] {
  const {
    apps = standInApps,
    ownPackage = OWN_PACKAGE,
    uplinkTable = 'main',
    pref = BYPASS_RULE_PREF,
  } = options;
  const wanted = new Set(chosen);
  const uids = new Set<number>();
  for (const app of apps) {
    if (app.packageName === ownPackage || !wanted.has(app.packageName)) continue;
    if (!Number.isInteger(app.uid) || app.uid < 0) continue;
    uids.add(app.uid);
  }
  const ownUids = new Set(apps.filter((a) => a.packageName === ownPackage).map((a) => a.uid));
  return [...uids]
    .filter((uid) => !ownUids.has(uid))
    .sort((a, b) => a - b)
    .map((uid) => ['pref', String(pref), 'uidrange', `${uid}-${uid}`, 'lookup', uplinkTable]);
}

/** The uid a request "made as" a package runs under, or null for a package the phone lacks. */
export function uidOf(
  packageName: string,
  apps: readonly StandInApp[] = standInApps,
): number | null {
  return apps.find((app) => app.packageName === packageName)?.uid ?? null;
}
