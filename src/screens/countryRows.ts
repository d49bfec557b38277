// The country picker's list: rows built from the status document, sorted in
// the interface language and narrowed by the search text. No React here.

import type { StatusDocument } from '@/backend/api';
import type { Country, Language } from '@/core/types';
import { countryName } from '@/i18n/countries';

export interface CountryRow {
  /** Upper-case two-letter code. */
  cc: string;
  /** The Russian name, which a stored choice carries. */
  name: string;
  /** The name in the interface language; the text shown. */
  label: string;
}

const collationLocale: Readonly<Record<Language, string>> = { ru: 'ru-RU', en: 'en-US' };

function comparerFor(language: Language): (a: string, b: string) => number {
  const locale = collationLocale[language] ?? collationLocale.ru;
  try {
    return new Intl.Collator(locale).compare;
  } catch {
    // No collation data on this engine: the platform's own comparison still sorts by locale.
    return (a, b) => a.localeCompare(b, locale);
  }
}

/** Rows for every usable entry, sorted by the name in `language`. */
export function buildCountryRows(
  document: StatusDocument | null | undefined,
  language: Language,
): CountryRow[] {
  const entries = document?.vpn?.by_country;
  if (!Array.isArray(entries)) return [];
  const rows: CountryRow[] = [];
  for (const entry of entries) {
    const code = entry?.name;
    // "unknown" stands for nodes without a country.
    if (typeof code !== 'string' || code === '' || code === 'unknown') continue;
    rows.push({
      cc: code.toUpperCase(),
      name: countryName(code, 'ru'),
      label: countryName(code, language),
    });
  }
  const compare = comparerFor(language);
  return rows.sort((a, b) => compare(a.label, b.label));
}

/** The rows whose code, Russian name or shown name contain the trimmed search, in any case. */
export function filterCountryRows(rows: readonly CountryRow[], search: string): CountryRow[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return [...rows];
  return rows.filter((row) => `${row.cc} ${row.name} ${row.label}`.toLowerCase().includes(needle));
}

/** Automatic choice is offered only while the field is completely empty, spaces included. */
export function showsAutoRow(search: string): boolean {
  return search === '';
}

/** What the store is given for a row: always the Russian name and no node count. */
export function countryChoice(row: CountryRow): Country {
  return { cc: row.cc, name: row.name, nodes: 0 };
}
