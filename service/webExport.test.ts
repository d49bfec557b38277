/*
 * Checks how a web export decides whether it is still current. Each test gets a small project tree
 * in a temporary folder, and `exportHash` digests that tree together with the values from
 * `previewEnv`. The hash tests change one input at a time and compare digests. The last test
 * plants a matching stamp in `dist/`, so `ensureWebExport` returns before it would start a real
 * export.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import { ensureWebExport, exportHash, previewEnv, STAMP_FILE } from './webExport';

let root: string;

// Only part of the input list exists here. A missing `assets` folder lists as empty and unreadable
// files are skipped, so the tree still hashes.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'quorvik-export-'));
  mkdirSync(path.join(root, 'src/core'), { recursive: true });
  writeFileSync(path.join(root, 'src/core/store.ts'), 'export const a = 1;');
  writeFileSync(path.join(root, 'src/core/store.test.ts'), 'test');
  writeFileSync(path.join(root, 'app.config.ts'), 'export default {};');
  writeFileSync(path.join(root, 'package-lock.json'), '{}');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Must match the `serviceUrl` of the last test: the address is part of the hash, so another port
 * would make the planted stamp stale.
 */
const env = previewEnv('http://127.0.0.1:8787');

describe('previewEnv', () => {
  it('points all five settings at the service', () => {
    // The trailing slash goes in on purpose. Kept, it would give `//echo/a`.
    expect(previewEnv('http://127.0.0.1:8797/')).toEqual({
      EXPO_PUBLIC_API_URL: 'http://127.0.0.1:8797',
      EXPO_PUBLIC_SERVICE_URL: 'http://127.0.0.1:8797',
      EXPO_PUBLIC_IP_ECHO_1: 'http://127.0.0.1:8797/echo/a',
      EXPO_PUBLIC_IP_ECHO_2: 'http://127.0.0.1:8797/echo/b',
      EXPO_PUBLIC_TUNNEL_URL: 'http://127.0.0.1:8797',
    });
  });
});

describe('exportHash', () => {
  it.each([
    [
      'a source file changes',
      () => writeFileSync(path.join(root, 'src/core/store.ts'), 'export const a = 2;'),
    ],
    ['a source file is added', () => writeFileSync(path.join(root, 'src/core/more.ts'), '')],
    [
      'app.config.ts changes',
      () => writeFileSync(path.join(root, 'app.config.ts'), 'export default { a: 1 };'),
    ],
    [
      'package-lock.json changes',
      () => writeFileSync(path.join(root, 'package-lock.json'), '{"a":1}'),
    ],
  ])('changes when %s', async (_name, change) => {
    // The env stays the same on both sides, so only the file change can move the digest.
    const before = await exportHash(root, env);
    change();
    expect(await exportHash(root, env)).not.toBe(before);
  });

  it('changes with the env values and ignores test files', async () => {
    const before = await exportHash(root, env);
    expect(await exportHash(root, previewEnv('http://127.0.0.1:8797'))).not.toBe(before);
    writeFileSync(path.join(root, 'src/core/store.test.ts'), 'another test');
    expect(await exportHash(root, env)).toBe(before);
  });
});

describe('ensureWebExport', () => {
  it('skips the export when dist/ carries the stamp of the same inputs', async () => {
    mkdirSync(path.join(root, 'dist'));
    // A stamp counts only beside an `index.html`. Without this file `readStamp` gives null and the
    // test would run the real `expo export`.
    writeFileSync(path.join(root, 'dist/index.html'), '<!doctype html>');
    const hash = await exportHash(root, env);
    writeFileSync(path.join(root, 'dist', STAMP_FILE), JSON.stringify({ hash }));
    const lines: string[] = [];
    const result = await ensureWebExport({
      root,
      serviceUrl: 'http://127.0.0.1:8787',
      log: (l) => lines.push(l),
    });
    expect(result).toEqual({ distDir: path.join(root, 'dist'), exported: false });
    expect(lines).toEqual(['Web app is up to date in dist/']);
  });
});
