/*
 * Checks that the Russian and English text tables match each other, then how translate picks a
 * text and fills its placeholders. The expected order is the table of the language, then the
 * Russian table, then the key itself. Parameters are applied one after another in the order of the
 * params object, which is visible when a value itself contains a placeholder.
 */
import { describe, expect, it, jest } from '@jest/globals';

import type { Language } from '@/core/types';
import { en } from '@/i18n/en';
import { ru } from '@/i18n/ru';
import { languageOptions, translate, type TranslationKey } from '@/i18n/translate';

/**
 * Gives the distinct placeholders in sorted order, so two translations may place or repeat them
 * differently and still compare equal. A text without any yields an empty list.
 */
const placeholders = (text: string) => [...new Set(text.match(/\{[^{}]+\}/g) ?? [])].sort();

describe('tables', () => {
  it('hold the same 172 keys in both languages', () => {
    const ruKeys = Object.keys(ru).sort();
    // The fixed count must be updated with each key added or removed; comparing the tables alone
    // would miss a key dropped from both.
    expect(ruKeys).toHaveLength(172);
    expect(Object.keys(en).sort()).toEqual(ruKeys);
  });

  it('use the same placeholders for every key in both languages', () => {
    // Collects the offending keys instead of stopping at the first, so a failure lists them all.
    // The joined strings are compared because two arrays are never equal by reference.
    const mismatched = (Object.keys(ru) as TranslationKey[]).filter(
      (key) => placeholders(ru[key]).join() !== placeholders(en[key]).join(),
    );
    expect(mismatched).toEqual([]);
  });

  it.each<[Language, Readonly<Record<string, string>>]>([
    ['ru', ru],
    ['en', en],
  ])('have no empty text in %s', (_language, table) => {
    expect(Object.entries(table).filter(([, text]) => text.trim() === '')).toEqual([]);
  });
});

describe('translate', () => {
  // The cast gets a key past the type checker that neither table holds.
  const unknownKey = 'home.nothing.here' as TranslationKey;

  it.each<[Language, TranslationKey, Record<string, string | number> | undefined, string]>([
    [
      'en',
      'home.sub.rotating',
      { country: 'Germany', attempt: 2, total: 10 },
      'Trying Germany · node 2 of 10.',
    ],
    ['en', 'home.sub.rotating', undefined, 'Trying {country} · node {attempt} of {total}.'],
    [
      'en',
      'home.sub.rotating',
      { country: 'Germany' },
      'Trying Germany · node {attempt} of {total}.',
    ],
    [
      'ru',
      'home.sub.rotating',
      { country: 'Германия', attempt: 1, total: 3 },
      'Пробуем Германия · узел 1 из 3.',
    ],
    ['ru', 'tabs.proxy', undefined, 'Прокси'],
    ['en', 'tabs.proxy', undefined, 'Proxy'],
    ['en', 'tabs.proxy', { unused: 'x' }, 'Proxy'],
    ['ru', unknownKey, undefined, 'home.nothing.here'],
    ['en', unknownKey, undefined, 'home.nothing.here'],
    ['de' as Language, 'tabs.proxy', undefined, 'Прокси'],
  ])('%s %s %j gives %j', (language, key, params, expected) => {
    expect(translate(language, key, params)).toBe(expected);
  });

  // In the first row country is filled in first, so its "{total}" is still there when total is
  // applied and becomes 10. In the second row total has already been applied, so the same text
  // survives. The third row guards against String.replace giving "$&" and similar patterns in a
  // value their special meaning.
  it.each<[string, Record<string, string | number>, string]>([
    [
      'a value holding a later placeholder gets it filled',
      { country: '{total}', attempt: 2, total: 10 },
      'Trying 10 · node 2 of 10.',
    ],
    [
      'a value holding an earlier placeholder keeps it',
      { total: 10, attempt: 2, country: '{total}' },
      'Trying {total} · node 2 of 10.',
    ],
    [
      'replacement patterns in a value stay literal',
      { country: "$& $1 $$ $'", attempt: 1, total: 1 },
      "Trying $& $1 $$ $' · node 1 of 1.",
    ],
  ])('replaces one parameter after another: %s', (_case, params, expected) => {
    expect(translate('en', 'home.sub.rotating', params)).toBe(expected);
  });

  it('replaces every occurrence of a placeholder, also in a key used as its own text', () => {
    expect(translate('en', '{n} of {n}' as TranslationKey, { n: 3 })).toBe('3 of 3');
  });

  it.each([
    [2, 'Downloading 2%'],
    [2.5, 'Downloading 2.5%'],
    [0, 'Downloading 0%'],
    [100, 'Downloading 100%'],
  ])('writes the number %p in its shortest form', (percent, expected) => {
    expect(translate('en', 'update.downloading', { percent })).toBe(expected);
  });

  it('falls back to the Russian text for a key the English table lacks', () => {
    // The isolated registry makes translate load again here, while the copy imported at the top
    // keeps the full table.
    jest.isolateModules(() => {
      const { 'tabs.proxy': _dropped, ...partial } = en;
      // doMock is not hoisted, unlike jest.mock, so it can use the table built on the line above;
      // it must run before translate is loaded.
      jest.doMock('@/i18n/en', () => ({ en: partial as typeof en }));
      // Loaded afresh so that it sees the reduced English table.
      const isolated = jest.requireActual<typeof import('@/i18n/translate')>('@/i18n/translate');
      expect(isolated.translate('en', 'tabs.proxy')).toBe('Прокси');
      // A key still present must come from the English table, which shows that the fallback works
      // per key.
      expect(isolated.translate('en', 'tabs.vpn')).toBe('VPN');
    });
    // Drops the mock registration so that later loads of the module get the real table.
    jest.dontMock('@/i18n/en');
  });

  // A plain property read would find the inherited constructor function on the table object
  // instead of falling through to the key.
  it('does not mistake inherited object members for entries', () => {
    expect(translate('en', 'constructor' as TranslationKey)).toBe('constructor');
  });
});

describe('languageOptions', () => {
  it('lists Russian first and English second with their own names and flags', () => {
    expect(languageOptions).toEqual([
      { code: 'ru', label: 'Русский', flag: 'ru' },
      { code: 'en', label: 'English', flag: 'gb' },
    ]);
  });
});
