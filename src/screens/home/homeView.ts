// What the home screen shows for each connection state: the texts and looks
// derived from a few store fields. No React here, so the table is tested as is.

import { isBusy } from '@/core/connection';
import type { RotationProgress } from '@/core/rotationPlan';
import type { ConnectionState, Country, Language } from '@/core/types';
import { countryName } from '@/i18n/countries';
import { translate, type TranslationKey } from '@/i18n/translate';
import type { PillTone } from '@/ui/controls/Pill';

import type { OrbPhase } from './ConnectOrb';

/**
 * Holds translation keys, not texts, so one constant table serves both languages and the lookup
 * happens on each call.
 */
interface StateRow {
  pill: TranslationKey;
  tone: PillTone;
  phase: OrbPhase;
  label: TranslationKey;
  hint: TranslationKey;
  title: TranslationKey;
}

/**
 * The record type demands a row for every connection state, so adding a state does not compile
 * until its row exists. The subtitle switch gives no such warning, because its default branch
 * accepts anything.
 */
const rows: Readonly<Record<ConnectionState, Readonly<StateRow>>> = {
  connected: {
    pill: 'status.protected',
    tone: 'success',
    phase: 'connected',
    label: 'home.orb.protected',
    hint: 'home.hint.disconnect',
    title: 'home.title.protected',
  },
  reconnecting: {
    pill: 'status.switching',
    tone: 'neutral',
    phase: 'reconnecting',
    label: 'home.orb.switching',
    hint: 'home.hint.wait',
    title: 'home.title.switching',
  },
  connecting: {
    pill: 'status.connecting',
    tone: 'neutral',
    phase: 'connecting',
    label: 'home.orb.connecting',
    hint: 'home.hint.wait',
    title: 'home.title.connecting',
  },
  error: {
    pill: 'status.error',
    tone: 'warning',
    phase: 'error',
    label: 'home.orb.retry',
    hint: 'home.hint.retry',
    title: 'home.title.error',
  },
  disconnected: {
    pill: 'status.disconnected',
    tone: 'neutral',
    phase: 'idle',
    label: 'home.orb.connect',
    hint: 'home.hint.connect',
    title: 'home.title.ready',
  },
};

export interface HomeInput {
  connection: ConnectionState;
  connectionError: string | null;
  /**
   * Null means automatic choice. The active country below can be set at the same time and affects
   * only the connected subtitle.
   */
  country: Country | null;
  activeCountry: Country | null;
  rotation: RotationProgress | null;
  language: Language;
}

export interface HomeView {
  pill: string;
  tone: PillTone;
  phase: OrbPhase;
  label: string;
  hint: string;
  title: string;
  subtitle: string;
  /** The chosen country's name, or "Auto" under automatic choice. */
  chosenName: string;
  /** The chosen country's code; null under automatic choice. */
  chosenCc: string | null;
  /** Connecting or reconnecting: the orb refuses taps. */
  busy: boolean;
}

/**
 * Expects a state already checked against the table. The serving name matters only while
 * connected; the other branches ignore it.
 */
function subtitleOf(input: HomeInput, servingName: string): string {
  const { connection, language, rotation } = input;
  const t = (key: TranslationKey, params?: Record<string, string | number>) =>
    translate(language, key, params);
  switch (connection) {
    case 'connected':
      return t('home.sub.protected', { country: servingName });
    case 'connecting':
    case 'reconnecting':
      // With a rotation at host 2 of 3 in France, the English text is "Trying France · node 2 of
      // 3." Without one, each busy state has its own general sentence.
      if (rotation !== null) {
        // The position within the country, not within the whole plan.
        return t('home.sub.rotating', {
          country: countryName(rotation.countryCc, language),
          attempt: rotation.hostIndex,
          total: rotation.hostTotal,
        });
      }
      return t(connection === 'connecting' ? 'home.sub.connecting' : 'home.sub.switching');
    // The truthiness test makes an empty message behave like null, so the subtitle is never blank.
    case 'error':
      // Kept as the connect wrote it, in the language it began in.
      return input.connectionError ? input.connectionError : t('home.sub.failed');
    default:
      return t('home.sub.ready');
  }
}

export function homeView(input: HomeInput): HomeView {
  const { language } = input;
  // Looks at own keys only, so a value such as "toString" is not mistaken for a row through the
  // prototype. Without the fallback an unknown state would give an undefined row, and reading its
  // pill would throw.
  const connection: ConnectionState = Object.prototype.hasOwnProperty.call(rows, input.connection)
    ? input.connection
    : 'disconnected';
  const row = rows[connection];
  const chosenName = input.country
    ? countryName(input.country.cc, language)
    : translate(language, 'home.country.auto');
  // Needs the chosen name first, since that is the fallback when no country is active. With
  // neither set, the subtitle carries the word for automatic choice.
  const servingName = input.activeCountry
    ? countryName(input.activeCountry.cc, language)
    : chosenName;
  // The checked state replaces the raw one in the subtitle's input and in the busy test, so an
  // unknown state reads as disconnected throughout.
  return {
    pill: translate(language, row.pill),
    tone: row.tone,
    phase: row.phase,
    label: translate(language, row.label),
    hint: translate(language, row.hint),
    title: translate(language, row.title),
    subtitle: subtitleOf({ ...input, connection }, servingName),
    chosenName,
    chosenCc: input.country ? input.country.cc : null,
    busy: isBusy(connection),
  };
}
