// The list of apps that may go around the tunnel: rows sorted in the interface
// language, narrowed by the search, the count chosen, and what a change of the
// choice means for a running tunnel. No React here.

import type { ConnectionState, Language } from '@/core/types';
import type { InstalledApp } from '@/platform/installedApps.types';

export interface AppRow {
  packageName: string;
  label: string;
  icon: string | null;
  /** The letter the row shows when the app has no icon. */
  initial: string;
  /** Label and package in lower case, for the search. */
  haystack: string;
}

const collationLocale: Readonly<Record<Language, string>> = { ru: 'ru-RU', en: 'en-US' };

function comparerFor(language: Language): (a: string, b: string) => number {
  const locale = collationLocale[language] ?? collationLocale.ru;
  try {
    return new Intl.Collator(locale, { sensitivity: 'base', numeric: true }).compare;
  } catch {
    return (a, b) => a.localeCompare(b, locale);
  }
}

function initialOf(label: string): string {
  const first = [...label.trim()][0] ?? '?';
  return first.toLocaleUpperCase();
}

/**
 * Rows for the listed apps, sorted by name in `language` (ties by package),
 * never the app itself: its own exit probe must ride the tunnel.
 */
export function buildAppRows(
  apps: readonly InstalledApp[],
  ownPackage: string,
  language: Language,
): AppRow[] {
  const rows: AppRow[] = [];
  const seen = new Set<string>([ownPackage]);
  for (const app of apps) {
    if (seen.has(app.packageName)) continue;
    seen.add(app.packageName);
    rows.push({
      packageName: app.packageName,
      label: app.label,
      icon: app.icon,
      initial: initialOf(app.label),
      haystack: `${app.label}\n${app.packageName}`.toLocaleLowerCase(),
    });
  }
  const compare = comparerFor(language);
  return rows.sort(
    (a, b) =>
      compare(a.label, b.label) ||
      (a.packageName < b.packageName ? -1 : a.packageName > b.packageName ? 1 : 0),
  );
}

/** The rows whose name or package contains the trimmed search, in any case. */
export function filterAppRows(rows: readonly AppRow[], search: string): readonly AppRow[] {
  const needle = search.trim().toLocaleLowerCase();
  if (needle === '') return rows;
  return rows.filter((row) => row.haystack.includes(needle));
}

/** The choice with one app switched on or off; other entries keep their order. */
export function toggled(choice: readonly string[], packageName: string, on: boolean): string[] {
  const without = choice.filter((name) => name !== packageName);
  return on ? [...without, packageName] : without;
}

/** How many listed apps are chosen; before the list arrives, every kept package counts. */
export function chosenCount(rows: readonly AppRow[] | null, choice: ReadonlySet<string>): number {
  if (rows === null) return choice.size;
  let count = 0;
  for (const row of rows) if (choice.has(row.packageName)) count += 1;
  return count;
}

export function sameChoice(a: readonly string[], b: readonly string[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  if (left.size !== right.size) return false;
  for (const name of left) if (!right.has(name)) return false;
  return true;
}

export type ChoiceNote = 'none' | 'reconnect' | 'reconnecting' | 'reconnectFailed';

export interface ChoiceFacts {
  connection: ConnectionState;
  choice: readonly string[];
  /** What the running tunnel was started with; null when not known. */
  tunnelChoice: readonly string[] | null;
  /** The user changed the choice on this screen. */
  changedHere: boolean;
  /** The user asked for a reconnect from this screen. */
  reconnectAsked: boolean;
}

/**
 * What the screen says about the tunnel: a running one keeps the choice it was
 * started with, so a different choice offers a reconnect rather than being
 * applied behind the user's back. A tunnel this process did not start counts
 * as different once the user changed anything.
 */
export function choiceNote(facts: ChoiceFacts): ChoiceNote {
  const { connection, choice, tunnelChoice, changedHere, reconnectAsked } = facts;
  if (reconnectAsked && (connection === 'connecting' || connection === 'reconnecting'))
    return 'reconnecting';
  if (reconnectAsked && connection === 'error') return 'reconnectFailed';
  if (connection !== 'connected') return 'none';
  const differs = tunnelChoice === null ? changedHere : !sameChoice(choice, tunnelChoice);
  return differs ? 'reconnect' : 'none';
}
