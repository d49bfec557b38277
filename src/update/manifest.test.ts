/*
 * Pins down the rules for reading a version manifest and for what is derived from it: the
 * installed version, whether an update is available, the download percentage and the package's
 * file name. Most validation cases spread one change over a single valid document, so the result
 * can be traced to that change. Refusals are compared by their exact text, accepted documents by
 * the normalised record. A property test then feeds in generated JSON to confirm that nothing but
 * a valid record or a known text comes out.
 */
import { describe, expect, it } from '@jest/globals';
import * as fc from 'fast-check';

import {
  checkResultFor,
  downloadPercent,
  installedVersionFrom,
  packageFileName,
  validateManifest,
  type PackageSource,
  type VersionFacts,
} from './manifest';

const host = 'quorvik.net';
const https: PackageSource = { host, allowHttp: false };
/**
 * The host includes the port, so another port on the same machine counts as another source.
 */
const loopback: PackageSource = { host: '127.0.0.1:8797', allowHttp: true };

/**
 * 64 hexadecimal digits in lower case, the form the validated record carries.
 */
const digest = 'ab'.repeat(32);

/**
 * Has to stay valid and already normalised: one test expects it back unchanged, and the tables
 * below build their cases from it.
 */
const good = {
  versionName: '1.4.2',
  versionCode: 12,
  apkUrl: 'https://quorvik.net/app/quorvik-1.4.2.apk',
  sha256: digest,
  size: 52428801,
  publishedAt: '2026-01-11T00:00:00.000Z',
  releaseNotes: { ru: 'Исправления', en: 'Fixes' },
};

/**
 * Returns a word when nothing is thrown, so a document let through by mistake shows up as a plain
 * text difference.
 */
const failure = (doc: unknown, source = https): string => {
  try {
    validateManifest(doc, source);
  } catch (e) {
    return (e as Error).message;
  }
  return 'accepted';
};

describe('validateManifest', () => {
  it('builds the manifest record from a valid document', () => {
    expect(validateManifest(good, https)).toEqual(good);
  });

  // Several rows guard against loose number conversion: JavaScript's `Number` turns '0x10' into 16
  // and '1e3' into 1000, yet both are refused because a version code in text must consist of
  // digits. 2 ** 53 is the first integer beyond the safe range. 314572801 is one byte over 300
  // MiB.
  it.each<[string, unknown, string]>([
    ['null', null, 'invalid manifest'],
    ['a text', '{"versionName":"1.0.0"}', 'invalid manifest'],
    ['a number', 7, 'invalid manifest'],
    ['an array', [good], 'invalid manifest'],
    ['two numbers in the name', { ...good, versionName: '1.4' }, 'invalid version'],
    ['a name that is no text', { ...good, versionName: 142 }, 'invalid version'],
    ['a name with a word before', { ...good, versionName: 'v1.4.2' }, 'invalid version'],
    ['a name with a dot after', { ...good, versionName: '1.4.2.1' }, 'invalid version'],
    ['version code 0', { ...good, versionCode: 0 }, 'invalid version code'],
    ['a negative version code', { ...good, versionCode: -3 }, 'invalid version code'],
    ['a fractional version code', { ...good, versionCode: 1.5 }, 'invalid version code'],
    ['an unsafe version code', { ...good, versionCode: 2 ** 53 }, 'invalid version code'],
    ['a version code in hex text', { ...good, versionCode: '0x10' }, 'invalid version code'],
    ['a version code in exponent text', { ...good, versionCode: '1e3' }, 'invalid version code'],
    ['an empty version code text', { ...good, versionCode: '' }, 'invalid version code'],
    ['no version code', { ...good, versionCode: undefined }, 'invalid version code'],
    ['size 0', { ...good, size: 0 }, 'invalid size'],
    ['a size one byte above the limit', { ...good, size: 314572801 }, 'invalid size'],
    ['a size in text', { ...good, size: '1024' }, 'invalid size'],
    ['a fractional size', { ...good, size: 10.5 }, 'invalid size'],
    ['a short digest', { ...good, sha256: digest.slice(1) }, 'invalid checksum'],
    [
      'a digest with a non-hex digit',
      { ...good, sha256: `g${digest.slice(1)}` },
      'invalid checksum',
    ],
    ['a digest one digit long', { ...good, sha256: `${digest}0` }, 'invalid checksum'],
    ['a digest with a prefix', { ...good, sha256: `sha256:${digest}` }, 'invalid checksum'],
    ['no digest', { ...good, sha256: null }, 'invalid checksum'],
    ['a relative package address', { ...good, apkUrl: '/app/quorvik.apk' }, 'invalid apk url'],
    ['a package address that is no text', { ...good, apkUrl: 5 }, 'invalid apk url'],
    ['an empty package address', { ...good, apkUrl: '   ' }, 'invalid apk url'],
    [
      'a package on another host',
      { ...good, apkUrl: 'https://evil.example/app/quorvik.apk' },
      'untrusted apk url',
    ],
    [
      'a package on a look-alike host',
      { ...good, apkUrl: 'https://quorvik.net.evil.example/app/quorvik.apk' },
      'untrusted apk url',
    ],
    [
      'a package on another port',
      { ...good, apkUrl: 'https://quorvik.net:8443/app/quorvik.apk' },
      'untrusted apk url',
    ],
    [
      'a package over plain http',
      { ...good, apkUrl: 'http://quorvik.net/app/quorvik.apk' },
      'untrusted apk url',
    ],
    [
      'a package outside /app/',
      { ...good, apkUrl: 'https://quorvik.net/files/quorvik.apk' },
      'untrusted apk url',
    ],
    [
      'a package that climbs out of /app/',
      { ...good, apkUrl: 'https://quorvik.net/app/../files/quorvik.apk' },
      'untrusted apk url',
    ],
    [
      'a package that climbs out in escaped dots',
      { ...good, apkUrl: 'https://quorvik.net/app/%2e%2e/files/quorvik.apk' },
      'untrusted apk url',
    ],
    [
      'a package path "/application/"',
      { ...good, apkUrl: 'https://quorvik.net/application/quorvik.apk' },
      'untrusted apk url',
    ],
    [
      'a package inside /app/ of another type',
      { ...good, apkUrl: 'https://quorvik.net/app/quorvik.zip' },
      'invalid apk url',
    ],
    [
      'a package whose type hides in the query',
      { ...good, apkUrl: 'https://quorvik.net/app/quorvik?x=.apk' },
      'invalid apk url',
    ],
  ])('rejects %s', (_, doc, message) => {
    // The two address texts differ in meaning: 'untrusted' for a wrong scheme, host, port or
    // directory, 'invalid' for something that is no absolute address or no .apk path. URL parsing
    // resolves `..` and also `%2e%2e`, so both climbing rows end up at /files/quorvik.apk, outside
    // /app/. The slash closing the prefix is what keeps /application/ out.
    expect(failure(doc)).toBe(message);
  });

  // Each step repairs one more field, which shows the order: name, code, size, digest, address.
  // The last address breaks two rules, host and file type, and the host is the one reported.
  it('checks the rules in order: the first broken one is reported', () => {
    const allBroken = { versionName: '1', versionCode: 0, size: 0, sha256: '', apkUrl: '' };
    expect(failure(allBroken)).toBe('invalid version');
    expect(failure({ ...allBroken, versionName: '1.0.0' })).toBe('invalid version code');
    expect(failure({ ...good, size: 0, sha256: '', apkUrl: '' })).toBe('invalid size');
    expect(failure({ ...good, sha256: '', apkUrl: '' })).toBe('invalid checksum');
    expect(failure({ ...good, apkUrl: 'https://evil.example/x.zip' })).toBe('untrusted apk url');
  });

  // The third column holds the normalised value. Spaces around a field are trimmed, a digit text
  // becomes a number and a digest is lowered. In the address, scheme and host are lowered and
  // `/./` disappears. The size limit itself, 314572800, is still allowed.
  it.each<[string, object, Partial<typeof good>]>([
    ['a version code of digits in text', { versionCode: ' 13 ' }, { versionCode: 13 }],
    [
      'a hyphen and a word after the numbers',
      { versionName: '1.4.2-beta' },
      { versionName: '1.4.2-beta' },
    ],
    ['a plus and build data', { versionName: '1.4.2+build.7' }, { versionName: '1.4.2+build.7' }],
    ['a name with spaces around it', { versionName: '  1.4.2  ' }, { versionName: '1.4.2' }],
    ['a two-digit minor number', { versionName: '1.10.0' }, { versionName: '1.10.0' }],
    ['a two-digit major number', { versionName: '10.0.0' }, { versionName: '10.0.0' }],
    ['a two-digit patch number', { versionName: '1.2.30' }, { versionName: '1.2.30' }],
    ['a size of exactly the limit', { size: 314572800 }, { size: 314572800 }],
    [
      'a digest in capitals with spaces',
      { sha256: `  ${digest.toUpperCase()}\n` },
      { sha256: digest },
    ],
    [
      'a package address in loose form',
      { apkUrl: '  HTTPS://Quorvik.NET/app/./quorvik-1.4.2.apk ' },
      { apkUrl: 'https://quorvik.net/app/quorvik-1.4.2.apk' },
    ],
  ])('accepts %s', (_, change, expected) => {
    // Compares only the fields named in the row, so each row speaks for its own change.
    expect(validateManifest({ ...good, ...change }, https)).toMatchObject(expected);
  });

  describe('release notes', () => {
    // The limit counts characters, not bytes: the Cyrillic letter takes two bytes in UTF-8 and
    // still 1200 of them are kept. 1201 is the shortest text that gets cut.
    it('cuts each language to 1200 characters', () => {
      const long = 'я'.repeat(5000);
      const notes = validateManifest(
        { ...good, releaseNotes: { ru: long, en: 'x'.repeat(1201) } },
        https,
      ).releaseNotes;
      expect(notes).toEqual({ ru: 'я'.repeat(1200), en: 'x'.repeat(1200) });
    });

    // Bad notes do not make a manifest invalid. Whatever is missing or no text becomes an empty
    // string, each language on its own.
    it.each<[string, unknown, { ru: string; en: string }]>([
      ['absent', undefined, { ru: '', en: '' }],
      ['a text', 'Fixes', { ru: '', en: '' }],
      ['null', null, { ru: '', en: '' }],
      ['one language only', { ru: 'Исправления' }, { ru: 'Исправления', en: '' }],
      ['a language that is no text', { ru: 5, en: 'Fixes' }, { ru: '', en: 'Fixes' }],
    ])('reads notes given as %s', (_, releaseNotes, expected) => {
      expect(validateManifest({ ...good, releaseNotes }, https).releaseNotes).toEqual(expected);
    });
  });

  // The text is not checked as a date, so 'soon' passes through. Any other type leaves the key out
  // instead of failing the manifest.
  it('copies publishedAt only when it is a text', () => {
    expect(validateManifest({ ...good, publishedAt: 17 }, https)).not.toHaveProperty('publishedAt');
    expect(validateManifest({ ...good, publishedAt: 'soon' }, https).publishedAt).toBe('soon');
  });

  describe('the loopback preview', () => {
    const local = { ...good, apkUrl: 'http://127.0.0.1:8797/app/quorvik-1.4.2.apk' };

    it('takes plain http from its own host and port', () => {
      expect(validateManifest(local, loopback).apkUrl).toBe(local.apkUrl);
    });

    // Allowing http relaxes the scheme and nothing else. The rows break port, host name, scheme
    // and directory in turn; `localhost` is refused because the host is compared as text, not by
    // where it leads.
    it.each([
      'http://127.0.0.1:9999/app/quorvik-1.4.2.apk',
      'http://localhost:8797/app/quorvik-1.4.2.apk',
      'ftp://127.0.0.1:8797/app/quorvik-1.4.2.apk',
      'http://127.0.0.1:8797/quorvik-1.4.2.apk',
    ])('still refuses %s', (apkUrl) => {
      expect(failure({ ...good, apkUrl }, loopback)).toBe('untrusted apk url');
    });

    // Host and port match here, so the refusal can come only from `allowHttp`.
    it('refuses plain http on a build that is not the preview', () => {
      expect(failure(local, { host: '127.0.0.1:8797', allowHttp: false })).toBe(
        'untrusted apk url',
      );
    });
  });

  it('answers any JSON with a manifest or one of its texts, never anything else', () => {
    // The full list of refusals. An accidental TypeError, say from reading a field of null,
    // carries a text outside this set and fails the property.
    const messages = new Set([
      'invalid manifest',
      'invalid version',
      'invalid version code',
      'invalid size',
      'invalid checksum',
      'invalid apk url',
      'untrusted apk url',
    ]);
    // Mixes arbitrary JSON with values taken from the valid document. Random values alone would
    // hardly get past the first checks, and a good value may also land in the wrong field.
    const field = fc.oneof(fc.jsonValue(), fc.constantFrom(...Object.values(good)));
    // With no required keys, generated records may lack any field, so absent values are covered
    // along with wrong ones.
    const docs = fc.oneof(
      fc.jsonValue(),
      fc.record(
        {
          versionName: field,
          versionCode: field,
          apkUrl: fc.oneof(field, fc.webUrl()),
          sha256: field,
          size: field,
          publishedAt: field,
          releaseNotes: fc.oneof(field, fc.record({ ru: field, en: field }, { requiredKeys: [] })),
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(docs, (doc) => {
        // Declared outside the `try` so that the expectations on an accepted record can stand
        // after it. Inside, a failed expectation would be caught and mistaken for a refusal.
        let manifest;
        try {
          manifest = validateManifest(doc, https);
        } catch (e) {
          expect(messages.has((e as Error).message)).toBe(true);
          return;
        }
        // Parses the address again and looks at its parts, so the check does not depend on how the
        // text happens to be written.
        const url = new URL(manifest.apkUrl);
        expect(url.protocol).toBe('https:');
        expect(url.host).toBe(host);
        expect(url.pathname.startsWith('/app/')).toBe(true);
        expect(manifest.sha256).toMatch(/^[a-f0-9]{64}$/);
        expect(Number.isSafeInteger(manifest.versionCode) && manifest.versionCode > 0).toBe(true);
        expect(manifest.size).toBeGreaterThan(0);
        expect(manifest.size).toBeLessThanOrEqual(314572800);
        expect(manifest.releaseNotes.ru.length).toBeLessThanOrEqual(1200);
        expect(manifest.releaseNotes.en.length).toBeLessThanOrEqual(1200);
      }),
      { numRuns: 500 },
    );
  });
});

describe('installedVersionFrom', () => {
  // The build number is a text while the configured code is a number, which is why only the former
  // has rows about unreadable values.
  const facts = (change: Partial<VersionFacts>): VersionFacts => ({
    appVersion: '0.3.0',
    buildNumber: '7',
    configVersion: '0.1.0',
    configVersionCode: 1,
    ...change,
  });

  // Name and code fall back separately: without an installed name the result pairs the configured
  // 0.1.0 with the installed code 7. A build number that is no positive whole number gives way to
  // the configured code, so '7.5' yields 1, not 7. When both sources fail, the code is 0 and the
  // name 0.0.0.
  it.each<[string, Partial<VersionFacts>, { name: string; code: number }]>([
    ["the installed package's own facts", {}, { name: '0.3.0', code: 7 }],
    ['build number 0: the configured code', { buildNumber: '0' }, { name: '0.3.0', code: 1 }],
    ['a build number that is no number', { buildNumber: 'seven' }, { name: '0.3.0', code: 1 }],
    ['a fractional build number', { buildNumber: '7.5' }, { name: '0.3.0', code: 1 }],
    ['an empty build number', { buildNumber: ' ' }, { name: '0.3.0', code: 1 }],
    ['no build number', { buildNumber: null }, { name: '0.3.0', code: 1 }],
    [
      'no build number nor configured code',
      { buildNumber: null, configVersionCode: null },
      { name: '0.3.0', code: 0 },
    ],
    [
      'a configured code of 0',
      { buildNumber: null, configVersionCode: 0 },
      { name: '0.3.0', code: 0 },
    ],
    ['no installed name: the configured one', { appVersion: null }, { name: '0.1.0', code: 7 }],
    ['no name at all', { appVersion: null, configVersion: null }, { name: '0.0.0', code: 7 }],
  ])('%s', (_, change, expected) => {
    expect(installedVersionFrom(facts(change))).toEqual(expected);
  });
});

describe('checkResultFor', () => {
  // Built while the tests are being collected, so a valid document that stopped validating would
  // throw here before any case runs.
  const manifest = validateManifest(good, https);

  // Only a higher manifest code counts as an update; an equal one does not. The installed name
  // 9.9.9 is above the manifest's 1.4.2, yet code 11 still gets the update, so names play no part.
  it.each<[number, boolean]>([
    [11, true],
    [12, false],
    [13, false],
    [0, true],
  ])('installed code %i against manifest code 12: available %s', (code, available) => {
    expect(checkResultFor({ name: '9.9.9', code }, manifest)).toEqual({
      installedVersion: '9.9.9',
      installedCode: code,
      available,
      manifest,
    });
  });
});

describe('downloadPercent', () => {
  // Halves round up: 5 of 1000 is 0.5 and gives 1, while 4 gives 0. A positive reported total wins
  // over the manifest's size, so 500 of 1000 is 50 although the manifest says 2000. More bytes
  // than expected stop at 100. With no usable total at all the answer is null, which the download
  // code skips instead of reporting.
  it.each<[number, number, number, number | null]>([
    [0, 1000, 500, 0],
    [5, 1000, 500, 1],
    [4, 1000, 500, 0],
    [995, 1000, 500, 100],
    [500, 1000, 2000, 50],
    [250, -1, 1000, 25],
    [250, 0, 1000, 25],
    [3000, -1, 1000, 100],
    [10, -1, 0, null],
  ])('%i of reported %i (manifest %i) is %p', (written, total, size, expected) => {
    expect(downloadPercent(written, total, size)).toBe(expected);
  });
});

describe('packageFileName', () => {
  it('keeps a 3000-character version and names its file within 255 bytes', () => {
    const versionName = `1.4.2-${'é'.repeat(3000)}`;
    // Validation keeps the long name whole; the shortening happens only when the file is named.
    expect(validateManifest({ ...good, versionName }, https).versionName).toBe(versionName);
    const file = packageFileName(versionName);
    // The version part is cut to 64 characters: six for `1.4.2-` and 58 replaced letters. With the
    // 15-character prefix and `.apk` the name is 83 long.
    expect(file).toBe(`Quorvik-Zideva-1.4.2-${'_'.repeat(58)}.apk`);
    // Only ASCII is left, one byte a character.
    expect(file.length).toBeLessThanOrEqual(255);
  });

  // Slashes, backslashes and spaces become underscores while dots, hyphens and plus signs stay.
  // Dots may remain because `..` without a separator beside it is just part of a name. The rocket
  // is two UTF-16 units, so replacing unit by unit would give two underscores instead of the one
  // expected.
  it.each([
    ['1.4.2', 'Quorvik-Zideva-1.4.2.apk'],
    ['1.4.2-beta+7', 'Quorvik-Zideva-1.4.2-beta+7.apk'],
    ['1.4.2-/../../files/x', 'Quorvik-Zideva-1.4.2-_.._.._files_x.apk'],
    ['1.4.2-a\\b c', 'Quorvik-Zideva-1.4.2-a_b_c.apk'],
    // One character, one replacement, also outside the basic plane.
    ['1.4.2-\u{1F680}x', 'Quorvik-Zideva-1.4.2-_x.apk'],
  ])('names version %s as %s, inside the cache directory', (name, file) => {
    expect(packageFileName(name)).toBe(file);
  });
});
