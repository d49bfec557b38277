/*
 * Drives the update screen through checking, downloading, the permission request and its failures,
 * with the network, installer and router replaced by mocks. A test sets what checkForUpdates or
 * downloadAndInstall will answer, opens the screen in one language, taps buttons by their visible
 * name and reads the resulting texts. Where the moment of an answer matters, deferred keeps the
 * promise open until the test settles it. The main group runs once in Russian and once in English
 * against literal texts; the second group holds cases that need one run. One test puts the real
 * download code behind the mock to exercise its stall timer.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { initialFields } from '@/core/appState';
import { useAppStore } from '@/core/store';
import type { Language } from '@/core/types';
import { feedback } from '@/platform/feedback';
import { UpdateScreen } from '@/screens/UpdateScreen';
import { checkForUpdates, currentVersion } from '@/update/checkForUpdates';
import { downloadAndInstall, openInstallSettings } from '@/update/install';
import type { UpdateCheckResult } from '@/update/manifest';
import { mockRouter } from '@/testing/mockRouter';
import { styleWhile } from '@/testing/pressedStyle';

// Jest hoists these calls above the imports, so a factory can't use an imported binding that isn't
// loaded yet. Each helper module is therefore fetched inside its factory with requireActual.
jest.mock('@/core/store', () =>
  jest.requireActual<typeof import('@/testing/mockStore')>('@/testing/mockStore').storeModule(),
);

// Bare mocks return undefined, so the version has to be supplied before a render and the check's
// answer before a tap.
jest.mock('@/update/checkForUpdates', () => ({
  checkForUpdates: jest.fn(),
  currentVersion: jest.fn(),
}));

jest.mock('@/update/install', () => ({
  downloadAndInstall: jest.fn(),
  openInstallSettings: jest.fn(),
}));

// The real download runs in one test, over a cache directory it hands in.
jest.mock('@/platform/installer', () => ({ installer: {} }));

// openUrl is the member the tests look at; the others are there so that code calling them finds a
// function.
jest.mock('@/platform/feedback', () => ({
  feedback: { lightImpact: jest.fn(), openUrl: jest.fn(), copyText: jest.fn(), alert: jest.fn() },
}));

// Pins the service address, so the download page test can compare against a full literal address.
jest.mock('@/config', () => ({
  serviceUrl: 'https://quorvik.net',
  servicePage: (path: string) => `https://quorvik.net${path}`,
}));

// The close button test asserts on mockRouter.back, which comes from the same helper module as
// this replacement.
jest.mock('expo-router', () =>
  jest.requireActual<typeof import('@/testing/mockRouter')>('@/testing/mockRouter').routerModule(),
);

jest.mock('react-native/Libraries/Utilities/useColorScheme', () =>
  jest
    .requireActual<typeof import('@/testing/colorScheme')>('@/testing/colorScheme')
    .colorSchemeModule('dark'),
);

// Icons become text nodes starting with 'icon:', which the icons helper below relies on.
jest.mock('@/ui/icons', () =>
  jest.requireActual<typeof import('@/testing/iconText')>('@/testing/iconText').iconsModule(),
);

jest.mock('react-native-safe-area-context', () =>
  jest.requireActual<typeof import('@/testing/safeArea')>('@/testing/safeArea').safeAreaModule(),
);

/**
 * jest.mocked changes only the type; these are the same functions the screen imports, so an answer
 * set here reaches it.
 */
const check = jest.mocked(checkForUpdates);
const download = jest.mocked(downloadAndInstall);
const openSettings = jest.mocked(openInstallSettings);
const openUrl = jest.mocked(feedback.openUrl);

/**
 * Builds a check result for installed code 1. available picks the offered code, 2 for newer or 1
 * for the same, so flag and code agree unless change overrides the code. The size is 50 × 1048576
 * + 1 bytes, one byte over 50 MB, and the expected text says 51, which pins rounding up. change is
 * spread last, so it replaces whole fields: passing releaseNotes replaces both languages.
 */
function result(change: Partial<UpdateCheckResult['manifest']> = {}, available = true) {
  return {
    installedVersion: '0.1.0',
    installedCode: 1,
    available,
    manifest: {
      versionName: '0.2.0',
      versionCode: available ? 2 : 1,
      apkUrl: 'https://quorvik.net/app/quorvik-0.2.0.apk',
      sha256: 'ab'.repeat(32),
      size: 52428801,
      releaseNotes: { ru: 'Быстрее выбор узла.', en: 'Faster node choice.' },
      ...change,
    },
  } satisfies UpdateCheckResult;
}

/** A promise the test settles when it chooses. */
function deferred<T>() {
  // The executor runs synchronously inside the Promise constructor, so both functions are set
  // before the return; the exclamation marks tell TypeScript so.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Written out instead of taken from the translation tables, so an accidental change to a
 * translation fails here. Both languages need the same keys, because the parameterised tests look
 * texts up by key.
 */
const texts = {
  ru: {
    installed: 'Установлено: 0.1.0',
    latest: 'Последняя: 0.2.0',
    check: 'Проверить обновления',
    upToDate: 'У вас последняя версия',
    upToDateBody: 'Вы используете самую свежую версию приложения.',
    available: 'Доступна версия 0.2.0',
    availableBody: 'Установите обновление поверх текущей версии. Ключ и настройки сохранятся.',
    size: '51 МБ',
    notes: 'Что нового',
    download: 'Скачать и установить',
    downloading: (p: number) => `Загрузка ${p}%`,
    hint: 'Не закрывайте приложение.',
    ready: 'Загрузка завершена',
    installHint: 'Android откроет установщик. Подтвердите установку.',
    permissionTitle: 'Нужно разрешение',
    openSettings: 'Открыть настройки',
    checksumError: 'Файл повреждён или не совпадает с контрольной суммой. Скачайте ещё раз.',
    networkError: 'Не удалось проверить обновления. Проверьте соединение.',
    downloadError: 'Не удалось скачать обновление.',
    invalidManifest: 'Сервер вернул некорректные данные обновления.',
    retry: 'Повторить',
    browser: 'Открыть страницу загрузки',
  },
  en: {
    installed: 'Installed: 0.1.0',
    latest: 'Latest: 0.2.0',
    check: 'Check for updates',
    upToDate: 'You are up to date',
    upToDateBody: 'You are using the latest version of the app.',
    available: 'Version 0.2.0 is available',
    availableBody:
      'Install the update over the current version. Your key and settings stay in place.',
    size: '51 MB',
    notes: 'What is new',
    download: 'Download and install',
    downloading: (p: number) => `Downloading ${p}%`,
    hint: 'Do not close the app.',
    ready: 'Download complete',
    installHint: 'Android will open the installer. Confirm the installation.',
    permissionTitle: 'Permission required',
    openSettings: 'Open settings',
    checksumError: 'The file is corrupted or does not match the checksum. Download it again.',
    networkError: 'Could not check for updates. Check your connection.',
    downloadError: 'Could not download the update.',
    invalidManifest: 'The update server returned invalid data.',
    retry: 'Retry',
    browser: 'Open download page',
  },
} as const;

const languages: Language[] = ['ru', 'en'];

// mockReset also drops implementations and queued one-time answers, so nothing set by one test
// answers the next. The two openers then get a resolved promise as their default, while back is
// only cleared of its recorded calls.
beforeEach(() => {
  check.mockReset();
  download.mockReset();
  openSettings.mockReset().mockResolvedValue(undefined);
  openUrl.mockReset().mockResolvedValue(undefined);
  mockRouter.back.mockClear();
  jest.mocked(currentVersion).mockReturnValue({ name: '0.1.0', code: 1 });
  // Spread into a new object, so the store isn't handed initialFields itself.
  useAppStore.setState({ ...initialFields });
});

/**
 * The language is set before the render, so the first frame is already in it. The returned texts
 * let a test name what it expects without branching on the language.
 */
function open(language: Language) {
  useAppStore.setState({ language });
  render(<UpdateScreen />);
  return texts[language];
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * The async act lets settled promises run their callbacks before it returns. After a tap on a mock
 * that has already resolved, the screen shows the final state; with a deferred one it still shows
 * the waiting state.
 */
const tap = async (name: string) => {
  await act(async () => {
    fireEvent.press(button(name));
  });
};

/**
 * Gives the icon names in tree order, with the five characters of 'icon:' cut off. The close and
 * shield-checkmark icons are filtered out, which leaves the state icon at index 0.
 */
const icons = () =>
  screen
    .queryAllByText(/^icon:/)
    .map((node) => String(node.props.children).slice(5))
    .filter((name) => name !== 'close' && name !== 'shield-checkmark');

/**
 * mockResolvedValue stays in force, so a later check in the same test finds the same result unless
 * a one-time answer is queued before it.
 */
async function checked(language: Language, found: UpdateCheckResult) {
  check.mockResolvedValue(found);
  const x = open(language);
  await tap(x.check);
  return x;
}

describe.each(languages)('the update screen in %s', (language) => {
  it('opens idle: the installed version, the download icon and the check button', () => {
    const x = open(language);
    expect(screen.getByText(x.installed)).toBeTruthy();
    // The whole list in order: the state icon first, then the icons of the check button and the
    // browser link.
    expect(icons()).toEqual(['cloud-download-outline', 'refresh-outline', 'open-outline']);
    expect(button(x.check)).toBeTruthy();
    expect(screen.queryByText(x.latest)).toBeNull();
    expect(screen.queryByRole('button', { name: x.download })).toBeNull();
    expect(screen.queryByTestId('update-checking')).toBeNull();
    // Opening the screen must not start a check by itself; that takes a tap.
    expect(check).not.toHaveBeenCalled();
  });

  it('shows a spinner while checking, then the check mark when up to date', async () => {
    const answer = deferred<UpdateCheckResult>();
    check.mockReturnValue(answer.promise);
    const x = open(language);
    await tap(x.check);
    expect(screen.getByTestId('update-checking')).toBeTruthy();
    // The check button stays on screen during a check, which is what makes overlapping checks
    // possible.
    expect(button(x.check)).toBeTruthy();

    // Resolving inside act applies the state change before the next query. The false gives code 1,
    // equal to the installed one, while the version name is still shown as the latest.
    await act(async () => answer.resolve(result({ versionName: '0.2.0' }, false)));
    expect(screen.queryByTestId('update-checking')).toBeNull();
    expect(icons()[0]).toBe('checkmark');
    expect(screen.getByText(x.upToDate)).toBeTruthy();
    expect(screen.getByText(x.upToDateBody)).toBeTruthy();
    expect(screen.getByText(x.latest)).toBeTruthy();
    expect(screen.queryByRole('button', { name: x.download })).toBeNull();
  });

  it('shows a 3000-character version name cut short on both cards', async () => {
    const versionName = `0.2.0-${'x'.repeat(3000)}`;
    await checked(language, result({ versionName }));
    // The full name has 6 + 3000 = 3006 characters. The shown one keeps 6 + 25 = 31 and adds the
    // ellipsis, 32 in all.
    const shown = `0.2.0-${'x'.repeat(25)}…`;
    // The pattern needs the ellipsis, so it finds only shortened names; the two hits are the
    // latest-version line and the heading of the offer, in that order.
    const cards = screen.getAllByText(new RegExp(`0\\.2\\.0-x+…`));
    expect(cards.map((node) => String(node.props.children))).toEqual([
      texts[language].latest.replace('0.2.0', shown),
      texts[language].available.replace('0.2.0', shown),
    ]);
    // A run of 26 would mean that some place still prints more of the name than the cut allows.
    expect(screen.queryByText(new RegExp('x{26}'))).toBeNull();
  });

  it('presents a newer version with its size, notes and download button', async () => {
    const x = await checked(language, result());
    expect(icons()[0]).toBe('cloud-download-outline');
    expect(screen.getByText(x.available)).toBeTruthy();
    expect(screen.getByText(x.availableBody)).toBeTruthy();
    expect(screen.getByText(x.size)).toBeTruthy();
    expect(screen.getByText(x.notes)).toBeTruthy();
    expect(
      screen.getByText(language === 'ru' ? 'Быстрее выбор узла.' : 'Faster node choice.'),
    ).toBeTruthy();
    expect(screen.getByText(x.latest)).toBeTruthy();
    expect(button(x.download)).toBeTruthy();
    expect(button(x.check)).toBeTruthy();
  });

  // The kind of failure decides the text: the three manifest and address errors lead to
  // invalidManifest, the TypeError of a failed request to networkError.
  it.each<[string, Error, keyof (typeof texts)['en']]>([
    ['an error status', new Error('manifest 404'), 'invalidManifest'],
    ['a document that is no object', new Error('invalid manifest'), 'invalidManifest'],
    ['an untrusted package address', new Error('untrusted apk url'), 'invalidManifest'],
    ['no connection', new TypeError('Network request failed'), 'networkError'],
  ])('turns a check failing for %s into its text', async (_, failure, key) => {
    check.mockRejectedValue(failure);
    const x = open(language);
    await tap(x.check);
    expect(screen.getByText(x[key] as string)).toBeTruthy();
    expect(button(x.retry)).toBeTruthy();
    expect(button(x.check)).toBeTruthy();
  });

  it('keeps the earlier result through a failed check, and retries with a check', async () => {
    const x = await checked(language, result());
    // The one-time rejection is used before the lasting answer from checked, so the second check
    // fails and the third succeeds again.
    check.mockRejectedValueOnce(new TypeError('Network request failed'));
    await tap(x.check);
    expect(screen.getByText(x.networkError)).toBeTruthy();
    expect(screen.getByText(x.latest)).toBeTruthy();
    // After the failure the latest version is still known, but the offer to install it gives way
    // to the error.
    expect(screen.queryByText(x.available)).toBeNull();

    await tap(x.retry);
    // One check from the setup, one that failed and one from the retry button.
    expect(check).toHaveBeenCalledTimes(3);
    expect(screen.getByText(x.available)).toBeTruthy();
    expect(screen.queryByText(x.networkError)).toBeNull();
  });

  it('downloads with a progress bar, then tells that the installer opens', async () => {
    const x = await checked(language, result());
    const done = deferred<{ status: 'installer' | 'permission' }>();
    // Receives the progress callback the screen passes in, so the test can report a percentage at
    // a moment it picks. The empty function only satisfies the type until then.
    let report: (percent: number) => void = () => {};
    download.mockImplementation((_, onProgress) => {
      report = onProgress;
      return done.promise;
    });
    await tap(x.download);
    // The third argument, the installer, is left undefined by the screen; the fourth carries the
    // signal that can stop the download.
    expect(download).toHaveBeenCalledWith(result().manifest, expect.any(Function), undefined, {
      signal: expect.any(AbortSignal),
    });

    const fill = () => StyleSheet.flatten(screen.getByTestId('update-progress-fill').props.style);
    expect(screen.getByText(x.downloading(0))).toBeTruthy();
    // The bar keeps a sliver of 2% at zero progress, while the label gives the true 0. At 57 both
    // agree.
    expect(fill().width).toBe('2%');
    expect(screen.getByText(x.hint)).toBeTruthy();
    // Neither the check button nor the offer is reachable during a download, so a second one can't
    // be started from them.
    expect(screen.queryByRole('button', { name: x.check })).toBeNull();
    expect(screen.queryByText(x.available)).toBeNull();

    await act(async () => report(57));
    expect(screen.getByText(x.downloading(57))).toBeTruthy();
    expect(fill().width).toBe('57%');
    expect(screen.getByTestId('update-progress').props.accessibilityValue).toEqual({
      min: 0,
      max: 100,
      now: 57,
    });
    // What react-native-web writes into the page as aria-valuenow and its bounds.
    expect(screen.getByTestId('update-progress').props).toMatchObject({
      'aria-valuemin': 0,
      'aria-valuemax': 100,
      'aria-valuenow': 57,
    });

    // The installer status ends the progress view; the check button returns with it.
    await act(async () => done.resolve({ status: 'installer' }));
    expect(screen.getByText(x.ready)).toBeTruthy();
    expect(screen.getByText(x.installHint)).toBeTruthy();
    expect(screen.queryByTestId('update-progress')).toBeNull();
    expect(button(x.check)).toBeTruthy();
  });

  it('ends its download when the screen closes, so nothing is handed over later', async () => {
    const x = await checked(language, result());
    // This promise never settles, so only the unmount can be what aborts the signal.
    download.mockImplementation(() => new Promise(() => {}));
    await tap(x.download);
    // Index 3 is the options argument of the first call, the same object the screen handed over.
    const options = download.mock.calls[0][3] as { signal: AbortSignal };
    expect(options.signal.aborted).toBe(false);
    screen.unmount();
    expect(options.signal.aborted).toBe(true);
  });

  it('asks for the install permission, opens the settings and downloads anew', async () => {
    const x = await checked(language, result());
    // Resolving with permission isn't a failure: the download call ends normally and the screen
    // asks for the right to install.
    download.mockResolvedValue({ status: 'permission' });
    await tap(x.download);
    expect(screen.getByText(x.permissionTitle)).toBeTruthy();
    expect(icons()).toEqual(
      expect.arrayContaining(['cloud-download-outline', 'download-outline', 'settings-outline']),
    );

    await tap(x.openSettings);
    expect(openSettings).toHaveBeenCalledTimes(1);
    // Opening the settings doesn't move the screen on; the user has to press download again after
    // coming back.
    expect(screen.getByText(x.permissionTitle)).toBeTruthy();

    download.mockResolvedValue({ status: 'installer' });
    await tap(x.download);
    // The second tap makes a full new call to downloadAndInstall instead of resuming the first.
    expect(download).toHaveBeenCalledTimes(2);
    expect(screen.getByText(x.ready)).toBeTruthy();
  });

  // Checksum and size mismatches share one text, as both mean the file isn't the expected one. The
  // remaining failures fall under the general download text.
  it.each<[string, Error, keyof (typeof texts)['en']]>([
    ['a checksum mismatch', new Error('checksum mismatch'), 'checksumError'],
    ['a size mismatch', new Error('size mismatch'), 'checksumError'],
    ['a broken transfer', new Error('Unable to download file: 500'), 'downloadError'],
    ['a stall', new Error('download stalled'), 'downloadError'],
    ['its deadline', new Error('download timed out'), 'downloadError'],
    ['a redirect off the rule', new Error('untrusted download url'), 'downloadError'],
  ])(
    'turns a download failing with %s into its text; retry checks again',
    async (_, failure, key) => {
      const x = await checked(language, result());
      download.mockRejectedValue(failure);
      await tap(x.download);
      expect(screen.getByText(x[key] as string)).toBeTruthy();
      expect(screen.getByText(x.latest)).toBeTruthy();

      await tap(x.retry);
      // Retry after a failed download runs the check a second time and leaves the download count
      // at one, so the user has to start the download again from the fresh offer.
      expect(check).toHaveBeenCalledTimes(2);
      expect(download).toHaveBeenCalledTimes(1);
      expect(screen.getByText(x.available)).toBeTruthy();
    },
  );

  it('leaves the progress card for the download text and a retry when no byte comes', async () => {
    // Fake timers are needed to cross the stall limit without waiting for it. The finally block
    // restores real ones even when an expectation fails, so later tests don't run on a stopped
    // clock.
    jest.useFakeTimers();
    try {
      const x = await checked(language, result());
      // The module is mocked at the top, so requireActual is the way to reach the real download
      // function and its time limit.
      const real = jest.requireActual<typeof import('@/update/install')>('@/update/install');
      // Stands in for the cache directory: download adds a file name, remove takes it out, and
      // exists looks it up.
      const written: string[] = [];
      // A link that answers nothing: the platform download never ends by itself.
      const silent = {
        cacheFile: (name: string) => `cache/${name}`,
        exists: async (file: string) => written.includes(file),
        remove: async (file: string) => void written.splice(written.indexOf(file), 1),
        // The file is recorded at once, as a partial download would be. The promise rejects only
        // when the signal aborts and never resolves, so any ending must come from the caller's
        // limits.
        download: (_url: string, file: string, _p: unknown, limits: { signal: AbortSignal }) =>
          new Promise<void>((_, reject) => {
            written.push(file);
            limits.signal.addEventListener('abort', () => reject(new Error('Aborted')));
          }),
      } as unknown as Parameters<typeof real.downloadAndInstall>[2];
      // The screen's own progress callback and options pass through unchanged; only the installer
      // is swapped for the silent one.
      download.mockImplementation((manifest, onProgress, _installer, options) =>
        real.downloadAndInstall(manifest, onProgress, silent, options),
      );
      await tap(x.download);
      await act(async () => {
        // One millisecond short of the limit the progress card must still be there; the single
        // millisecond after that has to end it. Together they pin the limit exactly.
        await jest.advanceTimersByTimeAsync(real.DOWNLOAD_STALL_MS - 1);
      });
      expect(screen.getByText(x.downloading(0))).toBeTruthy();
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1);
      });
      expect(screen.queryByText(x.downloading(0))).toBeNull();
      expect(screen.getByText(x.downloadError)).toBeTruthy();
      expect(button(x.retry)).toBeTruthy();
      // An empty list means the partial file was removed after the abort and doesn't stay in the
      // cache.
      expect(written).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('opens the download page in the browser, dimmed while pressed', async () => {
    const x = open(language);
    const link = screen.getByRole('link', { name: x.browser });
    // styleWhile gives the link's style for a pressed state, so no touch has to be held down.
    expect(styleWhile(true, link).opacity).toBe(0.6);
    expect(styleWhile(false, link).opacity).toBe(1);
    await act(async () => {
      fireEvent.press(link);
    });
    expect(openUrl).toHaveBeenCalledWith('https://quorvik.net/app/');
  });
});

describe('the update screen', () => {
  it('shows Russian notes to an English reader when there are no English ones', async () => {
    await checked('en', result({ releaseNotes: { ru: 'Только по-русски.', en: '' } }));
    expect(screen.getByText('What is new')).toBeTruthy();
    expect(screen.getByText('Только по-русски.')).toBeTruthy();
  });

  it('hides the notes section when neither language has notes', async () => {
    await checked('en', result({ releaseNotes: { ru: '', en: '' } }));
    expect(screen.getByText('Version 0.2.0 is available')).toBeTruthy();
    expect(screen.queryByText('What is new')).toBeNull();
  });

  it('follows a language switch on screen', async () => {
    await checked('en', result());
    // No second check is tapped: the result already on screen carries notes in both languages, so
    // the switch only has to pick the other ones.
    await act(async () => useAppStore.setState({ language: 'ru' }));
    expect(screen.getByText('Доступна версия 0.2.0')).toBeTruthy();
    expect(screen.getByText('Быстрее выбор узла.')).toBeTruthy();
  });

  it('lets the latest of two overlapping checks decide', async () => {
    const first = deferred<UpdateCheckResult>();
    const second = deferred<UpdateCheckResult>();
    // One-time answers are handed out in call order, so the first tap gets first and the second
    // tap gets second.
    check.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    open('en');
    await tap('Check for updates');
    await tap('Check for updates');
    expect(check).toHaveBeenCalledTimes(2);

    // The answers arrive in reverse order. The newer check settles the screen, and the late
    // failure of the older one must neither replace that result nor show its error.
    await act(async () => second.resolve(result({}, false)));
    await act(async () => first.reject(new TypeError('Network request failed')));
    expect(screen.getByText('You are up to date')).toBeTruthy();
    expect(screen.queryByText('Could not check for updates. Check your connection.')).toBeNull();
  });

  it('shows nothing when the settings page or the browser cannot be opened', async () => {
    await checked('en', result());
    download.mockResolvedValue({ status: 'permission' });
    await tap('Download and install');
    // Set after the permission card is up, so both rejections meet a screen that has something to
    // lose. The card must still be there once both have failed.
    openSettings.mockRejectedValue(new Error('No Activity found'));
    openUrl.mockRejectedValue(new Error('no browser'));
    await tap('Open settings');
    await act(async () => {
      fireEvent.press(screen.getByRole('link', { name: 'Open download page' }));
    });
    expect(screen.getByText('Permission required')).toBeTruthy();
  });

  it('closes with the close button', () => {
    open('en');
    fireEvent.press(button('Close'));
    // Closing goes through the router's back, called once for one press.
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });
});
