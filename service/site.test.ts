/*
 * Checks the support document, the version manifest, the package download and the web pages over
 * real HTTP. All cases share one service started on a free port, and its controls are reset before
 * each case, so a case may raise the version or set a fault without undoing it. The package cases
 * follow the app's own path: read the manifest, fetch the address it names, then compare size and
 * digest.
 */
import { createHash } from 'node:crypto';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from '@jest/globals';

import { startService, type RunningService } from './server';
import { call } from './testHttp';

let service: RunningService;

beforeAll(async () => {
  service = await startService({ port: 0 });
});
afterAll(() => service.close());
// Without this, the version raised in one case or the package fault set in another would carry
// over into the cases after it.
beforeEach(() => service.controls.reset());

/**
 * A string that is no absolute URL makes new URL throw, so it fails the case with an exception
 * instead of counting as "not https".
 */
const isHttps = (url: unknown) => typeof url === 'string' && new URL(url).protocol === 'https:';

describe('/app/support.json', () => {
  it('holds offers of every kind, some of which the app must drop', async () => {
    const res = await call(service.url, '/app/support.json?t=1760000000000');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const doc = res.json();
    expect(isHttps(doc.donateUrl)).toBe(true);
    expect(isHttps(doc.contactUrl)).toBe(true);
    const offers: Record<string, unknown>[] = doc.offers;
    expect(offers.length).toBeGreaterThan(5);
    // The app reads only five offers, so the ones it must drop have to lie among these to be of
    // any use.
    const firstFive = offers.slice(0, 5);
    expect(firstFive.some((o) => !isHttps(o.url))).toBe(true);
    expect(firstFive.some((o) => o.title === '')).toBe(true);
    // The set compares exact strings, so the upper-case 'AD' has to be there beside 'ad'.
    expect(new Set(offers.map((o) => o.kind))).toEqual(
      new Set(['partner', 'ad', 'offerwall', 'AD']),
    );
    // One single offer must combine the empty id, the empty badge and the missing cta; an empty
    // cta would not do, as the key itself must be absent.
    expect(firstFive.some((o) => o.id === '' && o.badge === '' && !('cta' in o))).toBe(true);
    expect(offers.some((o) => typeof o.title === 'string' && o.title.length > 80)).toBe(true);
  });
});

describe('/app/version.json and the package', () => {
  async function manifest(host?: string) {
    const res = await call(
      service.url,
      '/app/version.json?t=1',
      host ? { headers: { Host: host } } : {},
    );
    expect(res.status).toBe(200);
    return res.json();
  }

  it('names a package on this service that matches its size and digest', async () => {
    const m = await manifest();
    expect(m).toMatchObject({
      versionName: '0.1.0',
      versionCode: 1,
      releaseNotes: { ru: expect.any(String), en: expect.any(String) },
    });
    expect(m.apkUrl).toBe(`${service.url}/app/quorvik-0.1.0.apk`);
    // Only the path of apkUrl is used, so the request goes to the service under test whatever host
    // the manifest names.
    const pkg = await call(service.url, new URL(m.apkUrl).pathname);
    expect(pkg.status).toBe(200);
    expect(pkg.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(Number(pkg.headers['content-length'])).toBe(m.size);
    expect(pkg.body.length).toBe(m.size);
    expect(createHash('sha256').update(pkg.body).digest('hex')).toBe(m.sha256);
  });

  it('builds absolute addresses from the Host the client used', async () => {
    // Nothing needs to listen on port 4321: the request still goes to service.url, and only the
    // Host header differs.
    const m = await manifest('localhost:4321');
    expect(m.apkUrl.startsWith('http://localhost:4321/app/')).toBe(true);
  });

  it('builds no address from a Host that is not a host name', async () => {
    const res = await call(service.url, '/app/version.json?t=1', {
      headers: { Host: 'evil.example/"><script>' },
    });
    // The Host is refused before any route runs, so neither a manifest nor a page is built from
    // it.
    expect(res.status).toBe(421);
    expect(res.text).not.toContain('<script>');
  });

  it('serves the same bytes on every start', async () => {
    const other = await startService({ port: 0 });
    try {
      const a = await call(service.url, '/app/quorvik-0.1.0.apk');
      const b = await call(other.url, '/app/quorvik-0.1.0.apk');
      expect(a.body.equals(b.body)).toBe(true);
    } finally {
      await other.close();
    }
  });

  it('offers a newer version once raised, keeping the old package available', async () => {
    // The seed is 1, so one raise gives 2, and the name's last part is one less than the code:
    // 0.1.1.
    expect(service.controls.setManifest()).toMatchObject({ versionCode: 2, versionName: '0.1.1' });
    const m = await manifest();
    expect(m).toMatchObject({
      versionCode: 2,
      versionName: '0.1.1',
      apkUrl: `${service.url}/app/quorvik-0.1.1.apk`,
    });
    const pkg = await call(service.url, '/app/quorvik-0.1.1.apk');
    expect(createHash('sha256').update(pkg.body).digest('hex')).toBe(m.sha256);
    // Version 2 is current here, so 0.1.0 and 0.1.1 are served while 0.1.2, which would belong to
    // version 3, is not.
    expect((await call(service.url, '/app/quorvik-0.1.0.apk')).status).toBe(200);
    expect((await call(service.url, '/app/quorvik-0.1.2.apk')).status).toBe(404);
  });

  it.each([
    ['truncated', (m: { size: number }, body: Buffer) => body.length === m.size - 1],
    [
      'corrupt',
      (m: { size: number; sha256: string }, body: Buffer) =>
        body.length === m.size && createHash('sha256').update(body).digest('hex') !== m.sha256,
    ],
    [
      'slow',
      (m: { size: number; sha256: string }, body: Buffer) =>
        createHash('sha256').update(body).digest('hex') === m.sha256,
    ],
  ])('serves a %s package under that fault', async (fault, check) => {
    // A fault changes the bytes served but not the manifest, which goes on describing the sound
    // package. So a truncated body is one byte short of m.size, a corrupt one has the right size
    // but another digest, and a slow one matches fully.
    service.controls.setManifest({ package: fault as 'truncated' | 'corrupt' | 'slow' });
    const m = await manifest();
    const pkg = await call(service.url, new URL(m.apkUrl).pathname);
    expect(check(m, pkg.body)).toBe(true);
  });

  // The last path guards against reading the version part as a number: "00" would equal 0 and pass
  // for 0.1.0.
  it.each(['/app/quorvik-0.1.0.zip.apk', '/app/other.apk', '/app/quorvik-0.1.00.apk'])(
    'answers 404 for %s',
    async (path) => {
      expect((await call(service.url, path)).status).toBe(404);
    },
  );
});

describe('web pages', () => {
  it.each(['/legal', '/status', '/verify', '/app/'])('%s is an HTML page', async (path) => {
    const res = await call(service.url, path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.text).toMatch(/^<!doctype html>/);
  });

  it('the download and verify pages show the current package', async () => {
    // All three requests carry the same Host, so the page builds the very apkUrl that the manifest
    // gave.
    const m = (await call(service.url, '/app/version.json')).json();
    expect((await call(service.url, '/app/')).text).toContain(m.apkUrl);
    expect((await call(service.url, '/verify')).text).toContain(m.sha256);
  });

  it('redirects /app to /app/', async () => {
    // The case relies on call returning the redirect itself instead of following it.
    const res = await call(service.url, '/app');
    expect(res.status).toBe(301);
    expect(res.headers.location).toBe('/app/');
  });
});
