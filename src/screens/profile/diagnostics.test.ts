/*
 * Pins down the pure functions behind the profile screen's diagnostics and the tables behind its
 * menus. Small builders supply a neutral snapshot and two tunnel states, and each case overrides
 * only the fields it is about. The metadata and the summary are fed the same kinds of input,
 * because they treat some differently: the metadata carries a country code where the summary
 * carries a translated name. Nothing is mocked, since these functions take their facts as
 * arguments.
 */
import { describe, expect, it } from '@jest/globals';

import { serviceUrl } from '@/config';
import type { Language } from '@/core/types';

import {
  diagnosticMeta,
  summaryLines,
  versionName,
  type DiagnosticSnapshot,
  type TunnelFacts,
} from './diagnostics';
import { appMenu, dataMenu, repositoryPage, servicePage } from './profileMenu';

const key = { token: 't', url: 'https://quorvik.net/sub/t', unlimited: true };
/**
 * The stored name is Russian on purpose: an English summary must still say "Germany", which proves
 * the name is looked up from the code.
 */
const germany = { cc: 'DE', name: 'Германия', nodes: 5 };

/**
 * Overrides are spread last, so they replace the defaults: disconnected, no country, no
 * subscription, no error, English.
 */
const snap = (fields: Partial<DiagnosticSnapshot> = {}): DiagnosticSnapshot => ({
  connection: 'disconnected',
  country: null,
  subscription: null,
  connectionError: null,
  language: 'en',
  ...fields,
});
const off: TunnelFacts = { running: false, error: null };
const on: TunnelFacts = { running: true, error: null };

// The empty string is the telling case: a bare ?? would let it through, so versionName first turns
// it into null.
describe('versionName', () => {
  it.each([
    [null, '0.1.0'],
    [undefined, '0.1.0'],
    ['', '0.1.0'],
    ['2.4.0', '2.4.0'],
  ])('%p reads as %p', (configured, shown) => {
    expect(versionName(configured)).toBe(shown);
  });
});

describe('diagnosticMeta', () => {
  it('lists the fields in their order', () => {
    // Compares arrays of keys because toEqual on two objects ignores key order, and the order is
    // part of what the report promises.
    expect(Object.keys(diagnosticMeta(snap(), off))).toEqual([
      'connection',
      'country',
      'subscriptionPresent',
      'tunnelRunning',
      'tunnelError',
      'connectionError',
      'language',
    ]);
  });

  // Each row gives a name, snapshot overrides, tunnel facts and the expected part of the result.
  // With no country chosen the code reads "auto", even when connected, and empty error texts
  // become null.
  it.each<[string, Partial<DiagnosticSnapshot>, TunnelFacts, Record<string, unknown>]>([
    [
      'connected with a chosen country',
      { connection: 'connected', country: germany, subscription: key, language: 'ru' },
      on,
      {
        connection: 'connected',
        country: 'DE',
        subscriptionPresent: true,
        tunnelRunning: true,
        tunnelError: null,
        connectionError: null,
        language: 'ru',
      },
    ],
    [
      'automatic choice, also while connected',
      { connection: 'connected', subscription: key },
      on,
      { country: 'auto', subscriptionPresent: true },
    ],
    [
      'empty error texts',
      { connection: 'error', connectionError: '' },
      { running: false, error: '' },
      { connection: 'error', tunnelError: null, connectionError: null, subscriptionPresent: false },
    ],
    [
      'both errors present',
      { connection: 'error', connectionError: 'Нет связи с сервером' },
      { running: false, error: 'core exited' },
      { tunnelError: 'core exited', connectionError: 'Нет связи с сервером', tunnelRunning: false },
    ],
  ])('%s', (_name, fields, status, expected) => {
    // toMatchObject checks just the listed fields, so a row may leave out those it is not about.
    expect(diagnosticMeta(snap(fields), status)).toMatchObject(expected);
  });
});

describe('summaryLines', () => {
  // The fourth column is the API level: 34 gives "android 34" and null gives "android unknown". An
  // empty error text ends in "No errors" even though the connection state is "error", because the
  // last line depends on the text alone.
  it.each<[string, Partial<DiagnosticSnapshot>, TunnelFacts, number | null, string[]]>([
    [
      'connected, chosen country (en)',
      { connection: 'connected', country: germany },
      on,
      34,
      [
        'Version: 0.1.0',
        'Platform: android 34',
        'Tunnel: running',
        'Country: Germany',
        'No errors',
      ],
    ],
    [
      'connected, chosen country (ru)',
      { connection: 'connected', country: germany, language: 'ru' },
      on,
      34,
      [
        'Версия: 0.1.0',
        'Платформа: android 34',
        'Туннель: работает',
        'Страна: Германия',
        'Ошибок нет',
      ],
    ],
    [
      'disconnected, automatic choice',
      {},
      off,
      30,
      ['Version: 0.1.0', 'Platform: android 30', 'Tunnel: off', 'Country: auto', 'No errors'],
    ],
    [
      'error (ru)',
      { connection: 'error', connectionError: 'Все шлюзы недоступны', language: 'ru' },
      off,
      null,
      [
        'Версия: 0.1.0',
        'Платформа: android unknown',
        'Туннель: выключен',
        'Страна: авто',
        'Ошибка: Все шлюзы недоступны',
      ],
    ],
    [
      'the core a tunnel names (ru)',
      { connection: 'connected', language: 'ru' },
      { ...on, core: 'Xray v1.260327.0' },
      34,
      [
        'Версия: 0.1.0',
        'Платформа: android 34',
        'Туннель: работает · Xray v1.260327.0',
        'Страна: авто',
        'Ошибок нет',
      ],
    ],
    [
      'an empty error text',
      { connection: 'error', connectionError: '' },
      off,
      34,
      ['Version: 0.1.0', 'Platform: android 34', 'Tunnel: off', 'Country: auto', 'No errors'],
    ],
  ])('%s', (_name, fields, status, apiLevel, lines) => {
    // toEqual compares the whole array, so an extra, missing or moved line fails too.
    const out = summaryLines(snap(fields), status, { version: '0.1.0', apiLevel });
    expect(out).toEqual(lines);
  });

  it.each<[Language, string]>([
    ['en', 'Country: Netherlands'],
    ['ru', 'Страна: Нидерланды'],
  ])('names the country in the current language (%s)', (language, line) => {
    const country = { cc: 'NL', name: 'Нидерланды', nodes: 0 };
    // Index 3 is the country line, after version, platform and tunnel; the version and API level
    // here are mere fillers.
    expect(summaryLines(snap({ country, language }), off, { version: 'x', apiLevel: 1 })[3]).toBe(
      line,
    );
  });
});

describe('the menus', () => {
  it('lead to the service pages, the repository and the three routes', () => {
    // Order counts, as the arrays are compared whole. Icons are left out, so changing one does not
    // fail this test.
    expect(appMenu.map((e) => [e.title, e.action])).toEqual([
      ['profile.apps', { kind: 'push', path: '/apps' }],
      ['profile.how', { kind: 'push', path: '/onboarding' }],
      ['profile.update', { kind: 'push', path: '/update' }],
      ['profile.sendLogs', { kind: 'sendReport' }],
      ['profile.method', { kind: 'open', url: servicePage('/verify') }],
      ['profile.status', { kind: 'open', url: servicePage('/status') }],
      ['profile.diagnostics', { kind: 'summary' }],
      ['profile.github', { kind: 'open', url: repositoryPage }],
    ]);
  });

  it('opens one legal page from both data rows', () => {
    // Titles are dropped here; what matters is that both rows carry the same action.
    expect(dataMenu.map((e) => e.action)).toEqual([
      { kind: 'open', url: servicePage('/legal') },
      { kind: 'open', url: servicePage('/legal') },
    ]);
  });

  it('builds the pages on the service web address', () => {
    // The menu expectations above call servicePage themselves, so this is the check that ties its
    // result to the configured address.
    expect(servicePage('/verify')).toBe(`${serviceUrl}/verify`);
    // Only the host prefix is fixed; the repository path may change freely.
    expect(repositoryPage).toMatch(/^https:\/\/github\.com\//);
  });
});
