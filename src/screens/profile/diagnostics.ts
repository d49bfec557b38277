import type { AppFields } from '@/core/appState';
import type { TunnelStatus } from '@/core/tunnel';
import { countryName } from '@/i18n/countries';
import { translate } from '@/i18n/translate';

/** The version name when the build configuration carries none. */
export const DEFAULT_VERSION = '0.1.0';

/** What a diagnostic tap reads from the store, once, at the tap. */
export type DiagnosticSnapshot = Pick<
  AppFields,
  'connection' | 'country' | 'subscription' | 'connectionError' | 'language'
>;

export type TunnelFacts = Pick<TunnelStatus, 'running' | 'error' | 'core'>;

function present(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

export function versionName(configVersion: string | null | undefined): string {
  return present(configVersion) ?? DEFAULT_VERSION;
}

/** "android 34"; a platform that reports no API level says so. */
export function platformLabel(apiLevel: number | null | undefined): string {
  return `android ${apiLevel ?? 'unknown'}`;
}

/** The report's metadata; the field order is the order the service shows them in. */
export function diagnosticMeta(snapshot: DiagnosticSnapshot, status: TunnelFacts) {
  return {
    connection: snapshot.connection,
    country: snapshot.country?.cc ?? 'auto',
    subscriptionPresent: snapshot.subscription != null,
    tunnelRunning: status.running,
    tunnelError: present(status.error),
    connectionError: present(snapshot.connectionError),
    language: snapshot.language,
  };
}

export interface SummaryFacts {
  version: string;
  apiLevel: number | null;
}

/** The five lines of the local summary, in the snapshot's language. */
export function summaryLines(
  snapshot: DiagnosticSnapshot,
  status: TunnelFacts,
  facts: SummaryFacts,
): string[] {
  const { language } = snapshot;
  const t = (key: Parameters<typeof translate>[1], value?: string) =>
    translate(language, key, value === undefined ? undefined : { value });
  const error = present(snapshot.connectionError);
  return [
    t('profile.diagVersion', facts.version),
    t('profile.diagPlatform', platformLabel(facts.apiLevel)),
    t(
      'profile.diagTunnel',
      t(status.running ? 'profile.diagOn' : 'profile.diagOff') +
        (present(status.core) === null ? '' : ` · ${status.core}`),
    ),
    t(
      'profile.diagCountry',
      snapshot.country ? countryName(snapshot.country.cc, language) : t('profile.diagAuto'),
    ),
    error === null ? t('profile.diagNoError') : t('profile.diagError', error),
  ];
}
