/*
 * Checks the pure functions behind the app list: building and sorting rows, searching, editing and
 * counting the choice, and the note about a running tunnel. Most cases are tables of inputs and
 * expected results, and the row tests share one fixture list.
 */
import { describe, expect, it } from '@jest/globals';

import type { ConnectionState, Language } from '@/core/types';
import type { InstalledApp } from '@/platform/installedApps.types';

import {
  buildAppRows,
  choiceNote,
  chosenCount,
  filterAppRows,
  sameChoice,
  toggled,
  type ChoiceFacts,
  type ChoiceNote,
} from './appsView';

/**
 * Also present in the fixture list, so the tests can see it being left out.
 */
const OWN = 'net.quorvik.app';
const app = (packageName: string, label: string, icon: string | null = null): InstalledApp => ({
  packageName,
  label,
  icon,
});

/**
 * Deliberately unsorted, with two different apps labelled 'notes' and one package listed twice.
 * Nine entries give seven rows: the app itself and the second org.severbank.mobile drop out, and
 * the first label of that package is the one kept.
 */
const apps = [
  app('com.weatherly.app', 'Weatherly'),
  app('org.severbank.mobile', 'Северный банк'),
  app(OWN, 'Quorvik'),
  app('org.notesapp.notes', 'notes'),
  app('ru.gorod.services', 'Мой город'),
  app('com.app.ten', 'App 10'),
  app('com.app.two', 'App 2'),
  app('com.zeta.copy', 'notes'),
  app('org.severbank.mobile', 'Северный банк again'),
];

describe('buildAppRows', () => {
  it.each<[Language, string[]]>([
    // Case does not split the list, numbers sort as numbers, ties fall to the package.
    ['en', ['App 2', 'App 10', 'notes', 'notes', 'Weatherly', 'Мой город', 'Северный банк']],
    // A Russian list puts Cyrillic names first.
    ['ru', ['Мой город', 'Северный банк', 'App 2', 'App 10', 'notes', 'notes', 'Weatherly']],
  ])('sorts by name in %s, each package once, never the app itself', (language, labels) => {
    const rows = buildAppRows(apps, OWN, language);
    expect(rows.map((r) => r.label)).toEqual(labels);
    expect(rows.map((r) => r.packageName)).not.toContain(OWN);
    // The fixture lists org.notesapp.notes first, so a stable sort by label alone would keep that
    // order. Only the comparison by package puts com.zeta.copy ahead.
    expect(rows.filter((r) => r.label === 'notes').map((r) => r.packageName)).toEqual([
      'com.zeta.copy',
      'org.notesapp.notes',
    ]);
  });

  it('keeps the icon and gives every row the initial it shows without one', () => {
    const [row] = buildAppRows([app('a.b', 'ёлка', 'file:///i.png')], OWN, 'ru');
    expect(row).toMatchObject({ icon: 'file:///i.png', initial: 'Ё' });
  });
});

describe('filterAppRows', () => {
  const rows = buildAppRows(apps, OWN, 'en');
  // A blank search returns the full list. 'gorod' can match only through the package, since that
  // label is Cyrillic, and 'quorvik' finds nothing because its row was never built.
  it.each<[string, string[]]>([
    ['', rows.map((r) => r.packageName)],
    ['   ', rows.map((r) => r.packageName)],
    ['СЕВЕР', ['org.severbank.mobile']],
    [' weather ', ['com.weatherly.app']],
    ['gorod', ['ru.gorod.services']],
    ['quorvik', []],
    ['xyz', []],
  ])('%p finds %p', (search, packages) => {
    expect(filterAppRows(rows, search).map((r) => r.packageName)).toEqual(packages);
  });
});

describe('the choice', () => {
  // Switching on an app already chosen must not add it twice, and switching off one that is absent
  // changes nothing.
  it.each<[string[], string, boolean, string[]]>([
    [[], 'a.b', true, ['a.b']],
    [['a.b'], 'a.b', true, ['a.b']],
    [['a.b', 'c.d'], 'a.b', false, ['c.d']],
    [['c.d'], 'a.b', false, ['c.d']],
  ])('%p with %s %p is %p', (choice, name, on, next) => {
    expect(toggled(choice, name, on)).toEqual(next);
  });

  it('counts the chosen apps that are listed; before the list, every kept one', () => {
    const rows = buildAppRows(apps, OWN, 'en');
    // com.gone.app is chosen but not listed, so it counts only while the rows are null: 3 before
    // the list, 2 after.
    const choice = new Set(['com.weatherly.app', 'ru.gorod.services', 'com.gone.app']);
    expect(chosenCount(rows, choice)).toBe(2);
    expect(chosenCount(null, choice)).toBe(3);
  });

  // Order and repeats do not matter, because the lists are compared as sets.
  it.each<[string[], string[], boolean]>([
    [[], [], true],
    [['a.b', 'c.d'], ['c.d', 'a.b'], true],
    [['a.b'], ['a.b', 'c.d'], false],
    [['a.b', 'a.b'], ['a.b'], true],
  ])('%p against %p is the same: %p', (a, b, same) => {
    expect(sameChoice(a, b)).toBe(same);
  });
});

describe('choiceNote', () => {
  // The base case is a connected tunnel running the current choice; each row below overrides only
  // what it is about.
  const facts = (f: Partial<ChoiceFacts>): ChoiceFacts => ({
    connection: 'connected',
    choice: ['a.b'],
    tunnelChoice: ['a.b'],
    changedHere: false,
    reconnectAsked: false,
    ...f,
  });
  // With tunnelChoice null there is nothing to compare, so changedHere decides alone. In the last
  // case reconnectAsked is still true, but once connected the choices are compared again, and
  // equal ones give 'none'.
  it.each<[string, Partial<ChoiceFacts>, ChoiceNote]>([
    ['connected with the choice it started with', {}, 'none'],
    ['connected, changed back to what runs', { changedHere: true }, 'none'],
    ['connected with another choice', { choice: [] }, 'reconnect'],
    ['connected with a choice kept before this start', { tunnelChoice: [] }, 'reconnect'],
    ['a tunnel found running, untouched here', { tunnelChoice: null }, 'none'],
    [
      'a tunnel found running, changed here',
      { tunnelChoice: null, changedHere: true },
      'reconnect',
    ],
    ...(['disconnected', 'error', 'connecting', 'reconnecting'] as ConnectionState[]).map(
      (connection): [string, Partial<ChoiceFacts>, ChoiceNote] => [
        `${connection}, changed`,
        { connection, choice: [], changedHere: true },
        'none',
      ],
    ),
    ['a reconnect under way', { connection: 'connecting', reconnectAsked: true }, 'reconnecting'],
    ['a reconnect that failed', { connection: 'error', reconnectAsked: true }, 'reconnectFailed'],
    ['a reconnect that came up', { reconnectAsked: true, changedHere: true }, 'none'],
  ])('%s: %s', (_name, f, note) => {
    expect(choiceNote(facts(f))).toBe(note);
  });
});
