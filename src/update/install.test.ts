/*
 * Drives the package download, its checks and the hand-over to the system installer against a
 * platform held in memory. One fake ends its download at once and answers from options; a second,
 * built on it, keeps the download open until the test ends it, so stalls, deadlines and
 * overlapping runs can be played out on fake timers. A test starts a run, then reads the recorded
 * calls, files, activities and progress. The code under test remembers the running download at
 * module level, so a test should let its runs settle: one left open is aborted and awaited by the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import type { ActivityParams, Installer } from '@/platform/installer';

import { downloadAndInstall, downloadDeadlineMs, openInstallSettings } from './install';
import type { UpdateManifest } from './manifest';

// Every test hands in its own cache directory.
jest.mock('@/platform/installer', () => ({ installer: {} }));

// This id ends up behind `package:` in the settings address. Because it is set, the fallback to
// `defaultPackageId` is not taken.
jest.mock('@/platform/device', () => ({
  deviceFacts: () => ({ applicationId: 'net.quorvik.app.beta' }),
}));

/**
 * Handed over directly, without validation. The digest has to be in lower case, since only the
 * platform's digest is lowered before the comparison. A size of 1000 makes ten bytes one percent.
 */
const manifest: UpdateManifest = {
  versionName: '0.2.0',
  versionCode: 2,
  apkUrl: 'https://quorvik.net/app/quorvik-0.2.0.apk',
  sha256: 'ab'.repeat(32),
  size: 1000,
  releaseNotes: { ru: '', en: '' },
};

/**
 * Follows from `versionName` above and the fake's `cache/` prefix, so it has to change together
 * with them.
 */
const FILE = 'cache/Quorvik-Zideva-0.2.0.apk';

interface FakeOptions {
  /** Progress reports the download makes: [written, total]. */
  reports?: [number, number][];
  /**
   * The size the platform reports after the download, independent of the progress reports; the
   * manifest's size when left out.
   */
  bytes?: number;
  digest?: string;
  /**
   * Thrown once the file exists and the reports are out, like a transfer that breaks off midway
   * and leaves a partial file to clean up.
   */
  downloadError?: Error;
  removeError?: Error;
  /**
   * An Error makes the permission question itself reject; left out, installing is allowed.
   */
  allowed?: boolean | Error;
}

/** A cache directory in memory that records every call made to it. */
function fakeInstaller(options: FakeOptions = {}) {
  // Holds paths only, no contents, which is why size and digest come from the options. Tests get
  // the live set and may put a file in beforehand.
  const files = new Set<string>();
  // Downloads and removals go into one list, so a test can assert their order as well as their
  // number.
  const calls: string[] = [];
  const activities: [string, ActivityParams][] = [];
  const installer: Installer = {
    cacheFile: (name) => `cache/${name}`,
    exists: async (file) => files.has(file),
    remove: async (file) => {
      calls.push(`remove ${file}`);
      // Throws after the call is recorded but before the path is dropped, so a failed deletion
      // leaves the file in place.
      if (options.removeError) throw options.removeError;
      files.delete(file);
    },
    download: async (url, file, onProgress) => {
      calls.push(`download ${url}`);
      files.add(file);
      for (const [written, total] of options.reports ?? []) onProgress(written, total);
      if (options.downloadError) throw options.downloadError;
    },
    size: async () => options.bytes ?? manifest.size,
    sha256: async () => options.digest ?? manifest.sha256,
    contentUri: async (file) => `content://net.quorvik.app.files/${file}`,
    canInstallPackages: async () => {
      const allowed = options.allowed ?? true;
      if (allowed instanceof Error) throw allowed;
      return allowed;
    },
    startActivity: async (action, params) => {
      activities.push([action, params]);
    },
  };
  return { installer, files, calls, activities };
}

/**
 * Replaced before each test. The callback looks the variable up when it is called, so it writes to
 * the current array.
 */
let progress: number[];
const onProgress = (percent: number) => progress.push(percent);

beforeEach(() => {
  progress = [];
});

describe('downloadAndInstall', () => {
  it('proves the package, then opens the installer with a readable content address', async () => {
    const fake = fakeInstaller({
      reports: [
        [0, 1000],
        [333, 1000],
        [1000, 1000],
      ],
    });
    await expect(downloadAndInstall(manifest, onProgress, fake.installer)).resolves.toEqual({
      status: 'installer',
    });
    expect(fake.calls).toEqual([`download ${manifest.apkUrl}`]);
    // The first three values come from the reports, 333 of 1000 bytes giving 33. The second 100 is
    // sent by the install step itself, after the checks and the permission question.
    expect(progress).toEqual([0, 33, 100, 100]);
    expect(fake.activities).toEqual([
      [
        'android.intent.action.VIEW',
        {
          data: `content://net.quorvik.app.files/${FILE}`,
          type: 'application/vnd.android.package-archive',
          flags: 1,
        },
      ],
    ]);
    // The file has to outlive the call: the system installer reads it through the content address
    // after the promise has resolved.
    expect(fake.files.has(FILE)).toBe(true);
  });

  // A total of -1 or 0 counts as unknown. Against the manifest's 1000 bytes, 505 is 50.5 percent
  // and rounds up to 51.
  it("counts progress against the manifest's size when no total is reported", async () => {
    const fake = fakeInstaller({
      reports: [
        [250, -1],
        [505, 0],
        [1000, -1],
      ],
    });
    await downloadAndInstall(manifest, onProgress, fake.installer);
    expect(progress).toEqual([25, 51, 100, 100]);
  });

  it('deletes an earlier download first', async () => {
    const fake = fakeInstaller();
    fake.files.add(FILE);
    await downloadAndInstall(manifest, onProgress, fake.installer);
    expect(fake.calls).toEqual([`remove ${FILE}`, `download ${manifest.apkUrl}`]);
  });

  // The sizes lie one byte either side of the manifest's 1000, so the comparison has to be exact.
  // The fake has added the file before each of these failures, so an empty set at the end proves
  // the clean-up ran.
  it.each<[string, FakeOptions, string]>([
    ['one byte short', { bytes: 999 }, 'size mismatch'],
    ['a byte too many', { bytes: 1001 }, 'size mismatch'],
    ['of another digest', { digest: 'cd'.repeat(32) }, 'checksum mismatch'],
    [
      'broken off',
      { downloadError: new Error('Unable to download file: 500') },
      'Unable to download file: 500',
    ],
  ])('fails for a download %s and leaves no file', async (_, options, message) => {
    const fake = fakeInstaller(options);
    await expect(downloadAndInstall(manifest, onProgress, fake.installer)).rejects.toThrow(message);
    expect(fake.files.size).toBe(0);
    expect(fake.activities).toEqual([]);
    // These downloads send no reports, so a 100 could come only from the step after verification,
    // which a failed check must not reach.
    expect(progress).not.toContain(100);
  });

  it('accepts a digest the platform writes in capitals', async () => {
    const fake = fakeInstaller({ digest: manifest.sha256.toUpperCase() });
    await expect(downloadAndInstall(manifest, onProgress, fake.installer)).resolves.toEqual({
      status: 'installer',
    });
  });

  // The wrong digest triggers the clean-up, whose removal then throws EACCES. That second error is
  // swallowed, so the caller still learns why the package was refused.
  it('reports the failed check, not the failed deletion after it', async () => {
    const fake = fakeInstaller({ digest: '00'.repeat(32), removeError: new Error('EACCES') });
    await expect(downloadAndInstall(manifest, onProgress, fake.installer)).rejects.toThrow(
      'checksum mismatch',
    );
  });

  // A rejected question is treated as a no, so both rows take the same path to the settings page.
  it.each<[string, boolean | Error]>([
    ['the system says no', false],
    ['the question fails', new Error('no package manager')],
  ])('opens the permission page and keeps the file when %s', async (_, allowed) => {
    const fake = fakeInstaller({ allowed, reports: [[1000, 1000]] });
    await expect(downloadAndInstall(manifest, onProgress, fake.installer)).resolves.toEqual({
      status: 'permission',
    });
    expect(fake.activities).toEqual([
      ['android.settings.MANAGE_UNKNOWN_APP_SOURCES', { data: 'package:net.quorvik.app.beta' }],
    ]);
    expect(fake.files.has(FILE)).toBe(true);
    // The single 100 is the download's own report; the closing one is sent only when installing is
    // allowed.
    expect(progress).toEqual([100]);
  });

  it('passes on a failing installer start', async () => {
    const fake = fakeInstaller();
    fake.installer.startActivity = async () => {
      throw new Error('No Activity found to handle Intent');
    };
    await expect(downloadAndInstall(manifest, onProgress, fake.installer)).rejects.toThrow(
      'No Activity found to handle Intent',
    );
  });
});

/**
 * A download that runs until the test says so, as on a slow link: it writes
 * its file at once, reports what the test sends and ends on its signal.
 */
function slowInstaller(options: { lingerOnAbort?: boolean } = {}) {
  const fake = fakeInstaller();
  // Gains an entry each time a download starts. That happens only after some awaited steps, so
  // tests advance the clock a little before they touch `runs[0]`.
  const runs: {
    send: (written: number) => void;
    finish: () => void;
    signal: AbortSignal;
    file: string;
  }[] = [];
  fake.installer.download = (url, file, onProgress, limits) =>
    new Promise<void>((resolve, reject) => {
      fake.calls.push(`download ${url}`);
      fake.files.add(file);
      const run = runs.length;
      // A platform that keeps writing a while after it was told to stop.
      if (!options.lingerOnAbort) {
        // By default the download rejects as soon as it is aborted. With `lingerOnAbort` the
        // promise stays pending until `finish`, and the run under test has to wait out its grace
        // period.
        limits.signal.addEventListener('abort', () => reject(new Error('Aborted')));
      }
      runs.push({
        send: (written) => onProgress(written, manifest.size),
        // Records the end before resolving, so the entry precedes whatever the waiting run does
        // next.
        finish: () => {
          fake.calls.push(`run ${run} stopped writing`);
          resolve();
        },
        signal: limits.signal,
        file,
      });
    });
  return { ...fake, runs };
}

/**
 * Attaches its handlers at once, so a rejection that arrives while the clock is being advanced is
 * already handled, and turns the outcome into a text to compare.
 */
const failureOf = (outcome: Promise<unknown>) =>
  outcome.then(
    () => 'resolved',
    (e: Error) => e.message,
  );

describe('a download that stalls, crawls or is left', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // The stall timer starts at 0 and the byte at 900 ms re-arms it to 1900. The run therefore
  // survives 1800, past the first limit of 1000, and ends at 1900.
  it('fails after a stall, counted from the last byte, and leaves no file', async () => {
    const fake = slowInstaller();
    const outcome = failureOf(
      downloadAndInstall(manifest, onProgress, fake.installer, {
        stallMs: 1000,
        deadlineMs: 60000,
      }),
    );
    await jest.advanceTimersByTimeAsync(900);
    fake.runs[0].send(10);
    await jest.advanceTimersByTimeAsync(900);
    expect(fake.runs[0].signal.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(100);
    await expect(outcome).resolves.toBe('download stalled');
    expect(fake.runs[0].signal.aborted).toBe(true);
    expect(fake.files.size).toBe(0);
    expect(fake.activities).toEqual([]);
  });

  // A byte every 500 ms keeps the 1000 ms stall timer from firing, so only the deadline at 5000
  // can end the run.
  it('fails at its deadline however steadily bytes trickle in', async () => {
    const fake = slowInstaller();
    const outcome = failureOf(
      downloadAndInstall(manifest, onProgress, fake.installer, { stallMs: 1000, deadlineMs: 5000 }),
    );
    for (let written = 1; written <= 10; written++) {
      await jest.advanceTimersByTimeAsync(500);
      fake.runs[0].send(written);
    }
    await expect(outcome).resolves.toBe('download timed out');
    expect(fake.files.size).toBe(0);
  });

  // 1638400 bytes at 16384 a second take 100 seconds; with the fixed minute that makes 160000 ms.
  it('scales its deadline with the size: a minute plus 16 KiB a second', () => {
    expect(downloadDeadlineMs(16 * 1024 * 100)).toBe(160000);
  });

  it('hands nothing over once its screen has gone', async () => {
    const fake = slowInstaller();
    const screen = new AbortController();
    const outcome = failureOf(
      downloadAndInstall(manifest, onProgress, fake.installer, { signal: screen.signal }),
    );
    await jest.advanceTimersByTimeAsync(10);
    screen.abort();
    await expect(outcome).resolves.toBe('download cancelled');
    expect(fake.runs[0].signal.aborted).toBe(true);
    expect(fake.activities).toEqual([]);
    expect(fake.files.size).toBe(0);
  });

  it('waits for a first download that stops writing late before deleting its file', async () => {
    const fake = slowInstaller({ lingerOnAbort: true });
    const first = failureOf(downloadAndInstall(manifest, onProgress, fake.installer));
    await jest.advanceTimersByTimeAsync(10);
    const second = downloadAndInstall(manifest, onProgress, fake.installer);
    await jest.advanceTimersByTimeAsync(1000);
    // The first was told to stop but still writes: nobody touches its file.
    expect(fake.runs[0].signal.aborted).toBe(true);
    // 1000 ms is well inside the grace of 5000, so the first run is still waiting for its writer
    // and the second has neither deleted nor downloaded anything.
    expect(fake.calls).toEqual([`download ${manifest.apkUrl}`]);
    fake.runs[0].finish();
    await expect(first).resolves.toBe('download cancelled');
    await jest.advanceTimersByTimeAsync(10);
    // The one removal is the first run's own clean-up. The second run then finds no file, so it
    // goes straight to its download.
    expect(fake.calls).toEqual([
      `download ${manifest.apkUrl}`,
      'run 0 stopped writing',
      `remove ${FILE}`,
      `download ${manifest.apkUrl}`,
    ]);
    fake.runs[1].finish();
    await expect(second).resolves.toEqual({ status: 'installer' });
    expect(fake.activities).toHaveLength(1);
  });

  // The abort comes at 10 ms and the grace lasts 5000. At 4010 the file is still there; at 5010
  // the wait is given up and the file deleted, though the download never settled.
  it('deletes the file of a download that never stops writing after a grace', async () => {
    const fake = slowInstaller({ lingerOnAbort: true });
    const screen = new AbortController();
    const outcome = failureOf(
      downloadAndInstall(manifest, onProgress, fake.installer, { signal: screen.signal }),
    );
    await jest.advanceTimersByTimeAsync(10);
    screen.abort();
    await jest.advanceTimersByTimeAsync(4000);
    expect(fake.files.size).toBe(1);
    await jest.advanceTimersByTimeAsync(1000);
    await expect(outcome).resolves.toBe('download cancelled');
    expect(fake.files.size).toBe(0);
    expect(fake.activities).toEqual([]);
  });

  // In the stall row `end` does nothing: the report at 10 ms re-arms the timer, which fires at
  // 1010. The report of 200 then falls into the grace period and that of 300 after the run is
  // over. Both must be dropped, which leaves only the 10 percent from before.
  it.each<[string, (screen: AbortController) => void, string]>([
    ['after its screen has gone', (screen) => screen.abort(), 'download cancelled'],
    ['after a stall', () => {}, 'download stalled'],
  ])('ignores what a download left behind reports %s', async (_, end, failure) => {
    // On a phone the file system reports progress until its download stops.
    const fake = slowInstaller({ lingerOnAbort: true });
    const screen = new AbortController();
    const outcome = failureOf(
      downloadAndInstall(manifest, onProgress, fake.installer, {
        signal: screen.signal,
        stallMs: 1000,
      }),
    );
    await jest.advanceTimersByTimeAsync(10);
    fake.runs[0].send(100);
    end(screen);
    await jest.advanceTimersByTimeAsync(1000);
    fake.runs[0].send(200);
    await jest.advanceTimersByTimeAsync(5000);
    await expect(outcome).resolves.toBe(failure);
    fake.runs[0].send(300);
    expect(progress).toEqual([10]);
    // No stall timer came back to end a run that is over.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('runs one at a time: a second ends the first and deletes nothing it is writing', async () => {
    const fake = slowInstaller();
    const first = failureOf(downloadAndInstall(manifest, onProgress, fake.installer));
    await jest.advanceTimersByTimeAsync(10);
    const removes: string[] = [];
    // Kept so that the wrapper can still take the path out of the set; otherwise the clean-up
    // would only be noted and the file would stay.
    const remove = fake.installer.remove;
    fake.installer.remove = async (file) => {
      // A delete while the first run still writes would pull its file away.
      removes.push(fake.runs[0].signal.aborted ? 'after first ended' : 'while first writes');
      await remove(file);
    };
    const second = downloadAndInstall(manifest, onProgress, fake.installer);
    await expect(first).resolves.toBe('download cancelled');
    await jest.advanceTimersByTimeAsync(10);
    expect(fake.runs).toHaveLength(2);
    fake.runs[1].finish();
    await expect(second).resolves.toEqual({ status: 'installer' });
    expect(removes.every((when) => when === 'after first ended')).toBe(true);
    expect(fake.activities).toHaveLength(1);
  });
});

describe('openInstallSettings', () => {
  it("opens the page for this app's package", async () => {
    const fake = fakeInstaller();
    await openInstallSettings(fake.installer);
    expect(fake.activities).toEqual([
      ['android.settings.MANAGE_UNKNOWN_APP_SOURCES', { data: 'package:net.quorvik.app.beta' }],
    ]);
  });
});
