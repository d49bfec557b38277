/*
 * Checks the home view as a pure function: each case spreads a few fields over one neutral input
 * and compares the resulting texts, looks and flags. The translations and country names are the
 * real ones, so a change of wording in either language fails here too. The first group walks the
 * states, the second covers the choices behind the subtitle, and the last one the row with the
 * chosen country.
 */
import { describe, expect, it } from '@jest/globals';

import type { RotationProgress } from '@/core/rotationPlan';
import type { ConnectionState, Country, Language } from '@/core/types';
import { homeView, type HomeInput } from '@/screens/home/homeView';

/**
 * The stored names are Russian on purpose: an English case can pass only if the view looks the
 * name up by code instead of copying this field.
 */
const germany: Country = { cc: 'DE', name: 'Германия', nodes: 0 };
const netherlands: Country = { cc: 'NL', name: 'Нидерланды', nodes: 0 };

/**
 * The two positions differ deliberately. The plan stands at 5 of 9 and the host at 2 of 3, so a
 * subtitle built from the wrong pair would read "5 of 9" and fail.
 */
const rotation: RotationProgress = {
  attempt: 5,
  total: 9,
  countryCc: 'FR',
  countryName: 'Франция',
  hostIndex: 2,
  hostTotal: 3,
  fallback: true,
};

/**
 * The neutral start: disconnected, automatic choice, no error, no rotation, Russian. A case that
 * sets no language therefore expects Russian text.
 */
const base: HomeInput = {
  connection: 'disconnected',
  connectionError: null,
  country: null,
  activeCountry: null,
  rotation: null,
  language: 'ru',
};

// Each state appears once per language. For connecting and reconnecting the Russian row has no
// rotation and the English one does, so both subtitle branches run.
describe('the state table', () => {
  // A row holds the state, the language, the fields laid over the base, and the part of the view
  // to expect. The first two also fill the test's title.
  it.each<[ConnectionState, Language, Partial<HomeInput>, Record<string, unknown>]>([
    [
      'connected',
      'ru',
      { country: germany, activeCountry: germany },
      {
        pill: 'ПОДКЛЮЧЕНО',
        tone: 'success',
        phase: 'connected',
        label: 'Подключено',
        hint: 'нажмите, чтобы отключить',
        title: 'Вы подключены',
        subtitle: 'Трафик идёт через Германия. Если узел упадёт, переключимся сами.',
        busy: false,
      },
    ],
    [
      'connected',
      'en',
      { country: germany, activeCountry: germany },
      {
        pill: 'CONNECTED',
        tone: 'success',
        phase: 'connected',
        label: 'Connected',
        hint: 'tap to disconnect',
        title: 'You are connected',
        subtitle: 'Traffic goes through Germany. If the node drops, we switch automatically.',
        busy: false,
      },
    ],
    [
      'reconnecting',
      'ru',
      {},
      {
        pill: 'ПЕРЕКЛЮЧЕНИЕ',
        tone: 'neutral',
        phase: 'reconnecting',
        label: 'ПЕРЕКЛЮЧЕНИЕ',
        hint: 'пожалуйста, подождите',
        title: 'Меняем шлюз…',
        subtitle: 'Текущий шлюз не отвечает. Ищем следующий.',
        busy: true,
      },
    ],
    [
      'reconnecting',
      'en',
      { rotation },
      {
        pill: 'SWITCHING',
        tone: 'neutral',
        phase: 'reconnecting',
        label: 'SWITCHING',
        hint: 'please wait',
        title: 'Switching gateway…',
        subtitle: 'Trying France · node 2 of 3.',
        busy: true,
      },
    ],
    [
      'connecting',
      'ru',
      {},
      {
        pill: 'ПОДКЛЮЧЕНИЕ',
        tone: 'neutral',
        phase: 'connecting',
        label: 'ПОДКЛЮЧЕНИЕ',
        hint: 'пожалуйста, подождите',
        title: 'Подключаемся…',
        subtitle: 'Устанавливаем соединение…',
        busy: true,
      },
    ],
    [
      'connecting',
      'en',
      { rotation },
      {
        pill: 'CONNECTING',
        tone: 'neutral',
        phase: 'connecting',
        label: 'CONNECTING',
        hint: 'please wait',
        title: 'Connecting…',
        subtitle: 'Trying France · node 2 of 3.',
        busy: true,
      },
    ],
    [
      'error',
      'ru',
      { connectionError: 'Сервер недоступен' },
      {
        pill: 'ОШИБКА',
        tone: 'warning',
        phase: 'error',
        label: 'ПОВТОРИТЬ',
        hint: 'нажмите, чтобы попробовать снова',
        title: 'Не удалось подключиться',
        subtitle: 'Сервер недоступен',
        busy: false,
      },
    ],
    [
      'error',
      'en',
      { connectionError: null },
      {
        pill: 'ERROR',
        tone: 'warning',
        phase: 'error',
        label: 'RETRY',
        hint: 'tap to try again',
        title: 'Could not connect',
        subtitle: 'Check your connection and try again.',
        busy: false,
      },
    ],
    [
      'disconnected',
      'ru',
      {},
      {
        pill: 'НЕ ПОДКЛЮЧЕНО',
        tone: 'neutral',
        phase: 'idle',
        label: 'ПОДКЛЮЧИТЬ',
        hint: 'нажмите, чтобы включить',
        title: 'Свобода без границ',
        subtitle: 'Один жест — и интернет снова без границ.',
        busy: false,
      },
    ],
    [
      'disconnected',
      'en',
      {},
      {
        pill: 'DISCONNECTED',
        tone: 'neutral',
        phase: 'idle',
        label: 'CONNECT',
        hint: 'tap to turn on',
        title: 'Freedom without borders',
        subtitle: 'One tap — and the internet is open again.',
        busy: false,
      },
    ],
  ])('%s in %s', (connection, language, fields, expected) => {
    // State and language are spread last, so a row's extra fields cannot override them. The match
    // is partial: the chosen name and code are not checked here but in the country row group.
    expect(homeView({ ...base, ...fields, connection, language })).toMatchObject(expected);
  });

  it('draws an unknown state as disconnected', () => {
    // The cast gets a value past the compiler that has no row in the table, as could happen with a
    // state arriving at run time. The view must fall back instead of failing on a missing row.
    const view = homeView({ ...base, connection: 'paused' as ConnectionState, language: 'en' });
    expect(view).toMatchObject({ phase: 'idle', title: 'Freedom without borders', busy: false });
  });
});

describe('subtitles', () => {
  // Both busy states share the rotation text, so the same sentence is expected for connecting and
  // reconnecting.
  it.each<[ConnectionState, Language, string]>([
    ['connecting', 'ru', 'Пробуем Франция · узел 2 из 3.'],
    ['reconnecting', 'ru', 'Пробуем Франция · узел 2 из 3.'],
    ['connecting', 'en', 'Trying France · node 2 of 3.'],
  ])(
    'while %s in %s names the host within its country, not the plan position',
    (connection, language, text) => {
      expect(homeView({ ...base, connection, language, rotation }).subtitle).toBe(text);
    },
  );

  // Null and the empty string both count as no stored text and give the general advice, while a
  // non-empty text passes through untouched. The title prints values with %p, which keeps null and
  // an empty string apart.
  it.each<[Language, string | null, string]>([
    ['ru', '', 'Проверьте соединение и попробуйте ещё раз.'],
    ['en', '', 'Check your connection and try again.'],
    ['en', null, 'Check your connection and try again.'],
    // The stored text stays in the language the failed connect began in.
    ['en', 'Нет соединения с сервером', 'Нет соединения с сервером'],
  ])('an error in %s with the stored text %p reads %p', (language, error, text) => {
    expect(
      homeView({ ...base, connection: 'error', connectionError: error, language }).subtitle,
    ).toBe(text);
  });

  // The chosen country is null here while the active one is set, so the two names must part: the
  // subtitle says where traffic goes, and the chosen name stays on automatic.
  it('names the active country while connected, even under automatic choice', () => {
    const view = homeView({ ...base, connection: 'connected', activeCountry: netherlands });
    expect(view.subtitle).toBe(
      'Трафик идёт через Нидерланды. Если узел упадёт, переключимся сами.',
    );
    expect(view.chosenName).toBe('Авто');
  });

  it('falls back to the chosen name when no country is active yet', () => {
    // The reverse case: a country is chosen but none is active, so the subtitle has to borrow the
    // chosen name.
    const view = homeView({ ...base, connection: 'connected', country: germany, language: 'en' });
    expect(view.subtitle).toBe(
      'Traffic goes through Germany. If the node drops, we switch automatically.',
    );
  });
});

describe('the country row', () => {
  it.each<ConnectionState>(['disconnected', 'connecting', 'reconnecting', 'connected', 'error'])(
    'reads "Auto" without a code under automatic choice while %s',
    (connection) => {
      // An active country is supplied in every state, so the test would fail if the row ever
      // showed the serving country in place of the choice.
      const view = homeView({ ...base, connection, language: 'en', activeCountry: germany });
      expect(view).toMatchObject({ chosenName: 'Auto', chosenCc: null });
    },
  );

  // Only the name follows the language; the code is the same in both.
  it.each<[Language, string]>([
    ['ru', 'Германия'],
    ['en', 'Germany'],
  ])('names the chosen country in %s by its code', (language, name) => {
    // The stored name is Russian; the row follows the interface language.
    expect(homeView({ ...base, language, country: germany })).toMatchObject({
      chosenName: name,
      chosenCc: 'DE',
    });
  });
});
