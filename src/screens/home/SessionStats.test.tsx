/*
 * Checks the session panel alone: its clock, its two polls, the traffic figures, the badge's pulse
 * and the colours. The panel takes no props, so tests steer it by writing to a small store and by
 * moving a fake clock. The poll actions are mocks that do nothing by default, and the values on
 * screen are therefore the ones the test wrote. The fake clock must be set before a start time is
 * computed, because both the fixture and the panel measure from it.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, StyleSheet } from 'react-native';

import type { AppState } from '@/core/appState';
import { initialFields } from '@/core/appState';
import { useAppStore } from '@/core/store';
import { SessionStats } from '@/screens/home/SessionStats';
import { palettes } from '@/ui/theme';

// A small real store with the fields the panel reads, so the test does not build
// the app's store with its collaborators.
jest.mock('@/core/store', () => {
  // Jest lifts mock factories above the imports, so zustand has to be required inside. The store
  // starts empty, and beforeEach fills it before anything renders.
  const { create } = jest.requireActual<typeof import('zustand')>('zustand');
  return { useAppStore: create(() => ({})) };
});

// Each icon becomes a text with its name and colour, which lets the colour tests read the arrows
// like any other text.
jest.mock('@/ui/icons', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    Ionicons: ({ name, color }: { name: string; color: string }) => (
      <Text testID={`icon:${name}`} style={{ color }}>{`icon:${name}`}</Text>
    ),
  };
});

/**
 * Jest lets a lifted factory refer to an outer variable only when its name begins with "mock", so
 * the prefix has to stay.
 */
let mockScheme: string | null = 'dark';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // Reads the variable at each call rather than once, so a test can choose the scheme just before
  // it renders.
  default: () => mockScheme,
}));

/**
 * A fixed moment for the fake clock, so start times relative to it give the same figures on each
 * run.
 */
const T0 = Date.UTC(2025, 4, 1, 12, 0, 0);

/**
 * Created anew in beforeEach, so call counts start from zero in every test.
 */
let syncTunnel: jest.Mock<() => Promise<void>>;
let refreshExitIp: jest.Mock<() => Promise<void>>;

/**
 * For changes after mounting: act flushes the redraw and the effects, so the next line can assert
 * at once. Fields needed for the first render go through renderPanel instead.
 */
const setStore = (fields: Partial<AppState>) =>
  act(() => {
    useAppStore.setState(fields);
  });

/**
 * Fires the timers due in that span, in order. It does not wait for promises, so tests that need a
 * poll's result use an async act.
 */
const advance = (ms: number) =>
  act(() => {
    jest.advanceTimersByTime(ms);
  });

/**
 * Writes the fields first, so the panel mounts in that state, and then lets the pending motion
 * setting arrive. Timers do not move here: even the clock's zero-delay tick is still waiting on
 * return.
 */
async function renderPanel(fields: Partial<AppState> = {}) {
  useAppStore.setState(fields);
  const view = render(<SessionStats />);
  await act(async () => {}); // the reduce-motion reading
  return view;
}

/**
 * Counts back from the fake clock, so it must be called inside a test, after beforeEach has set
 * the time. With 3723 seconds the panel should read 01:02:03.
 */
const connectedFor = (seconds: number): Partial<AppState> => ({
  connection: 'connected',
  sessionStartedAt: Date.now() - seconds * 1000,
  exitIp: '203.0.113.7',
});

// Everything is rebuilt in order: the clock, the mocks, then the store that holds them. The
// language follows the spread because most tests expect English while the initial fields do not
// give it.
beforeEach(() => {
  mockScheme = 'dark';
  jest.useFakeTimers({ now: T0 });
  syncTunnel = jest.fn(async () => {});
  refreshExitIp = jest.fn(async () => {});
  useAppStore.setState({ ...initialFields, language: 'en', syncTunnel, refreshExitIp });
});

// Takes back the spies on the motion setting and on Animated.loop, which would otherwise reach the
// next test.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('SessionStats timers', () => {
  // Follows one session through a minute. The clock reads 3723 s = 01:02:03 at the start and 3783
  // s = 01:03:03 at the end. The counts include the call made at once: 1 + 60/2 = 31 status polls
  // and 1 + 60/60 = 2 address reads.
  it('polls at once and then every 2 s and 60 s, and ticks the clock every second', async () => {
    await renderPanel();
    expect(syncTunnel).not.toHaveBeenCalled();

    setStore(connectedFor(3723));
    // The first frame still shows zero; the zero-delay tick brings the real time.
    expect(screen.getByText('00:00:00')).toBeOnTheScreen();
    // Both polls have run before any time has passed, so a new session does not wait 2 s or 60 s
    // for its first figures.
    expect(syncTunnel).toHaveBeenCalledTimes(1);
    expect(refreshExitIp).toHaveBeenCalledTimes(1);

    // Moves no time but runs timers that are already due, which is how the first tick gets
    // through.
    advance(0);
    expect(screen.getByText('01:02:03')).toBeOnTheScreen();
    advance(1000);
    expect(screen.getByText('01:02:04')).toBeOnTheScreen();
    expect(syncTunnel).toHaveBeenCalledTimes(1);

    // The second full second completes the 2 s period, so this is where the second status poll
    // belongs; one second earlier there was still one call.
    advance(1000);
    expect(screen.getByText('01:02:05')).toBeOnTheScreen();
    expect(syncTunnel).toHaveBeenCalledTimes(2);

    advance(58000);
    expect(screen.getByText('01:03:03')).toBeOnTheScreen();
    expect(syncTunnel).toHaveBeenCalledTimes(31);
    expect(refreshExitIp).toHaveBeenCalledTimes(2);
    // Polls must call the action with no arguments, so nothing from the timer leaks into it as an
    // option.
    expect(syncTunnel.mock.calls.every((args) => args.length === 0)).toBe(true);
  });

  // Covers mounting in the connected state, where no change of the field ever happens to start the
  // timers.
  it('starts at once when shown while already connected', async () => {
    await renderPanel(connectedFor(5));
    expect(syncTunnel).toHaveBeenCalledTimes(1);
    expect(refreshExitIp).toHaveBeenCalledTimes(1);
    advance(0);
    expect(screen.getByText('00:00:05')).toBeOnTheScreen();
  });

  // The two states on the way to a connection show dashes, since the time is not known yet. The
  // two states without one show a zero time.
  it.each([
    { connection: 'reconnecting', time: '--:--:--', badge: 'CONNECTING' },
    { connection: 'connecting', time: '--:--:--', badge: 'CONNECTING' },
    { connection: 'disconnected', time: '00:00:00', badge: 'OFFLINE' },
    { connection: 'error', time: '00:00:00', badge: 'OFFLINE' },
  ] as const)(
    'stops everything on leaving "connected" for "$connection"',
    async ({ connection, time, badge }) => {
      await renderPanel(connectedFor(10));
      advance(0);
      expect(screen.getByText('LIVE')).toBeOnTheScreen();

      // Only the connection changes; the start time and the address stay in the store. The cleared
      // time and the dash must therefore follow from the state, not from missing values.
      setStore({ connection });
      expect(screen.getByText(time)).toBeOnTheScreen();
      expect(screen.getByText(badge)).toBeOnTheScreen();
      expect(screen.getByText('—')).toBeOnTheScreen();

      // Forgets the calls made on mounting, so any call counted from here comes from a timer that
      // survived. Two minutes would be enough for 60 status polls and two address reads.
      syncTunnel.mockClear();
      refreshExitIp.mockClear();
      advance(120000);
      expect(syncTunnel).not.toHaveBeenCalled();
      expect(refreshExitIp).not.toHaveBeenCalled();
      expect(screen.getByText(time)).toBeOnTheScreen();
    },
  );

  // The timers are stopped and then started again, and the new run begins with its own immediate
  // poll. Two calls after 2 s also show that the old timer is not running beside the new one.
  it('starts again when the state returns to "connected"', async () => {
    await renderPanel(connectedFor(10));
    setStore({ connection: 'reconnecting' });
    syncTunnel.mockClear();

    setStore(connectedFor(0));
    expect(syncTunnel).toHaveBeenCalledTimes(1);
    advance(2000);
    expect(syncTunnel).toHaveBeenCalledTimes(2);
  });

  it('keeps polling after failed polls, and shows nothing of the failure', async () => {
    syncTunnel.mockRejectedValue(new Error('tunnel status failed'));
    refreshExitIp.mockRejectedValue(new Error('tunnel probe failed'));
    useAppStore.setState({ syncTunnel, refreshExitIp });

    await renderPanel(connectedFor(10));
    // An async act is needed because the polls reject: it lets those promises settle within the
    // test. The counts match those of a minute with working polls, so a failure neither stops nor
    // delays the next one.
    await act(async () => {
      jest.advanceTimersByTime(60000);
    });

    expect(syncTunnel).toHaveBeenCalledTimes(31);
    expect(refreshExitIp).toHaveBeenCalledTimes(2);
    expect(screen.getByText('203.0.113.7')).toBeOnTheScreen();
    expect(screen.getByText('LIVE')).toBeOnTheScreen();
  });

  // Here the poll itself writes the disconnected state, as when the tunnel is found stopped. That
  // write comes from the panel's own first call, and it must end the polling: ten seconds later
  // the count is still one.
  it('turns offline by itself when the status poll finds the tunnel stopped', async () => {
    syncTunnel.mockImplementation(async () => {
      useAppStore.setState({ connection: 'disconnected', sessionStartedAt: null, exitIp: null });
    });
    useAppStore.setState({ syncTunnel });
    await renderPanel({ ...connectedFor(10) });
    await act(async () => {});

    expect(screen.getByText('OFFLINE')).toBeOnTheScreen();
    expect(screen.getByText('00:00:00')).toBeOnTheScreen();
    expect(screen.getByText('—')).toBeOnTheScreen();
    advance(10000);
    expect(syncTunnel).toHaveBeenCalledTimes(1);
  });
});

describe('SessionStats figures', () => {
  // While connected, a missing address shows as "…", meaning it is still awaited; the dash belongs
  // to the other states.
  it('shows "…" until the exit address is known, then the address as selectable text', async () => {
    await renderPanel({ ...connectedFor(10), exitIp: null });
    expect(screen.getByText('…')).toBeOnTheScreen();

    setStore({ exitIp: '198.51.100.20' });
    expect(screen.getByText('198.51.100.20')).toHaveProp('selectable', true);
  });

  // Each case has no usable start, so the clock must stay at zero rather than count from 1970 or
  // go negative. The future start lies 60 s ahead, so it is still ahead after the 5 s that pass
  // here.
  it.each([
    { case: 'no start time', sessionStartedAt: null },
    { case: 'a zero start time', sessionStartedAt: 0 },
    { case: 'a start in the future', sessionStartedAt: T0 + 60000 },
  ])('shows 00:00:00 and does not count with $case', async ({ sessionStartedAt }) => {
    await renderPanel({ connection: 'connected', sessionStartedAt });
    advance(5000);
    expect(screen.getByText('00:00:00')).toBeOnTheScreen();
  });

  // The share is one direction over the sum: 3072 / (3072 + 1024) = 75%. The other rows test a
  // direction with nothing in it, where its part shrinks to 0% but is still drawn.
  it.each<{ rx: number; tx: number; download: `${number}%`; upload: `${number}%` }>([
    { rx: 3072, tx: 1024, download: '75%', upload: '25%' },
    { rx: 2048, tx: 0, download: '100%', upload: '0%' },
    { rx: 0, tx: 2048, download: '0%', upload: '100%' },
  ])('splits the bar by the download share ($download)', async ({ rx, tx, download, upload }) => {
    await renderPanel({ rxBytes: rx, txBytes: tx });
    expect(screen.getByTestId('traffic-download')).toHaveStyle({ width: download });
    expect(screen.getByTestId('traffic-upload')).toHaveStyle({ width: upload });
  });

  // With a sum of zero there is no share to compute, so neither part of the bar is drawn, unlike a
  // 0% part beside real traffic.
  it('leaves the bar empty with no traffic, and reads zero bytes', async () => {
    await renderPanel();
    expect(screen.queryByTestId('traffic-download')).toBeNull();
    expect(screen.queryByTestId('traffic-upload')).toBeNull();
    expect(screen.getByLabelText('Download 0 B, Upload 0 B')).toBeOnTheScreen();
    // The traffic total and both legend figures.
    expect(screen.getAllByText('0 B')).toHaveLength(3);
  });

  // The figures count 1024 bytes to the kilobyte: 1536 is 1.5 KB, 512 stays in bytes, and the
  // total of 2048 is 2 KB. Russian changes the units and also the decimal sign, to "1,5 КБ".
  it.each([
    {
      language: 'en',
      texts: [
        'SESSION',
        'OFFLINE',
        'TIME ONLINE',
        'IP ADDRESS',
        'TRAFFIC',
        '2 KB',
        '1.5 KB',
        '512 B',
      ],
      label: 'Download 1.5 KB, Upload 512 B',
    },
    {
      language: 'ru',
      texts: ['СЕССИЯ', 'ОФЛАЙН', 'В СЕТИ', 'IP-АДРЕС', 'ТРАФИК', '2 КБ', '1,5 КБ', '512 Б'],
      label: 'Загрузка 1,5 КБ, Отдача 512 Б',
    },
  ] as const)('speaks $language', async ({ language, texts, label }) => {
    await renderPanel({ language, rxBytes: 1536, txBytes: 512 });
    // getByText fails on more than one match, so every text must appear exactly once; the byte
    // counts are chosen so that the three figures differ.
    for (const text of texts) expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByLabelText(label)).toBeOnTheScreen();
  });

  it('names the busy badge in Russian too', async () => {
    await renderPanel({ language: 'ru', connection: 'connecting' });
    expect(screen.getByText('ПОДКЛЮЧЕНИЕ')).toBeOnTheScreen();
    expect(screen.getByText('--:--:--')).toBeOnTheScreen();
  });
});

describe('SessionStats pulse', () => {
  // The pulse needs both a connection and motion that is not reduced, so each of the two
  // conditions is switched off once.
  it.each([
    { connection: 'connected', reduced: false, pulses: true },
    { connection: 'connected', reduced: true, pulses: false },
    { connection: 'disconnected', reduced: false, pulses: false },
  ] as const)(
    '$connection with reduced motion $reduced pulses: $pulses',
    async ({ connection, reduced, pulses }) => {
      jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(reduced);
      // The spy has to be in place before rendering, because the loop starts while the panel
      // mounts and settles.
      const loop = jest.spyOn(Animated, 'loop');
      await renderPanel({ connection });
      expect(loop).toHaveBeenCalledTimes(pulses ? 1 : 0);
    },
  );

  /** The disc behind the dot: 6 across, drawn only while connected. */
  const pulseDisc = () =>
    screen.UNSAFE_root.findAll(
      (node) =>
        typeof node.type === 'string' &&
        StyleSheet.flatten(node.props.style)?.width === 6 &&
        StyleSheet.flatten(node.props.style)?.position === 'absolute',
    );

  // Reduced motion removes the movement, not the mark: the disc stays visible at a fixed strength
  // and at scale 1. The lookup keeps host elements only, so a component that passes the same style
  // down is not taken for the disc.
  it('under reduced motion keeps the connected disc still at 0.35 and its own size', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    await renderPanel(connectedFor(5));
    const [disc] = pulseDisc();
    expect(disc).toHaveStyle({ opacity: 0.35, transform: [{ scale: 1 }] });
    expect(disc).toHaveStyle({ backgroundColor: palettes.dark.text });
  });

  // Outside a connection the disc is absent altogether, not just transparent.
  it.each(['connecting', 'disconnected', 'error'] as const)(
    'draws no pulse disc while %s',
    async (connection) => {
      await renderPanel({ connection });
      expect(pulseDisc()).toHaveLength(0);
    },
  );
});

describe('SessionStats colours', () => {
  // Flattens the style first, since a text may carry an array of styles in which a later colour
  // overrides an earlier one.
  const colourOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
  /** The badge's dot: the 4-unit disc in its box. */
  const dots = () =>
    screen.UNSAFE_root.findAll(
      (node) => typeof node.type === 'string' && StyleSheet.flatten(node.props.style)?.width === 4,
    );

  // Walks one panel through three states per scheme. The colours are compared with the palette's
  // entries and not with literal values, so a changed palette does not break the test, while a
  // wrong role does.
  it.each(['dark', 'light'] as const)(
    'in the %s scheme lights up only while connected',
    async (scheme) => {
      mockScheme = scheme;
      const theme = palettes[scheme];
      // 3661 s gives 01:01:01, and the bytes give three different texts, 3 KB in total, 2 KB down
      // and 1 KB up, so each colour can be looked up by its text.
      await renderPanel({ ...connectedFor(3661), rxBytes: 2048, txBytes: 1024 });
      advance(0);
      expect(colourOf('01:01:01')).toBe(theme.text);
      expect(colourOf('LIVE')).toBe(theme.text);
      expect(colourOf('203.0.113.7')).toBe(theme.text);
      expect(StyleSheet.flatten(dots()[0].props.style).backgroundColor).toBe(theme.text);
      expect(screen.getByTestId('traffic-download')).toHaveStyle({ backgroundColor: theme.text });
      expect(screen.getByTestId('traffic-upload')).toHaveStyle({ backgroundColor: theme.dim });
      expect(colourOf('3 KB')).toBe(theme.muted);
      expect(colourOf('2 KB')).toBe(theme.text);
      expect(colourOf('1 KB')).toBe(theme.dim);
      expect(screen.getByTestId('icon:arrow-down')).toHaveStyle({ color: theme.text });
      expect(screen.getByTestId('icon:arrow-up')).toHaveStyle({ color: theme.dim });
      expect(colourOf('SESSION')).toBe(theme.dim);

      // The start time and the address are left in the store, so the dimming has to come from the
      // connection state. The dash in place of the address is muted, not dim like the clock and
      // the badge.
      setStore({ connection: 'reconnecting' });
      expect(colourOf('--:--:--')).toBe(theme.dim);
      expect(colourOf('CONNECTING')).toBe(theme.dim);
      expect(colourOf('—')).toBe(theme.muted);
      expect(StyleSheet.flatten(dots()[0].props.style).backgroundColor).toBe(theme.dim);

      // This time the session fields are cleared as well, and the look must stay equally subdued.
      setStore({ connection: 'error', sessionStartedAt: null, exitIp: null });
      expect(colourOf('00:00:00')).toBe(theme.dim);
      expect(colourOf('OFFLINE')).toBe(theme.dim);
      expect(colourOf('—')).toBe(theme.muted);
    },
  );
});
