/*
 * Exercises the profile page through its buttons: language, diagnostic summary, log report, links
 * and routes. The modules that reach the tunnel, the device, the backend and the system are
 * replaced by mocks, and `beforeEach` gives them successful defaults that single tests override. A
 * test arranges mocks and store fields, calls `renderProfile`, taps by accessible name and awaits
 * `settle` when the result is asynchronous. What the user would be told is read from the calls to
 * `feedback.alert`.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { sendDiagnostics } from '@/backend/identity';
import { serviceUrl, sourceRepositoryUrl } from '@/config';
import { initialFields, type AppState } from '@/core/appState';
import { useAppStore } from '@/core/store';
import { tunnelStatus, type TunnelStatus } from '@/core/tunnel';
import type { Language } from '@/core/types';
import { deviceFacts, type DeviceFacts } from '@/platform/device';
import { feedback } from '@/platform/feedback';
import { ProfileScreen } from '@/screens/ProfileScreen';
import { palettes } from '@/ui/theme';
import { mockRouter } from '@/testing/mockRouter';

jest.mock('@/core/store', () =>
  jest.requireActual<typeof import('@/testing/mockStore')>('@/testing/mockStore').storeModule(),
);

// These factories make bare mocks that return undefined; `beforeEach` gives them their answers.
jest.mock('@/backend/identity', () => ({ sendDiagnostics: jest.fn() }));
jest.mock('@/core/tunnel', () => ({ tunnelStatus: jest.fn() }));
jest.mock('@/platform/device', () => ({ deviceFacts: jest.fn() }));
jest.mock('@/platform/feedback', () => ({
  feedback: { alert: jest.fn(), openUrl: jest.fn(), lightImpact: jest.fn(), copyText: jest.fn() },
}));

jest.mock('expo-router', () =>
  jest.requireActual<typeof import('@/testing/mockRouter')>('@/testing/mockRouter').routerModule(),
);

// Fixed to dark, so the colours below are compared with `palettes.dark`.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () =>
  jest
    .requireActual<typeof import('@/testing/colorScheme')>('@/testing/colorScheme')
    .colorSchemeModule('dark'),
);

/**
 * `jest.mocked` only changes the type. These are the same functions that the screen imports, so
 * arranging them here arranges the screen.
 */
const send = jest.mocked(sendDiagnostics);
const status = jest.mocked(tunnelStatus);
const facts = jest.mocked(deviceFacts);
const alert = jest.mocked(feedback.alert);
const openUrl = jest.mocked(feedback.openUrl);
const setLanguage = jest.fn<AppState['setLanguage']>();

/**
 * The name is Russian on purpose of the checks below: the English summary expects `Germany`, so
 * printing `name` as stored would fail.
 */
const germany = { cc: 'DE', name: 'Германия', nodes: 5 };
/**
 * Both the token and the address contain `tok`, so one search for that text catches either of them
 * on the page.
 */
const key = { token: 'tok', url: 'https://quorvik.net/sub/tok', unlimited: true };

/**
 * An idle tunnel without an error, unless a test overrides fields; the overrides are spread last
 * and win.
 */
function tunnel(fields: Partial<TunnelStatus> = {}): TunnelStatus {
  return { running: false, error: null, startedAt: 0, rxBytes: 0, txBytes: 0, ...fields };
}

/**
 * With `configVersion` null the page falls back to `appVersion`, which is why most expectations
 * read 0.1.0. The API level gives the `android 34` of the summary.
 */
function device(fields: Partial<DeviceFacts> = {}): DeviceFacts {
  return {
    locale: 'ru-RU',
    model: 'Pixel 8',
    deviceName: null,
    apiLevel: 34,
    appVersion: '0.1.0',
    buildNumber: '1',
    configVersion: null,
    configVersionCode: 1,
    applicationId: null,
    ...fields,
  };
}

beforeEach(() => {
  // Each mock is reset and then given its default, so a rejection arranged in one test cannot
  // reach the next. `R-42` is the report number that the alerts repeat.
  send.mockReset().mockResolvedValue('R-42');
  status.mockReset().mockResolvedValue(tunnel());
  facts.mockReset().mockReturnValue(device());
  alert.mockReset();
  openUrl.mockReset().mockResolvedValue(undefined);
  mockRouter.push.mockClear();
  // As the store does: the language changes once it has been stored.
  setLanguage.mockReset().mockImplementation(async (language) => {
    useAppStore.setState({ language });
  });
  // Puts every initial field back, so a country, key or error from an earlier test is gone.
  useAppStore.setState({ ...initialFields, setLanguage });
});

/**
 * Merges the fields into the store before the first render, so the page never shows the defaults
 * first.
 */
function renderProfile(fields: Partial<AppState> = {}) {
  useAppStore.setState(fields);
  render(<ProfileScreen />);
}

/**
 * Accepts a pattern as well, for tests that run in both languages with one tap.
 */
const tap = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));

/** Lets the tap's status query and report settle. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('the page', () => {
  it.each<[Language, string[], string[]]>([
    [
      'ru',
      ['ПРИЛОЖЕНИЕ', 'Профиль', 'Гость', 'без аккаунта · без истории', 'Язык', 'Интерфейс'],
      [
        'Приложения вне туннеля',
        'Как это работает',
        'Проверить обновления',
        'Отправить логи',
        'Методика проверки',
        'Статус сервиса',
        'Диагностика',
        'GitHub проекта',
        'Условия использования',
        'Приватность',
        'Нравится Quorvik? Звезда на GitHub помогает другим найти проект.',
      ],
    ],
    [
      'en',
      ['APP', 'Profile', 'Guest', 'no account · no history', 'Language', 'Interface'],
      [
        'Apps outside the tunnel',
        'How it works',
        'Check for updates',
        'Send logs',
        'Verification method',
        'Service status',
        'Diagnostics',
        'Project on GitHub',
        'Terms of use',
        'Privacy',
        'Enjoying Quorvik? A star on GitHub helps others find the project.',
      ],
    ],
  ])(
    'in %s shows the guest card, the language card and the menus in order',
    (language, texts, rows) => {
      renderProfile({ language });
      for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
      expect(screen.getByText('FREE')).toBeTruthy();
      expect(screen.getByText('Q')).toBeTruthy();
      // The buttons come in the order of the tree and the whole rest is compared, so a moved,
      // added or missing row fails. The rows are ten menu entries and the star card.
      const names = screen.getAllByRole('button').map((b) => String(b.props.accessibilityLabel));
      // Profile button, the two language segments, then the rows and the star card.
      expect(names.slice(3)).toEqual(rows);
    },
  );

  // The configured version wins when there is one; null falls back to the app version from
  // `device`.
  it.each([
    [null, 'Quorvik Zideva · 0.1.0 · companion build'],
    ['2.4.0', 'Quorvik Zideva · 2.4.0 · companion build'],
  ])('shows the configured version %p in the version line', (configVersion, line) => {
    facts.mockReturnValue(device({ configVersion }));
    renderProfile();
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('shows nothing of the stored key', () => {
    renderProfile({ subscription: key });
    // `queryByText` gives null when nothing matches, where `getByText` would throw.
    expect(screen.queryByText(/tok/)).toBeNull();
  });
});

describe('the language switch', () => {
  // Looks the button up anew at each call, so the state read is the one after the latest redraw.
  const segment = (name: string) => screen.getByRole('button', { name });

  it('marks the current language selected', () => {
    renderProfile({ language: 'ru' });
    expect(segment('RU, Русский')).toBeSelected();
    expect(segment('EN, English')).not.toBeSelected();
    // On this page the selected segment is filled with `surface2`, not with the `accentSoft` that
    // the intro uses.
    expect(StyleSheet.flatten(segment('RU, Русский').props.style).backgroundColor).toBe(
      palettes.dark.surface2,
    );
    expect(screen.getByText('RU')).toHaveStyle({ color: palettes.dark.text });
    expect(screen.getByText('EN')).toHaveStyle({ color: palettes.dark.dim });
  });

  // Switches there and back, which shows that the Russian texts return and that the second tap is
  // stored as well.
  it('writes the language through the store and redraws the texts', async () => {
    renderProfile({ language: 'ru' });
    tap('EN, English');
    await settle();
    expect(setLanguage).toHaveBeenCalledWith('en');
    expect(screen.getByText('Profile')).toBeTruthy();
    expect(screen.getByText('A local profile. No account, no cloud sync.')).toBeTruthy();
    expect(segment('EN, English')).toBeSelected();

    tap('RU, Русский');
    await settle();
    expect(setLanguage).toHaveBeenLastCalledWith('ru');
    expect(screen.getByText('Профиль')).toBeTruthy();
  });

  // The store is called even though the language is already `en`; the page has to look the same
  // afterwards.
  it('stores the selected language again on a tap and changes nothing visible', async () => {
    renderProfile({ language: 'en' });
    tap('EN, English');
    await settle();
    expect(setLanguage).toHaveBeenCalledWith('en');
    expect(screen.getByText('Profile')).toBeTruthy();
  });

  it('keeps the language when storing it fails', async () => {
    // The rejection replaces the implementation that writes to the store, so the language stays
    // `ru`. The page has to absorb the failure without an alert.
    setLanguage.mockRejectedValue(new Error('store unavailable'));
    renderProfile({ language: 'ru' });
    tap('EN, English');
    await settle();
    expect(screen.getByText('Профиль')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('the diagnostic summary', () => {
  // Each row gives the store fields, the tunnel fields and the exact message. The second case sets
  // only `activeCountry` and expects `auto`: the summary names the user's choice, not the country
  // in use. The last case has an empty error text, which counts as no error even though the
  // connection is in the error state.
  it.each<[string, Partial<AppState>, Partial<TunnelStatus>, string]>([
    [
      'connected to a chosen country',
      { connection: 'connected', country: germany, language: 'en' },
      { running: true },
      'Version: 0.1.0\nPlatform: android 34\nTunnel: running\nCountry: Germany\nNo errors',
    ],
    [
      'connected on automatic choice',
      { connection: 'connected', activeCountry: germany, language: 'en' },
      { running: true },
      'Version: 0.1.0\nPlatform: android 34\nTunnel: running\nCountry: auto\nNo errors',
    ],
    [
      'disconnected, in Russian',
      { language: 'ru', country: germany },
      {},
      'Версия: 0.1.0\nПлатформа: android 34\nТуннель: выключен\nСтрана: Германия\nОшибок нет',
    ],
    [
      'failed',
      { connection: 'error', connectionError: 'No gateway answered', language: 'en' },
      {},
      'Version: 0.1.0\nPlatform: android 34\nTunnel: off\nCountry: auto\nError: No gateway answered',
    ],
    [
      'failed with an empty text',
      { connection: 'error', connectionError: '', language: 'en' },
      {},
      'Version: 0.1.0\nPlatform: android 34\nTunnel: off\nCountry: auto\nNo errors',
    ],
  ])('%s', async (_name, fields, tunnelFields, message) => {
    status.mockResolvedValue(tunnel(tunnelFields));
    renderProfile(fields);
    // The pattern is anchored at both ends and covers the label of either language.
    tap(/^(Diagnostics|Диагностика)$/);
    await settle();
    // Every row sets a language, so the title follows from it.
    const title = fields.language === 'ru' ? 'Диагностика' : 'Diagnostics';
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith(title, message);
    // The summary is only shown; this button sends no report.
    expect(send).not.toHaveBeenCalled();
  });

  it('shows the configured version on its first line', async () => {
    facts.mockReturnValue(device({ configVersion: '3.0.1', apiLevel: 30 }));
    renderProfile({ language: 'en' });
    tap('Diagnostics');
    await settle();
    // The second argument of the alert is the message. Only its first two lines are compared,
    // since the rest is covered by the table above.
    expect(alert.mock.calls[0][1].split('\n').slice(0, 2)).toEqual([
      'Version: 3.0.1',
      'Platform: android 30',
    ]);
  });

  // A failed status read ends the tap silently here, unlike sending logs, which tells the user
  // about it.
  it('shows nothing when the tunnel status cannot be read', async () => {
    status.mockRejectedValue(new Error('module gone'));
    renderProfile({ language: 'en' });
    tap('Diagnostics');
    await settle();
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('sending logs', () => {
  it('sends the snapshot and the tunnel status, then names the report', async () => {
    // Both error texts are empty strings here, and the report is expected to carry null for each.
    status.mockResolvedValue(tunnel({ running: true, error: '' }));
    renderProfile({
      connection: 'connected',
      country: germany,
      subscription: key,
      connectionError: '',
      language: 'en',
    });
    tap('Send logs');
    await settle();
    expect(send).toHaveBeenCalledTimes(1);
    const meta = send.mock.calls[0][0];
    // Comparing the entries checks the order and also that nothing else is in the report. The
    // stored key shows up only as `subscriptionPresent: true`, and the country as its code, `DE`.
    expect(Object.entries(meta)).toEqual([
      ['connection', 'connected'],
      ['country', 'DE'],
      ['subscriptionPresent', true],
      ['tunnelRunning', true],
      ['tunnelError', null],
      ['connectionError', null],
      ['language', 'en'],
    ]);
    expect(alert).toHaveBeenCalledWith(
      'Logs sent',
      'Report #R-42. Thank you — it will help find the cause.',
    );
  });

  // Without a chosen country the report says `auto`. Error texts that are not empty pass through
  // unchanged, here one from the tunnel and one from the connection.
  it('reports "auto" and the errors as they are, in Russian', async () => {
    status.mockResolvedValue(tunnel({ error: 'core exited' }));
    renderProfile({ connection: 'error', connectionError: 'Сервер недоступен', language: 'ru' });
    tap('Отправить логи');
    await settle();
    expect(send.mock.calls[0][0]).toMatchObject({
      connection: 'error',
      country: 'auto',
      subscriptionPresent: false,
      tunnelRunning: false,
      tunnelError: 'core exited',
      connectionError: 'Сервер недоступен',
      language: 'ru',
    });
    expect(alert).toHaveBeenCalledWith(
      'Логи отправлены',
      'Отчёт №R-42. Спасибо — он поможет найти причину.',
    );
  });

  // `arrange` is a function so that it runs inside the test, after `beforeEach` has reset the
  // mocks. The number is how often `send` is reached: the status is read first, so when that fails
  // there is nothing to send, yet the user gets the same message.
  it.each<[string, () => void, number]>([
    ['the service refuses', () => send.mockRejectedValue(new Error('Сервер недоступен')), 1],
    ['the tunnel status fails', () => status.mockRejectedValue(new Error('module gone')), 0],
  ])('says it could not send when %s, without the raw error', async (_name, arrange, sends) => {
    arrange();
    renderProfile({ language: 'en' });
    tap('Send logs');
    await settle();
    expect(send).toHaveBeenCalledTimes(sends);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith(
      'Could not send logs',
      'Check your connection and try again.',
    );
  });

  it('sends one report per tap, each with its own snapshot', async () => {
    // Starts as an empty function so that TypeScript sees it assigned. The promise below puts its
    // resolver here as soon as `send` is called.
    let release: (report: string) => void = () => undefined;
    // Only the first call hangs. The second falls back to the default and resolves with `R-42`.
    send.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    renderProfile({ language: 'en', connection: 'connected' });
    tap('Send logs');
    await settle();
    // The row stays enabled while the first report is on its way.
    expect(screen.getByRole('button', { name: 'Send logs' })).toBeEnabled();
    // Changes the store between the taps, so that the two reports can be told apart.
    act(() => useAppStore.setState({ connection: 'disconnected' }));
    tap('Send logs');
    await settle();
    // The first report keeps `connected` although it is still unfinished when the store changes,
    // so the snapshot belongs to its tap.
    expect(send.mock.calls.map((c) => c[0].connection)).toEqual(['connected', 'disconnected']);
    await act(async () => release('R-1'));
    await settle();
    // The second report finishes first, so the alerts come in the order of completion: `R-42`,
    // then `R-1` once it is released.
    expect(alert.mock.calls.map((c) => c[1])).toEqual([
      'Report #R-42. Thank you — it will help find the cause.',
      'Report #R-1. Thank you — it will help find the cause.',
    ]);
  });
});

describe('links and routes', () => {
  // Terms and privacy share one address, as do the project row and the star card, so each label
  // needs its own case.
  it.each([
    ['Verification method', `${serviceUrl}/verify`],
    ['Service status', `${serviceUrl}/status`],
    ['Project on GitHub', sourceRepositoryUrl],
    ['Terms of use', `${serviceUrl}/legal`],
    ['Privacy', `${serviceUrl}/legal`],
    ['Enjoying Quorvik? A star on GitHub helps others find the project.', sourceRepositoryUrl],
  ])('%s opens %s, anew on every tap', (name, url) => {
    renderProfile({ language: 'en' });
    tap(name);
    tap(name);
    // Two taps give two calls with the same address: nothing remembers that the page was opened.
    // No `settle` is needed, as the call happens during the press itself.
    expect(openUrl.mock.calls).toEqual([[url], [url]]);
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  // A failed opening is dropped without a message, so the user stays on the profile as it was.
  it('shows nothing when the browser cannot open', async () => {
    openUrl.mockRejectedValue(new Error('no browser'));
    renderProfile({ language: 'en' });
    tap('Service status');
    await settle();
    expect(alert).not.toHaveBeenCalled();
  });

  // These stay inside the app: the router gets a push, which keeps the profile below for going
  // back, and the browser is left alone.
  it.each([
    ['Apps outside the tunnel', '/apps'],
    ['How it works', '/onboarding'],
    ['Check for updates', '/update'],
    ['Profile', '/(tabs)/profile'],
  ])('%s pushes %s', (name, path) => {
    renderProfile({ language: 'en' });
    tap(name);
    expect(mockRouter.push).toHaveBeenCalledWith(path);
    expect(openUrl).not.toHaveBeenCalled();
  });
});
