/*
 * Checks countryName against a second, hand-written copy of the name tables, then against a
 * replaced Intl.DisplayNames. The replacements work because the code under test looks the
 * constructor up on the global at the time of each call; if it kept a reference from load time,
 * these tests would no longer control it. The tests cover three sources in turn: the built-in
 * tables, the platform, and the upper-cased code itself as the last resort.
 */
import { afterEach, describe, expect, it } from '@jest/globals';

import { countryCodes, countryName } from '@/i18n/countries';

// Code, Russian name, English name: the built-in tables as the product defines them.
const TABLE: readonly [string, string, string][] = [
  ['NL', 'Нидерланды', 'Netherlands'],
  ['DE', 'Германия', 'Germany'],
  ['FI', 'Финляндия', 'Finland'],
  ['GB', 'Великобритания', 'United Kingdom'],
  ['FR', 'Франция', 'France'],
  ['SE', 'Швеция', 'Sweden'],
  ['PL', 'Польша', 'Poland'],
  ['CZ', 'Чехия', 'Czechia'],
  ['AT', 'Австрия', 'Austria'],
  ['CH', 'Швейцария', 'Switzerland'],
  ['LT', 'Литва', 'Lithuania'],
  ['LV', 'Латвия', 'Latvia'],
  ['EE', 'Эстония', 'Estonia'],
  ['MD', 'Молдова', 'Moldova'],
  ['RO', 'Румыния', 'Romania'],
  ['BG', 'Болгария', 'Bulgaria'],
  ['IT', 'Италия', 'Italy'],
  ['ES', 'Испания', 'Spain'],
  ['PT', 'Португалия', 'Portugal'],
  ['IE', 'Ирландия', 'Ireland'],
  ['DK', 'Дания', 'Denmark'],
  ['NO', 'Норвегия', 'Norway'],
  ['BE', 'Бельгия', 'Belgium'],
  ['CA', 'Канада', 'Canada'],
  ['TR', 'Турция', 'Türkiye'],
  ['KZ', 'Казахстан', 'Kazakhstan'],
  ['GE', 'Грузия', 'Georgia'],
  ['AM', 'Армения', 'Armenia'],
  ['RS', 'Сербия', 'Serbia'],
  ['SK', 'Словакия', 'Slovakia'],
  ['SI', 'Словения', 'Slovenia'],
  ['HR', 'Хорватия', 'Croatia'],
  ['HU', 'Венгрия', 'Hungary'],
  ['GR', 'Греция', 'Greece'],
  ['UA', 'Украина', 'Ukraine'],
  ['JP', 'Япония', 'Japan'],
  ['SG', 'Сингапур', 'Singapore'],
  ['HK', 'Гонконг', 'Hong Kong'],
  ['KR', 'Корея', 'South Korea'],
  ['AU', 'Австралия', 'Australia'],
  ['IN', 'Индия', 'India'],
  ['BR', 'Бразилия', 'Brazil'],
  ['AR', 'Аргентина', 'Argentina'],
  ['MX', 'Мексика', 'Mexico'],
  ['ZA', 'ЮАР', 'South Africa'],
  ['AE', 'ОАЭ', 'UAE'],
  ['IL', 'Израиль', 'Israel'],
  ['IS', 'Исландия', 'Iceland'],
  ['LU', 'Люксембург', 'Luxembourg'],
  ['MT', 'Мальта', 'Malta'],
  ['CY', 'Кипр', 'Cyprus'],
  ['AL', 'Албания', 'Albania'],
  ['TH', 'Таиланд', 'Thailand'],
  ['TW', 'Тайвань', 'Taiwan'],
  ['VN', 'Вьетнам', 'Vietnam'],
  ['MY', 'Малайзия', 'Malaysia'],
  ['CR', 'Коста-Рика', 'Costa Rica'],
  ['RU', 'Россия', 'Russia'],
  ['CL', 'Чили', 'Chile'],
  ['BY', 'Беларусь', 'Belarus'],
  ['BA', 'Босния', 'Bosnia and Herzegovina'],
  ['MK', 'Македония', 'North Macedonia'],
  ['ME', 'Черногория', 'Montenegro'],
  ['AZ', 'Азербайджан', 'Azerbaijan'],
  ['UZ', 'Узбекистан', 'Uzbekistan'],
  ['PH', 'Филиппины', 'Philippines'],
  ['NZ', 'Новая Зеландия', 'New Zealand'],
  ['ID', 'Индонезия', 'Indonesia'],
  ['US', 'США', 'United States'],
];

/**
 * Captured while the module loads, before a test can replace it, so that afterEach has the genuine
 * constructor to put back.
 */
const realDisplayNames = Intl.DisplayNames;

/**
 * The cast is needed because the replacements include values that are not constructors, such as
 * undefined and 42.
 */
function replaceDisplayNames(impl: unknown) {
  (Intl as { DisplayNames: unknown }).DisplayNames = impl;
}

/** A platform that names every region "Platform <code>" and records what it was asked. */
function recordingPlatform() {
  // Returned to the caller while the fake still holds it, so entries pushed by later lookups
  // appear in the same array.
  const asked: string[] = [];
  class FakeDisplayNames {
    constructor(readonly locales: string[]) {}
    of(code: string) {
      // The language is the first locale because the code under test passes a one-element array. A
      // lookup of "fj" in "en" is recorded as "en:FJ".
      asked.push(`${this.locales[0]}:${code}`);
      return `Platform ${code}`;
    }
  }
  replaceDisplayNames(FakeDisplayNames);
  return asked;
}

// Intl is shared by every test in this module, so a replacement left behind would change the
// results of the tests that follow.
afterEach(() => {
  replaceDisplayNames(realDisplayNames);
});

describe('countryName', () => {
  it('has the same 69 codes in its tables as the product defines', () => {
    // Pins the size of the copy as well, so dropping the same row from both the tables and this
    // list still fails.
    expect(TABLE).toHaveLength(69);
    // Both sides are sorted because only membership matters here, not row order. The spread copies
    // countryCodes first, since sort works in place and the export is read-only.
    expect([...countryCodes].sort()).toEqual(TABLE.map(([code]) => code).sort());
  });

  it.each(TABLE)('names %s "%s" in ru and "%s" in en', (code, ru, en) => {
    expect(countryName(code, 'ru')).toBe(ru);
    expect(countryName(code, 'en')).toBe(en);
    expect(countryName(code.toLowerCase(), 'ru')).toBe(ru);
    expect(countryName(code.toLowerCase(), 'en')).toBe(en);
  });

  it('speaks Russian when no language is given', () => {
    expect(countryName('nl')).toBe('Нидерланды');
  });

  it.each(['de', 'De', 'dE', 'DE'])('ignores the letter case of %s', (code) => {
    expect(countryName(code, 'ru')).toBe('Германия');
    expect(countryName(code, 'en')).toBe('Germany');
  });

  it('never asks the platform for a code the tables hold', () => {
    const asked = recordingPlatform();
    for (const [code] of TABLE) {
      countryName(code, 'ru');
      countryName(code, 'en');
    }
    // No entry after two lookups for each of the 69 codes shows that the tables answer first in
    // both languages.
    expect(asked).toEqual([]);
    expect(countryName('TR', 'en')).toBe('Türkiye');
    expect(countryName('KR', 'ru')).toBe('Корея');
  });

  // These codes are absent from the tables, so the names come from the region data of the runtime
  // itself. The Russian row needs a runtime that carries Russian data.
  it.each([
    ['FJ', 'en', 'Fiji'],
    ['fj', 'en', 'Fiji'],
    ['FJ', 'ru', 'Фиджи'],
    ['PE', 'en', 'Peru'],
  ])('asks the platform for %s in %s, which knows it as %s', (code, language, name) => {
    expect(countryName(code, language)).toBe(name);
  });

  it('passes the upper-case code and the language to the platform', () => {
    const asked = recordingPlatform();
    expect(countryName('fj', 'en')).toBe('Platform FJ');
    expect(asked).toEqual(['en:FJ']);
  });

  // The first two cases are stopped by the check that DisplayNames is a function, the two throwing
  // ones by the catch, and the last three by the test that the answer is non-empty and differs
  // from the code. Each must end in the same fallback.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['not a constructor', 42],
    [
      'throwing when made',
      function Broken() {
        throw new Error('no region data');
      },
    ],
    [
      'throwing when asked',
      class {
        of(): string {
          throw new RangeError('invalid region');
        }
      },
    ],
    [
      'giving back the code',
      class {
        of(code: string) {
          return code;
        }
      },
    ],
    [
      'giving back nothing',
      class {
        of() {
          return undefined;
        }
      },
    ],
    [
      'giving back an empty name',
      class {
        of() {
          return '';
        }
      },
    ],
  ])('falls back to the upper-case code when the platform is %s', (_case, impl) => {
    // Has to come before the lookups; "fj" is used because no table holds it, which forces the
    // platform path.
    replaceDisplayNames(impl);
    expect(countryName('fj', 'en')).toBe('FJ');
    expect(countryName('fj', 'ru')).toBe('FJ');
    // Table names do not depend on the platform at all.
    expect(countryName('tr', 'en')).toBe('Türkiye');
  });

  // With the platform gone, "nl" in "de" still finds a Russian row, while "fj" has none and comes
  // back as its code.
  it('uses the Russian table for another language when the platform cannot help', () => {
    replaceDisplayNames(undefined);
    expect(countryName('nl', 'de')).toBe('Нидерланды');
    expect(countryName('fj', 'de')).toBe('FJ');
  });

  // Only "ru" and "en" read the tables first; for "de" the order is reversed, so even a code with
  // a row goes to the platform.
  it('prefers the platform over the tables for another language', () => {
    recordingPlatform();
    expect(countryName('nl', 'de')).toBe('Platform NL');
  });

  // Null and undefined become an empty string, and other text is returned in upper case. "XYZ" is
  // no valid region code, so the platform's RangeError has to be swallowed rather than reach the
  // caller.
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['xyz', 'XYZ'],
    ['not a code', 'NOT A CODE'],
    ['??', '??'],
  ])('gives %p as %p when it is no region code', (code, expected) => {
    expect(countryName(code as string, 'en')).toBe(expected);
    expect(countryName(code as string, 'ru')).toBe(expected);
  });
});
