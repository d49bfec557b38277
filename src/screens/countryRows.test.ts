/*
 * Checks how country rows are built from a status document, narrowed by a search and turned into
 * the choice the store receives. Short documents made from bare codes go through buildCountryRows,
 * and the filter and choice tests feed on its output, so a fault in building shows up there too.
 * Expected names and their order depend on the name table and the collation of each language.
 */
import { describe, expect, it } from '@jest/globals';

import type { StatusDocument } from '@/backend/api';
import type { Language } from '@/core/types';
import {
  buildCountryRows,
  countryChoice,
  filterCountryRows,
  showsAutoRow,
} from '@/screens/countryRows';

/**
 * Called without names it gives an empty by_country list, which is a different case from a missing
 * one.
 */
const doc = (...names: string[]): StatusDocument => ({
  vpn: { by_country: names.map((name) => ({ name })) },
});

describe('buildCountryRows', () => {
  it('drops entries without a country and upper-cases the codes', () => {
    const rows = buildCountryRows(doc('de', 'unknown', '', 'Nl'), 'ru');
    expect(rows).toEqual([
      { cc: 'DE', name: 'Германия', label: 'Германия' },
      { cc: 'NL', name: 'Нидерланды', label: 'Нидерланды' },
    ]);
  });

  it.each<[Language, string[]]>([
    ['ru', ['Великобритания', 'Германия', 'Нидерланды', 'США', 'Финляндия']],
    ['en', ['Finland', 'Germany', 'Netherlands', 'United Kingdom', 'United States']],
  ])('sorts by the names in %s', (language, labels) => {
    const rows = buildCountryRows(doc('US', 'FI', 'NL', 'GB', 'DE'), language);
    expect(rows.map((row) => row.label)).toEqual(labels);
  });

  it('keeps the Russian name beside an English label', () => {
    expect(buildCountryRows(doc('fi'), 'en')).toEqual([
      { cc: 'FI', name: 'Финляндия', label: 'Finland' },
    ]);
  });

  it.each([
    ['no document', undefined],
    ['no vpn record', {} as StatusDocument],
    ['no list', { vpn: {} } as StatusDocument],
    ['an empty list', doc()],
  ])('is empty for %s', (_case, document) => {
    expect(buildCountryRows(document, 'ru')).toEqual([]);
  });
});

describe('filterCountryRows', () => {
  // Sorted by English label: Finland, Germany, Netherlands, United Kingdom. Filtering must keep
  // that order. "land" finds two labels, "gb" matches only through the code, and "нидер" only
  // through the Russian name.
  const rows = buildCountryRows(doc('DE', 'NL', 'FI', 'GB'), 'en');
  const codes = (search: string) => filterCountryRows(rows, search).map((row) => row.cc);

  it.each([
    ['', ['FI', 'DE', 'NL', 'GB']],
    ['   ', ['FI', 'DE', 'NL', 'GB']],
    ['germ', ['DE']],
    ['  GERM ', ['DE']],
    ['Нидер', ['NL']],
    ['нидер', ['NL']],
    ['gb', ['GB']],
    ['fi', ['FI']],
    ['land', ['FI', 'NL']],
    ['atlantis', []],
  ])('%p keeps %p', (search, expected) => {
    expect(codes(search)).toEqual(expected);
  });
});

describe('the automatic row', () => {
  // A single space hides this row, although the filter trims it and still keeps every country.
  it.each([
    ['', true],
    [' ', false],
    ['de', false],
  ])('with the search %p is shown: %p', (search, shown) => {
    expect(showsAutoRow(search)).toBe(shown);
  });
});

describe('countryChoice', () => {
  it('carries the Russian name and no node count, whatever the language', () => {
    const [row] = buildCountryRows(doc('de'), 'en');
    expect(countryChoice(row)).toEqual({ cc: 'DE', name: 'Германия', nodes: 0 });
  });
});
