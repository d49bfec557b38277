/*
 * Renders the whole home screen over a small store and checks what a user sees and can do in each
 * connection state. The tests write fields into the store, let the screen redraw, and then look up
 * text, roles and accessible names, so they also fix the wording in Russian and English. The
 * store's connect and disconnect are mocks, which means a tap by itself changes nothing on screen;
 * only a later write to the store does. Every test starts from the reset in beforeEach and goes
 * through renderHome, which has to finish its wait before anything is pressed or read.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { initialFields, type AppState } from '@/core/appState';
import { useAppStore } from '@/core/store';
import type { RotationProgress } from '@/core/rotationPlan';
import type { ConnectionState, Country, Language } from '@/core/types';
import { feedback } from '@/platform/feedback';
import { HomeScreen } from '@/screens/home/HomeScreen';
import { palettes } from '@/ui/theme';
import { mockRouter } from '@/testing/mockRouter';
import { styleWhile } from '@/testing/pressedStyle';

// A bare store with the real record's defaults; each test drives the fields it needs.
jest.mock('@/core/store', () =>
  jest.requireActual<typeof import('@/testing/mockStore')>('@/testing/mockStore').storeModule(),
);

// The scheme is held at dark because the state table compares the pill's colour with
// palettes.dark.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () =>
  jest
    .requireActual<typeof import('@/testing/colorScheme')>('@/testing/colorScheme')
    .colorSchemeModule('dark'),
);

// Replaces the whole module, so lightImpact is the one haptic that exists in this suite. Code
// under the home screen that starts to use another one needs it added here.
jest.mock('@/platform/feedback', () => ({ feedback: { lightImpact: jest.fn() } }));

jest.mock('expo-router', () =>
  jest.requireActual<typeof import('@/testing/mockRouter')>('@/testing/mockRouter').routerModule(),
);

/**
 * Only gives the mock its type; it is the same function that the screen calls.
 */
const lightImpact = jest.mocked(feedback.lightImpact);
const connect = jest.fn<AppState['connect']>();
const disconnect = jest.fn<AppState['disconnect']>();

const germany: Country = { cc: 'DE', name: 'Германия', nodes: 0 };
const netherlands: Country = { cc: 'NL', name: 'Нидерланды', nodes: 0 };
/**
 * The attempt counters (4 of 8) differ from the host counters (1 of 2) on purpose of the
 * assertions: the subtitle has to read "node 1 of 2", so mixing up the two pairs would show. The
 * English texts take the country from its code, not from the Russian countryName.
 */
const rotation: RotationProgress = {
  attempt: 4,
  total: 8,
  countryCc: 'US',
  countryName: 'США',
  hostIndex: 1,
  hostTotal: 2,
  fallback: true,
};

// Runs before each test and undoes what the last one left in the mocks and the store, since both
// live for the whole module.
beforeEach(() => {
  // The session panel keeps timers while connected. With fake ones it does not tick or poll behind
  // the assertions, and nothing in this suite moves the clock.
  jest.useFakeTimers();
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
  // A reset, not just a clear, because some tests install promises that reject or never settle.
  // The resolved default must then be set again, or the mock would return undefined.
  lightImpact.mockReset().mockResolvedValue(undefined);
  connect.mockReset().mockResolvedValue(undefined);
  disconnect.mockReset().mockResolvedValue(undefined);
  // Clearing forgets the recorded calls and leaves the mock's behaviour as it is.
  mockRouter.push.mockClear();
  useAppStore.setState({
    ...initialFields,
    connect,
    disconnect,
    // The session panel polls while connected; nothing to read here.
    syncTunnel: jest.fn<AppState['syncTunnel']>().mockResolvedValue(undefined),
    refreshExitIp: jest.fn<AppState['refreshExitIp']>().mockResolvedValue(undefined),
  });
});

/**
 * Writes the given fields before the first render, so the screen mounts directly in the wanted
 * state instead of passing through the default one. Fields left out keep the values from
 * beforeEach.
 */
async function renderHome(fields: Partial<AppState> = {}) {
  useAppStore.setState(fields);
  render(<HomeScreen />);
  // Let the reduce-motion reading answer.
  await act(async () => {});
}

/**
 * The orb's name is its label and hint joined by a full stop and a space, as in "CONNECT. tap to
 * turn on". The country row joins its parts with commas, so this pattern tells the two buttons
 * apart in either language. Being a function, it finds the current element at each call.
 */
const orb = () => screen.getByRole('button', { name: /\. / });
/**
 * Anchored at the end because the row's name starts with whatever country is chosen, for example
 * "Germany, Change country".
 */
const countryRow = () => screen.getByRole('button', { name: /(Change country|Сменить страну)$/ });

describe('the state table on screen', () => {
  // The columns are connection, language, extra store fields, pill text, pill tone, the orb's
  // accessible name, title, subtitle and the orb's state. In the last one "idle" stands for a
  // plain enabled button, neither busy nor selected; it covers both the disconnected and the error
  // state.
  it.each<
    [ConnectionState, Language, Partial<AppState>, string, string, string, string, string, string]
  >([
    [
      'connected',
      'ru',
      { country: germany, activeCountry: germany },
      'ПОДКЛЮЧЕНО',
      'success',
      'Подключено. нажмите, чтобы отключить',
      'Вы подключены',
      'Трафик идёт через Германия. Если узел упадёт, переключимся сами.',
      'selected',
    ],
    [
      'connected',
      'en',
      { country: germany, activeCountry: germany },
      'CONNECTED',
      'success',
      'Connected. tap to disconnect',
      'You are connected',
      'Traffic goes through Germany. If the node drops, we switch automatically.',
      'selected',
    ],
    [
      'reconnecting',
      'ru',
      {},
      'ПЕРЕКЛЮЧЕНИЕ',
      'accent',
      'ПЕРЕКЛЮЧЕНИЕ. пожалуйста, подождите',
      'Меняем шлюз…',
      'Текущий шлюз не отвечает. Ищем следующий.',
      'busy',
    ],
    [
      'reconnecting',
      'en',
      { rotation },
      'SWITCHING',
      'accent',
      'SWITCHING. please wait',
      'Switching gateway…',
      'Trying United States · node 1 of 2.',
      'busy',
    ],
    [
      'connecting',
      'ru',
      { rotation },
      'ПОДКЛЮЧЕНИЕ',
      'accent',
      'ПОДКЛЮЧЕНИЕ. пожалуйста, подождите',
      'Подключаемся…',
      'Пробуем США · узел 1 из 2.',
      'busy',
    ],
    [
      'connecting',
      'en',
      {},
      'CONNECTING',
      'accent',
      'CONNECTING. please wait',
      'Connecting…',
      'Establishing connection…',
      'busy',
    ],
    [
      'error',
      'ru',
      { connectionError: 'Сервер не отвечает' },
      'ОШИБКА',
      'warning',
      'ПОВТОРИТЬ. нажмите, чтобы попробовать снова',
      'Не удалось подключиться',
      'Сервер не отвечает',
      'idle',
    ],
    [
      'error',
      'en',
      { connectionError: '' },
      'ERROR',
      'warning',
      'RETRY. tap to try again',
      'Could not connect',
      'Check your connection and try again.',
      'idle',
    ],
    [
      'disconnected',
      'ru',
      {},
      'НЕ ПОДКЛЮЧЕНО',
      'accent',
      'ПОДКЛЮЧИТЬ. нажмите, чтобы включить',
      'Свобода без границ',
      'Один жест — и интернет снова без границ.',
      'idle',
    ],
    [
      'disconnected',
      'en',
      {},
      'DISCONNECTED',
      'accent',
      'CONNECT. tap to turn on',
      'Freedom without borders',
      'One tap — and the internet is open again.',
      'idle',
    ],
  ])(
    '%s in %s',
    async (connection, language, fields, pill, tone, orbName, title, subtitle, orbState) => {
      // Connection and language come after the spread, so the row's own columns win over anything
      // in its extra fields.
      await renderHome({ ...fields, connection, language });
      // The pill's tone is its text colour; it comes first, above the orb's label of the same text.
      expect(screen.getAllByText(pill)[0]).toHaveStyle({
        color: palettes.dark[tone as 'accent'],
      });
      // The orb's phase as a screen reader learns it.
      expect(
        screen.getByRole('button', {
          name: orbName,
          busy: orbState === 'busy',
          disabled: orbState === 'busy',
          selected: orbState === 'selected',
        }),
      ).toBeOnTheScreen();
      // Looking the title up as a header keeps a similar text elsewhere, such as the pill or the
      // orb, from satisfying the check.
      expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
      expect(screen.getByText(subtitle)).toBeOnTheScreen();
      expect(
        screen.getByText(language === 'ru' ? 'ДЕЦЕНТРАЛИЗОВАННЫЙ VPN' : 'DECENTRALIZED VPN'),
      ).toBeOnTheScreen();
    },
  );

  // The message is stored as finished text, so it is shown as it was written. The title and the
  // orb's label are looked up per render and do change: after the switch English headings stand
  // above a Russian message.
  it('keeps the stored error text when the language changes afterwards', async () => {
    await renderHome({ connection: 'error', connectionError: 'Нет соединения с сервером' });
    act(() => useAppStore.setState({ language: 'en' }));
    expect(screen.getByRole('header', { name: 'Could not connect' })).toBeOnTheScreen();
    expect(screen.getByText('Нет соединения с сервером')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'RETRY. tap to try again' })).toBeOnTheScreen();
  });

  // Begins without a rotation, which gives the general "Establishing connection…", then writes two
  // steps of one. The countryName in the fixture still says США while the code says NL, so reading
  // "Netherlands" proves that the English name comes from the code.
  it('follows the rotation from host to host as the store writes it', async () => {
    await renderHome({ connection: 'connecting', language: 'en' });
    expect(screen.getByText('Establishing connection…')).toBeOnTheScreen();
    act(() => useAppStore.setState({ rotation: { ...rotation, countryCc: 'NL', hostTotal: 3 } }));
    expect(screen.getByText('Trying Netherlands · node 1 of 3.')).toBeOnTheScreen();
    // Only hostIndex moves from 1 to 2 here, and the subtitle must follow although the connection
    // state stays the same.
    act(() =>
      useAppStore.setState({
        rotation: { ...rotation, countryCc: 'NL', hostIndex: 2, hostTotal: 3 },
      }),
    );
    expect(screen.getByText('Trying Netherlands · node 2 of 3.')).toBeOnTheScreen();
  });

  // No tap is involved: the store goes back to its initial fields, as it would when a session ends
  // by itself. Those fields also bring back the default language, which is why the expected texts
  // are Russian.
  it('turns to the disconnected look when the store drops the session on its own', async () => {
    await renderHome({ connection: 'connected', activeCountry: netherlands, exitIp: '10.0.0.1' });
    act(() => useAppStore.setState({ ...initialFields, connect, disconnect }));
    expect(screen.getByRole('header', { name: 'Свобода без границ' })).toBeOnTheScreen();
    expect(screen.getByText('НЕ ПОДКЛЮЧЕНО')).toBeOnTheScreen();
    expect(
      screen.getByRole('button', { name: 'ПОДКЛЮЧИТЬ. нажмите, чтобы включить' }),
    ).toBeEnabled();
  });
});

describe('a tap on the orb', () => {
  // The numbers are the expected calls of the haptic, of connect and of disconnect for one tap.
  // The two busy states expect zero of each, so a tap there must not even vibrate.
  it.each<[ConnectionState, number, number, number]>([
    ['disconnected', 1, 1, 0],
    ['error', 1, 1, 0],
    ['connected', 1, 0, 1],
    ['connecting', 0, 0, 0],
    ['reconnecting', 0, 0, 0],
  ])('while %s: %i haptic, %i connect, %i disconnect', async (connection, haptics, c, d) => {
    await renderHome({ connection });
    fireEvent.press(orb());
    expect(lightImpact).toHaveBeenCalledTimes(haptics);
    expect(connect).toHaveBeenCalledTimes(c);
    expect(disconnect).toHaveBeenCalledTimes(d);
    // Connect always goes without options: a plain new attempt.
    if (c > 0) expect(connect).toHaveBeenCalledWith();
  });

  // The promise never settles, so a screen that waited for it would hang. After the tap the old
  // title must still stand, and it changes only once the store says "connecting".
  it('does not wait for connect: the screen moves only with the store', async () => {
    connect.mockReturnValue(new Promise(() => {}));
    await renderHome({ language: 'en' });
    fireEvent.press(orb());
    expect(screen.getByRole('header', { name: 'Freedom without borders' })).toBeOnTheScreen();
    act(() => useAppStore.setState({ connection: 'connecting' }));
    expect(screen.getByRole('header', { name: 'Connecting…' })).toBeOnTheScreen();
  });

  // Both calls fail asynchronously, and the empty act gives the rejections time to surface. The
  // handler has to swallow each one separately, as nobody awaits them.
  it('drops a failing haptic and a rejected connect', async () => {
    lightImpact.mockRejectedValue(new Error('no vibrator'));
    connect.mockRejectedValue(new Error('Нет соединения с сервером'));
    await renderHome();
    fireEvent.press(orb());
    await act(async () => {});
    // An unhandled rejection would fail this test from the shared setup.
    expect(connect).toHaveBeenCalledTimes(1);
  });

  // Differs from a rejected promise: the error is thrown before any promise exists. The haptic
  // comes first in the handler, so an uncaught throw would stop connect from being called.
  it('still taps through a haptic that throws at once', async () => {
    lightImpact.mockImplementation(() => {
      throw new Error('no haptics module');
    });
    await renderHome();
    fireEvent.press(orb());
    expect(connect).toHaveBeenCalledTimes(1);
  });

  // Connected is not a busy state, and the pending disconnect does not write to the store. The orb
  // therefore stays live and each tap calls disconnect once more, so the action has to cope with
  // repeated calls.
  it('calls disconnect again for every tap while a disconnect is under way', async () => {
    disconnect.mockReturnValue(new Promise(() => {}));
    await renderHome({ connection: 'connected' });
    fireEvent.press(orb());
    fireEvent.press(orb());
    expect(disconnect).toHaveBeenCalledTimes(2);
    expect(lightImpact).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('header', { name: 'Вы подключены' })).toBeOnTheScreen();
  });

  // The title depends on the store's connection alone, so a failed stop leaves the connected look
  // in place.
  it('drops a rejected disconnect and stays connected', async () => {
    disconnect.mockRejectedValue(new Error('stop failed'));
    await renderHome({ connection: 'connected', language: 'en' });
    fireEvent.press(orb());
    await act(async () => {});
    expect(screen.getByRole('header', { name: 'You are connected' })).toBeOnTheScreen();
  });
});

describe('the country row', () => {
  // An active country is set in every case to show that the row ignores it: without a chosen
  // country it says "Auto" and draws the globe, whatever the tunnel is using.
  it.each<ConnectionState>(['disconnected', 'connecting', 'reconnecting', 'connected', 'error'])(
    'shows the globe and "Auto" under automatic choice while %s, and opens the picker',
    async (connection) => {
      await renderHome({ connection, language: 'en', activeCountry: netherlands });
      expect(screen.getByText('icon:globe-outline')).toBeOnTheScreen();
      expect(screen.getByText('Auto')).toBeOnTheScreen();
      expect(screen.queryByTestId('flag-picture')).toBeNull();
      fireEvent.press(countryRow());
      expect(mockRouter.push).toHaveBeenCalledWith('/servers');
    },
  );

  // The counterpart of the row's rule: the subtitle takes its country from activeCountry, even
  // though the row still says "Auto".
  it('names the active country in the connected subtitle under automatic choice', async () => {
    await renderHome({ connection: 'connected', language: 'en', activeCountry: netherlands });
    expect(
      screen.getByText(
        'Traffic goes through Netherlands. If the node drops, we switch automatically.',
      ),
    ).toBeOnTheScreen();
  });

  // Germany has a flag picture, which adds nothing to the button's name, so that name starts with
  // the country itself.
  it.each<[Language, string, string]>([
    ['ru', 'Германия, Сменить страну', 'Германия'],
    ['en', 'Germany, Change country', 'Germany'],
  ])('in %s shows the chosen flag and name', async (language, rowName, name) => {
    await renderHome({ language, country: germany });
    expect(screen.getByRole('button', { name: rowName })).toBeOnTheScreen();
    expect(screen.getByText(name)).toBeOnTheScreen();
    expect(screen.getByTestId('flag-picture')).toBeOnTheScreen();
    expect(screen.queryByText('icon:globe-outline')).toBeNull();
  });

  // The United States has no picture here and shows its letters instead. Those letters are visible
  // text, so the accessible name must contain them too, in the same order.
  it.each<[Language, string]>([
    ['ru', 'US США, Сменить страну'],
    ['en', 'US United States, Change country'],
  ])(
    'in %s names a country without a flag picture by the letters it shows first',
    async (language, rowName) => {
      await renderHome({ language, country: { cc: 'US', name: 'США', nodes: 0 } });
      expect(screen.getByRole('button', { name: rowName })).toBeOnTheScreen();
      expect(screen.getByTestId('flag-letters')).toHaveTextContent('US');
    },
  );

  // A fallback leaves both fields on the same country, so the row and the subtitle have to agree.
  it('names the country in use after a fallback replaced the choice', async () => {
    await renderHome({ connection: 'connected', country: netherlands, activeCountry: netherlands });
    expect(screen.getByText('Нидерланды')).toBeOnTheScreen();
    expect(
      screen.getByText('Трафик идёт через Нидерланды. Если узел упадёт, переключимся сами.'),
    ).toBeOnTheScreen();
  });

  // The row's style is a function of the pressed flag, so both results are checked: 0.7 while held
  // and 1 otherwise.
  it('dims while pressed', async () => {
    await renderHome();
    expect(styleWhile(true, countryRow()).opacity).toBe(0.7);
    expect(styleWhile(false, countryRow()).opacity).toBe(1);
  });
});
