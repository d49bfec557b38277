/*
 * Runs the Android installer layer against an in-memory file system, a mocked activity launcher
 * and a replaced global fetch. A download first passes through fetch, which decides the final
 * address, and then through the mocked native download, which replays the prepared progress
 * reports and writes to the map. The mocks record what they were asked, so the cases can check
 * order and arguments as well as results. That shared state is emptied before each case.
 */
import { createHash } from 'node:crypto';

import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { installer } from '@/platform/installer';

// expo-file-system's File over an in-memory cache directory; the tests look at
// what the layer leaves there and what it asks of the system.
const mockDisk = new Map<string, Uint8Array>();
/**
 * Holds the lengths asked for, not the lengths returned, so a short or empty read still counts as
 * a full-size request.
 */
const mockReads: number[] = [];
/**
 * The options are kept as passed, so a case can inspect the abort signal after the download has
 * ended.
 */
const mockDownloads: { url: string; uri: string; options: Record<string, unknown> }[] = [];
/** The progress reports the next download makes, as [written, total]. */
let mockProgress: [number, number][] = [];

// Jest hoists this call above the imports, and its factory may refer to outer variables only when
// their names begin with `mock`. The maps and arrays are touched inside methods, which run after
// they have been initialised.
jest.mock('expo-file-system', () => {
  class Directory {
    uri: string;
    constructor(path: string) {
      this.uri = path;
    }
  }
  class File {
    uri: string;
    constructor(...parts: (string | Directory)[]) {
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    get size() {
      return mockDisk.get(this.uri)?.length ?? 0;
    }
    get contentUri() {
      return this.uri.replace('file:///cache', 'content://net.quorvik.app.fileprovider/cache');
    }
    delete() {
      // Deleting a missing file throws here, so `installer.remove` passes only if it looks at
      // `exists` first.
      if (!mockDisk.delete(this.uri)) throw new Error('no such file');
    }
    open() {
      const bytes = mockDisk.get(this.uri)!;
      let offset = 0;
      return {
        readBytes: (length: number) => {
          mockReads.push(length);
          // `subarray` clamps at the end of the data, so a read past it gives an empty slice. That
          // empty slice is what ends the digest loop.
          const slice = bytes.subarray(offset, offset + length);
          offset += slice.length;
          return slice;
        },
        close: () => {},
      };
    }
    static downloadFileAsync = async (
      url: string,
      file: File,
      options: {
        onProgress: (p: { bytesWritten: number; totalBytes: number }) => void;
        signal?: AbortSignal;
      },
    ) => {
      mockDownloads.push({ url, uri: file.uri, options });
      // Reports arrive one by one, and the signal is checked after each. An abort raised inside
      // `onProgress` therefore takes effect before the next report and before the file is written.
      for (const [bytesWritten, totalBytes] of mockProgress) {
        options.onProgress({ bytesWritten, totalBytes });
        // Like the native layer: an aborted download stops writing and rejects.
        if (options.signal?.aborted)
          throw Object.assign(new Error('Aborted'), { name: 'AbortError' });
      }
      // The content is the same three bytes whatever the reports said; the size cap is tested
      // through the progress numbers alone.
      mockDisk.set(file.uri, new Uint8Array([1, 2, 3]));
      return file;
    };
  }
  return { File, Directory, Paths: { cache: new Directory('file:///cache') } };
});

/**
 * The mocked launcher calls this through a wrapper, because the factory runs while the imports
 * load, before this constant has a value.
 */
const mockStart = jest.fn<(action: string, params: object) => Promise<object>>();
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: (action: string, params: object) => mockStart(action, params),
}));

jest.mock('expo-device', () => ({ isSideLoadingEnabledAsync: async () => false }));

// The address check before a download: what the request ended on.
let mockFinalUrl: (url: string) => string = (url) => url;
const realFetch = globalThis.fetch;
const preflights: string[] = [];

beforeEach(() => {
  // By default a download reports three bytes and no announced length. That equals the default cap
  // of `limits()`, and a count equal to the cap is accepted.
  mockProgress = [[3, -1]];
  mockFinalUrl = (url) => url;
  preflights.length = 0;
  // Stands in for the request that resolves redirects: `url` is where it ended, which a case moves
  // by replacing `mockFinalUrl`.
  globalThis.fetch = (async (input: RequestInfo | URL) => {
    preflights.push(String(input));
    return { status: 200, url: mockFinalUrl(String(input)), text: async () => '' } as Response;
  }) as typeof fetch;
  mockDisk.clear();
  mockReads.length = 0;
  mockDownloads.length = 0;
  mockStart.mockReset();
});

afterEach(() => {
  globalThis.fetch = realFetch;
  // Only one case installs fake timers; left in place, they would stall the digest's pauses and
  // other timeouts in later cases.
  jest.useRealTimers();
});

/**
 * The signal here never aborts, so a stopped download in these cases comes from the layer's own
 * controller.
 */
const limits = (maxBytes = 3) => ({
  signal: new AbortController().signal,
  maxBytes,
  timeoutMs: 60000,
  acceptUrl: (url: string) => url.startsWith('https://quorvik.net/app/'),
});

describe('the Android installer layer', () => {
  it('keeps packages in the cache directory and removes them', async () => {
    const file = installer.cacheFile('Quorvik-Zideva-0.2.0.apk');
    expect(file).toBe('file:///cache/Quorvik-Zideva-0.2.0.apk');
    await expect(installer.exists(file)).resolves.toBe(false);
    // Removing what is not there is no failure.
    await installer.remove(file);
    mockDisk.set(file, new Uint8Array(4));
    await expect(installer.exists(file)).resolves.toBe(true);
    await expect(installer.size(file)).resolves.toBe(4);
    await installer.remove(file);
    expect(mockDisk.size).toBe(0);
  });

  it('downloads over an earlier file and passes on the progress', async () => {
    const reports: [number, number][] = [];
    const file = installer.cacheFile('x.apk');
    await installer.download(
      'https://quorvik.net/app/x.apk',
      file,
      (w, t) => reports.push([w, t]),
      limits(),
    );
    expect(preflights).toEqual(['https://quorvik.net/app/x.apk']);
    expect(mockDownloads).toEqual([
      {
        url: 'https://quorvik.net/app/x.apk',
        uri: file,
        options: expect.objectContaining({ idempotent: true }),
      },
    ]);
    expect(reports).toEqual([[3, -1]]);
  });

  it.each<[string, [number, number][]]>([
    [
      'writes past the size',
      [
        [2, -1],
        [4, -1],
      ],
    ],
    ['announces more than the size', [[1, 10]]],
  ])('stops a download that %s at once and says it is too large', async (_, progress) => {
    // With a cap of 3, the first row passes on 2 and stops at 4. The second stops at its first
    // report, because 10 bytes are announced though only 1 is written.
    mockProgress = progress;
    const reports: number[] = [];
    const file = installer.cacheFile('x.apk');
    const outcome = installer.download(
      'https://quorvik.net/app/x.apk',
      file,
      (w) => reports.push(w),
      limits(3),
    );
    // The mocked download rejects with an `AbortError`; the layer turns it into `too-large`
    // because it noted the reason before aborting.
    await expect(outcome).rejects.toMatchObject({ name: 'ReadFailure', kind: 'too-large' });
    expect(reports.every((w) => w <= 3)).toBe(true);
    expect((mockDownloads[0].options.signal as AbortSignal).aborted).toBe(true);
  });

  it('refuses an address that redirects off the package rule, before downloading', async () => {
    mockFinalUrl = () => 'http://evil.example/x.apk';
    const outcome = installer.download(
      'https://quorvik.net/app/x.apk',
      installer.cacheFile('x.apk'),
      () => {},
      limits(),
    );
    await expect(outcome).rejects.toMatchObject({ name: 'ReadFailure', kind: 'redirected' });
    // An empty list shows that the address was settled before the native download was called, so
    // nothing reached the disk.
    expect(mockDownloads).toEqual([]);
  });

  it('downloads from where a redirect inside the rule ended', async () => {
    mockFinalUrl = () => 'https://quorvik.net/app/mirror/x.apk';
    await installer.download(
      'https://quorvik.net/app/x.apk',
      installer.cacheFile('x.apk'),
      () => {},
      limits(),
    );
    // The native call gets the resolved address, not the one passed in, which spares it the
    // redirect already followed.
    expect(mockDownloads.map((d) => d.url)).toEqual(['https://quorvik.net/app/mirror/x.apk']);
  });

  it('hashes a large file a slice at a time', async () => {
    // The pattern repeats every 251 bytes, which does not divide the slice size. Slices therefore
    // start at different points of it, and a repeated or swapped slice would change the digest.
    const bytes = new Uint8Array(2.5 * 1048576).map((_, i) => (i * 31) % 251);
    mockDisk.set('file:///cache/big.apk', bytes);
    await expect(installer.sha256('file:///cache/big.apk')).resolves.toBe(
      createHash('sha256').update(bytes).digest('hex'),
    );
    expect(mockReads.every((length) => length === 1048576)).toBe(true);
    // The 2,621,440 bytes take two full slices, one half slice and a final empty read that ends
    // the loop.
    expect(mockReads).toHaveLength(4);
  });

  it('gives the file a content address another app may read', async () => {
    await expect(installer.contentUri('file:///cache/x.apk')).resolves.toBe(
      'content://net.quorvik.app.fileprovider/cache/x.apk',
    );
  });

  it('asks the system whether this app may install packages', async () => {
    await expect(installer.canInstallPackages()).resolves.toBe(false);
  });

  describe('starting an activity', () => {
    it('completes once started, without waiting for the activity to return', async () => {
      jest.useFakeTimers();
      // A promise that never settles plays an activity the user has not left, so only the 500 ms
      // timer can complete the call.
      mockStart.mockReturnValue(new Promise(() => {}));
      let done = false;
      void installer
        .startActivity('android.intent.action.VIEW', { data: 'content://x' })
        .then(() => {
          done = true;
        });
      // One millisecond short of the limit the call must still be pending; the next one completes
      // it. The async form also lets promise callbacks run between timers.
      await jest.advanceTimersByTimeAsync(499);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(mockStart).toHaveBeenCalledWith('android.intent.action.VIEW', { data: 'content://x' });
    });

    it('completes at once when the activity has already returned', async () => {
      mockStart.mockResolvedValue({ resultCode: 0 });
      // The launcher's result object is dropped: callers learn that the activity started, not how
      // it ended.
      await expect(installer.startActivity('a', {})).resolves.toBeUndefined();
    });

    it('passes on a start that fails', async () => {
      // The rejection comes before the timer fires, so it reaches the caller instead of being
      // taken for a start.
      mockStart.mockRejectedValue(new Error('No Activity found to handle Intent'));
      await expect(installer.startActivity('a', {})).rejects.toThrow('No Activity found');
    });
  });
});
