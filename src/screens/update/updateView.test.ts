/*
 * Checks the pure functions that turn a check result, a version name, a percentage or a caught
 * failure into what the update screen shows. Nothing is rendered or mocked: tables of inputs go
 * straight in and the returned value is compared. The failure tables spell out raw error messages,
 * since the two key functions sort failures mainly by the words in them.
 */
import { describe, expect, it } from '@jest/globals';

import type { UpdateCheckResult } from '@/update/manifest';

import {
  checkFailureKey,
  downloadFailureKey,
  packageSizeMiB,
  progressFill,
  releaseNotesFor,
  shownVersion,
  SHOWN_VERSION_LIMIT,
} from './updateView';

/**
 * Builds a complete check result in which just the two note texts vary, so a row of the notes
 * table shows all that matters to it.
 */
const withNotes = (ru: string, en: string): UpdateCheckResult => ({
  installedVersion: '0.1.0',
  installedCode: 1,
  available: true,
  manifest: {
    versionName: '0.2.0',
    versionCode: 2,
    apkUrl: 'https://quorvik.net/app/q.apk',
    sha256: 'ab'.repeat(32),
    size: 1,
    releaseNotes: { ru, en },
  },
});

describe('packageSizeMiB', () => {
  // The rows sit on both sides of a MiB border: 1048576 bytes are exactly 1, and one byte more
  // gives 2 because the size is rounded up.
  it.each([
    [1, 1],
    [1048576, 1],
    [1048577, 2],
    [52428800, 50],
    [52428801, 51],
    [314572800, 300],
  ])('%i bytes show as %i', (size, mib) => {
    expect(packageSizeMiB(size)).toBe(mib);
  });
});

describe('releaseNotesFor', () => {
  // The fallback runs one way. An empty English text gives way to the Russian one, but a reader of
  // Russian gets an empty string even when English notes exist.
  it.each<[string, UpdateCheckResult | null, 'ru' | 'en', string]>([
    ['no result', null, 'en', ''],
    ["the reader's language", withNotes('Исправления', 'Fixes'), 'en', 'Fixes'],
    ['Russian for Russian', withNotes('Исправления', 'Fixes'), 'ru', 'Исправления'],
    ['Russian when English is empty', withNotes('Исправления', ''), 'en', 'Исправления'],
    ['nothing in either language', withNotes('', ''), 'en', ''],
    ['nothing when only English exists for Russian', withNotes('', 'Fixes'), 'ru', ''],
  ])('%s', (_, result, language, notes) => {
    expect(releaseNotesFor(result, language)).toBe(notes);
  });
});

describe('shownVersion', () => {
  // The six characters before the run of b count towards the limit too, so the cut name keeps 25
  // of the 3000 and ends in the ellipsis.
  const long = `1.4.2-${'b'.repeat(3000)}`;
  it.each<[string, string, string]>([
    ['a plain name', '1.4.2', '1.4.2'],
    [
      'a name of exactly the limit',
      `1.4.2-${'b'.repeat(SHOWN_VERSION_LIMIT - 6)}`,
      `1.4.2-${'b'.repeat(SHOWN_VERSION_LIMIT - 6)}`,
    ],
    ['a name of 3000 characters', long, `${long.slice(0, SHOWN_VERSION_LIMIT - 1)}…`],
    // Cut between characters, never inside a surrogate pair.
    [
      'astral characters',
      `1.4.2-${'\u{1F680}'.repeat(40)}`,
      `1.4.2-${'\u{1F680}'.repeat(SHOWN_VERSION_LIMIT - 7)}…`,
    ],
  ])('%s', (_, name, shown) => {
    expect(shownVersion(name)).toBe(shown);
    // Counted by code point: a rocket takes two UTF-16 units, so the cut astral name has a length
    // of 57 although it shows 32 characters.
    expect(Array.from(shownVersion(name)).length).toBeLessThanOrEqual(SHOWN_VERSION_LIMIT);
  });
});

describe('progressFill', () => {
  // 0 and 1 are raised to the floor of 2, while values from 2 to 100 pass through unchanged.
  it.each([
    [0, 2],
    [1, 2],
    [2, 2],
    [57, 57],
    [100, 100],
  ])('%i%% fills %i%% of the bar', (percent, fill) => {
    expect(progressFill(percent)).toBe(fill);
  });
});

describe('checkFailureKey', () => {
  // The message holds none of the words that mark bad data, so this row is recognised by the
  // error's name alone.
  const syntax = new SyntaxError('JSON Parse error: Unexpected character: <');
  it.each<[string, unknown, string]>([
    ['an error status', new Error('manifest 404'), 'update.invalidManifest'],
    ['a document that is no object', new Error('invalid manifest'), 'update.invalidManifest'],
    ['a bad version', new Error('invalid version'), 'update.invalidManifest'],
    ['a bad version code', new Error('invalid version code'), 'update.invalidManifest'],
    ['a bad size', new Error('invalid size'), 'update.invalidManifest'],
    ['a bad checksum', new Error('invalid checksum'), 'update.invalidManifest'],
    ['a bad package address', new Error('invalid apk url'), 'update.invalidManifest'],
    ['an untrusted package address', new Error('untrusted apk url'), 'update.invalidManifest'],
    ['a body that is no JSON', syntax, 'update.invalidManifest'],
    ['no connection', new TypeError('Network request failed'), 'update.networkError'],
    ['a time-out', new Error('update check timed out'), 'update.networkError'],
    [
      'an abort',
      Object.assign(new Error('Aborted'), { name: 'AbortError' }),
      'update.networkError',
    ],
    ['something that is no error', 'offline', 'update.networkError'],
    ['nothing', undefined, 'update.networkError'],
  ])('%s', (_, failure, key) => {
    expect(checkFailureKey(failure)).toBe(key);
  });
});

describe('downloadFailureKey', () => {
  // The words "size" and "checksum" decide the text, so a message that gains either of them moves
  // to the checksum text. A null failure is turned into the string "null" and falls to the general
  // one.
  it.each<[string, unknown, string]>([
    ['a size mismatch', new Error('size mismatch'), 'update.checksumError'],
    ['a checksum mismatch', new Error('checksum mismatch'), 'update.checksumError'],
    ['a broken transfer', new Error('Unable to download file: 500'), 'update.downloadError'],
    ['no installer', new Error('No Activity found to handle Intent'), 'update.downloadError'],
    ['a full disk', new Error('ENOSPC: no space left on device'), 'update.downloadError'],
    ['nothing', null, 'update.downloadError'],
  ])('%s', (_, failure, key) => {
    expect(downloadFailureKey(failure)).toBe(key);
  });
});
