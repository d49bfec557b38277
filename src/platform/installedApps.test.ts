/*
 * Checks the two readers that turn untyped lists into usable data: `readInstalledApps` for what a
 * platform layer reports and `packageChoice` for a list of chosen packages. The tables pair a raw
 * value with the exact result expected, so order, dropped entries and replaced fields are all
 * compared. Neither reader throws on malformed input in these cases; both give an empty or
 * shortened list.
 */
import { describe, expect, it } from '@jest/globals';

import { MAX_LISTED_APPS, packageChoice, readInstalledApps } from './installedApps.types';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('readInstalledApps', () => {
  // A bad icon costs an entry only its picture, while a bad package name drops the entry. The
  // oversized icon adds 102,400 characters to the prefix, above the limit of 96 * 1024 = 98,304.
  // For a repeated package the first label stays.
  it.each<[string, unknown, ReturnType<typeof readInstalledApps>]>([
    ['no list', null, []],
    ['an object instead of a list', { packageName: 'org.bank.app' }, []],
    [
      'a full entry',
      [{ packageName: 'org.bank.app', label: 'Bank', icon: PNG }],
      [{ packageName: 'org.bank.app', label: 'Bank', icon: PNG }],
    ],
    [
      'a cached icon file',
      [{ packageName: 'org.bank.app', label: 'Bank', icon: 'file:///data/cache/icons/b.png' }],
      [{ packageName: 'org.bank.app', label: 'Bank', icon: 'file:///data/cache/icons/b.png' }],
    ],
    [
      'a label of spaces or none: the package name',
      [{ packageName: 'org.bank.app', label: '  ' }, { packageName: 'ru.city.app' }],
      [
        { packageName: 'org.bank.app', label: 'org.bank.app', icon: null },
        { packageName: 'ru.city.app', label: 'ru.city.app', icon: null },
      ],
    ],
    [
      'icons from the network, of other kinds or too big: none',
      [
        { packageName: 'a.b', label: 'A', icon: 'https://tracker.example/i.png' },
        { packageName: 'c.d', label: 'C', icon: 'data:image/svg+xml;base64,PHN2Zz4=' },
        { packageName: 'e.f', label: 'E', icon: `${PNG}${'A'.repeat(100 * 1024)}` },
      ],
      [
        { packageName: 'a.b', label: 'A', icon: null },
        { packageName: 'c.d', label: 'C', icon: null },
        { packageName: 'e.f', label: 'E', icon: null },
      ],
    ],
    [
      'entries without a usable package name, and repeats: dropped',
      [
        null,
        'org.bank.app',
        { label: 'No package' },
        { packageName: 'bank', label: 'No dot' },
        { packageName: 'org.bank.app', label: 'Bank' },
        { packageName: 'org.bank.app', label: 'Bank again' },
      ],
      [{ packageName: 'org.bank.app', label: 'Bank', icon: null }],
    ],
  ])('%s', (_name, raw, apps) => {
    expect(readInstalledApps(raw)).toEqual(apps);
  });

  it('trims labels and cuts a list longer than any launcher', () => {
    // Five valid, distinct entries beyond the limit: 2,005 go in, and the loop stops once 2,000
    // have been kept.
    const many = Array.from({ length: MAX_LISTED_APPS + 5 }, (_, i) => ({
      packageName: `org.app.n${i}`,
      label: ` App ${i} `,
    }));
    const apps = readInstalledApps(many);
    expect(apps).toHaveLength(MAX_LISTED_APPS);
    // The label goes in as ' App 0 ', so this shows the trimming and also that the cut keeps the
    // start of the list.
    expect(apps[0].label).toBe('App 0');
  });
});

describe('packageChoice', () => {
  // A lone package name is not a list and gives []. In the last row 3 is no text, '' and '-all' do
  // not start with a letter, and 'a b.c' contains a space. Repeats collapse onto their first
  // position.
  it.each<[unknown, string[]]>([
    [undefined, []],
    ['org.bank.app', []],
    [
      ['org.bank.app', 'org.bank.app', 'ru.city.app'],
      ['org.bank.app', 'ru.city.app'],
    ],
    [['org.bank.app', 3, '', '-all', 'a b.c'], ['org.bank.app']],
  ])('%p keeps %p', (value, packages) => {
    expect(packageChoice(value)).toEqual(packages);
  });
});
