/*
 * Checks the service's HTTP API end to end: the country list, the proxy directory, access keys,
 * presence, diagnostics, routing and CORS. One service instance serves the whole file, started
 * before the first test and closed after the last, and its state is reset before each test. It
 * reads the time from `clock`, so a test moves time by changing that variable and never waits.
 * Requests go through the `testHttp` helpers, except one chunked upload that needs Node's own
 * client.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from '@jest/globals';

import { request } from 'node:http';

import { startService, type RunningService } from './server';
import { call, identity, post } from './testHttp';

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies and `it.each`
 * tables are being built; read `service.url` only inside tests and hooks.
 */
let service: RunningService;
/**
 * 1 June 2026, as `Date.UTC` counts months from 0. Resetting the service does not set it back: the
 * rate-limit test leaves it 60 s ahead, so later expectations must be computed from `clock`, not
 * from a fixed date.
 */
let clock = Date.UTC(2026, 5, 1);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses must come from `service.url`. The
  // rate-limit test sends exactly five grants before it expects a refusal; change `accessLimit`
  // and that loop together.
  service = await startService({ port: 0, now: () => clock, accessLimit: 5 });
});
afterAll(() => service.close());
// Tests share the default `identity()` and the clock mostly stands still, so the five grants made
// before the rate-limit test would already fill its quota if counts carried over. The ping and
// diagnostics tests also compare whole lists, which must hold nothing from earlier tests.
beforeEach(() => service.controls.reset());

describe('GET /api/status.json', () => {
  it('lists every country of the network with "unknown" and an empty name', async () => {
    const res = await call(service.url, '/api/status.json');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const names = res.json().vpn.by_country.map((e: { name: string }) => e.name);
    expect(names.map((n: string) => n.toUpperCase())).toEqual(
      expect.arrayContaining(['NL', 'DE', 'US', 'FR', 'FI', 'GB', 'SE', 'TR', 'JP', 'KZ']),
    );
    expect(names).toContain('unknown');
    expect(names).toContain('');
    // Codes in any case: the picker upper-cases them.
    expect(names.some((n: string) => n !== '' && n !== 'unknown' && n !== n.toUpperCase())).toBe(
      true,
    );
  });

  it('refuses other methods', async () => {
    const res = await post(service.url, '/api/status.json');
    expect(res.status).toBe(405);
    expect(res.json()).toEqual({ error: expect.any(String), code: 'method_not_allowed' });
  });
});

describe('GET /api/proxies', () => {
  it('pages through a directory of thousands with the members the app reads', async () => {
    const first = (await call(service.url, '/api/proxies?page=1&per=50')).json();
    expect(first.total).toBeGreaterThanOrEqual(2000);
    expect(first).toMatchObject({ page: 1, pages: Math.ceil(first.total / 50) });
    expect(first.rows).toHaveLength(50);
    // Comparing the full sorted key list makes an extra member fail as well as a missing one.
    for (const row of first.rows) {
      expect(Object.keys(row).sort()).toEqual([
        'address',
        'country',
        'grade',
        'latency_ms',
        'protocol',
      ]);
    }
    const last = (await call(service.url, `/api/proxies?page=${first.pages}&per=50`)).json();
    // With 2010 entries there are 41 pages and the last holds 2010 - 40 * 50 = 10 rows; an exact
    // multiple of 50 gives a full last page, not an empty one.
    expect(last.rows.length).toBe(first.total - (first.pages - 1) * 50);
    // A page past the end is a valid request with no rows, unlike `page=0`, which is refused.
    const beyond = (await call(service.url, `/api/proxies?page=${first.pages + 1}&per=50`)).json();
    expect(beyond.rows).toEqual([]);
  });

  it('holds the odd entries a real directory has', async () => {
    // Fetched only for `pages` and `total`; the loop reads page 1 again along with the rest.
    const all = (await call(service.url, '/api/proxies?per=100')).json();
    const rows = [];
    for (let page = 1; page <= all.pages; page++) {
      rows.push(...(await call(service.url, `/api/proxies?per=100&page=${page}`)).json().rows);
    }
    // A row repeated on two pages, or one skipped, would leave fewer distinct addresses than
    // `total`, so this checks the paging as well as uniqueness.
    expect(new Set(rows.map((r) => r.address)).size).toBe(all.total);
    expect(new Set(rows.map((r) => r.protocol))).toEqual(new Set(['http', 'socks5']));
    // Null and 0 are separate cases: a reader that tests latency for truthiness would merge them.
    expect(rows.some((r) => r.latency_ms === null)).toBe(true);
    expect(rows.some((r) => r.latency_ms === 0)).toBe(true);
    expect(rows.some((r) => r.country === '')).toBe(true);
    expect(rows.some((r) => r.country.length === 3)).toBe(true);
  });

  it('caps per at 100', async () => {
    const page = (await call(service.url, '/api/proxies?per=5000')).json();
    // Too large a `per` is lowered to 100 rather than refused, and `pages` must follow the lowered
    // value, not the requested 5000.
    expect(page.rows).toHaveLength(100);
    expect(page.pages).toBe(Math.ceil(page.total / 100));
  });

  it.each([
    ['socks5', (r: Record<string, string>) => r.protocol === 'socks5'],
    [
      'DE',
      (r: Record<string, string>) =>
        r.country.toLowerCase().includes('de') || r.address.includes('de'),
    ],
    ['198.51.100.1', (r: Record<string, string>) => r.address.includes('198.51.100.1')],
  ])('q=%s matches address, country or protocol case-insensitively', async (q, matches) => {
    const page = (
      await call(service.url, `/api/proxies?per=100&q=${encodeURIComponent(q.toLowerCase())}`)
    ).json();
    // `every` is true for an empty list, so without this line a filter that matched nothing would
    // pass.
    expect(page.total).toBeGreaterThan(0);
    expect(page.rows.every(matches)).toBe(true);
  });

  it('filters by proto and combines it with q (a space sent as "+")', async () => {
    const http = (await call(service.url, '/api/proxies?page=1&per=50&proto=http')).json();
    const socks = (await call(service.url, '/api/proxies?page=1&per=50&proto=socks5')).json();
    const all = (await call(service.url, '/api/proxies?page=1&per=50')).json();
    // The two protocol filters must split the directory with no overlap and nothing left out.
    expect(http.total + socks.total).toBe(all.total);
    expect(http.rows.every((r: { protocol: string }) => r.protocol === 'http')).toBe(true);
    // In a query string "+" decodes to a space, so the service receives " nl "; the positive total
    // below shows that the surrounding spaces do not prevent a match.
    const spaced = (await call(service.url, '/api/proxies?page=1&per=50&q=+nl+&proto=http')).json();
    expect(spaced.rows.every((r: { protocol: string }) => r.protocol === 'http')).toBe(true);
    expect(spaced.total).toBeGreaterThan(0);
  });

  it.each([
    ['page=0', 'invalid_page'],
    ['page=abc', 'invalid_page'],
    ['per=-1', 'invalid_per'],
    ['per=1.5', 'invalid_per'],
    ['proto=ftp', 'invalid_proto'],
    [`q=${'x'.repeat(201)}`, 'invalid_q'],
  ])('refuses %s', async (query, code) => {
    const res = await call(service.url, `/api/proxies?${query}`);
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String), code });
  });
});

describe('POST /api/app/access', () => {
  it('grants a key whose catalog lies on this service', async () => {
    const res = await post(service.url, '/api/app/access', { ...identity(), rotate: false });
    expect(res.status).toBe(200);
    const grant = res.json();
    // The expected address is built from the returned token, so the two members must agree. The
    // expiry can be matched to the millisecond because the service uses the test's clock: 1 June
    // plus 30 days is 1 July.
    expect(grant).toEqual({
      token: expect.stringMatching(/^[0-9a-f]{32}$/),
      subscription: `${service.url}/sub/${grant.token}`,
      expires_at: new Date(clock + 30 * 24 * 3600 * 1000).toISOString(),
      unlimited: true,
    });
    const again = (
      await post(service.url, '/api/app/access', { ...identity(), rotate: false })
    ).json();
    // Without `rotate`, asking again returns the key already held instead of issuing a new one.
    expect(again.token).toBe(grant.token);
  });

  it('rotation revokes the previous key: its catalog answers 403', async () => {
    const old = (
      await post(service.url, '/api/app/access', { ...identity(), rotate: false })
    ).json();
    const fresh = (
      await post(service.url, '/api/app/access', { ...identity(), rotate: true })
    ).json();
    expect(fresh.token).not.toBe(old.token);
    const path = (url: string) => new URL(url).pathname + '?core=xray';
    expect((await call(service.url, path(old.subscription))).status).toBe(403);
    expect((await call(service.url, path(fresh.subscription))).status).toBe(200);
    // Another install's key is untouched.
    const other = (
      await post(service.url, '/api/app/access', { ...identity('b2'.repeat(24)), rotate: true })
    ).json();
    expect((await call(service.url, path(other.subscription))).status).toBe(200);
    // Checked again after the other install rotated, so a rotation that revoked keys across
    // installs would fail here.
    expect((await call(service.url, path(fresh.subscription))).status).toBe(200);
  });

  it('derives the catalog address from the Host the client used', async () => {
    const port = new URL(service.url).port;
    // The connection still goes to `service.url`; only the Host header names localhost, so the
    // match below shows which of the two the address is built from.
    const res = await call(service.url, '/api/app/access', {
      method: 'POST',
      body: { ...identity(), rotate: false },
      headers: { Host: `localhost:${port}` },
    });
    expect(res.json().subscription).toMatch(new RegExp(`^http://localhost:${port}/sub/`));
  });

  // Each change is spread last over a valid body, so it is the only fault in the request. A member
  // set to undefined is dropped by JSON serialisation, which is how the "missing" cases arise. The
  // short id has 46 characters where the accepted ones have 48.
  it.each([
    ['id too short', { id: 'ab'.repeat(23) }, 'invalid_id'],
    ['id in capitals', { id: 'AB'.repeat(24) }, 'invalid_id'],
    ['id not a text', { id: 42 }, 'invalid_id'],
    ['platform ios', { platform: 'ios' }, 'invalid_platform'],
    ['empty version', { version: '' }, 'invalid_version'],
    ['locale missing', { locale: undefined }, 'invalid_locale'],
    ['locale with a space', { locale: 'ru RU' }, 'invalid_locale'],
    ['rotate as text', { rotate: 'yes' }, 'invalid_field'],
    ['rotate missing', { rotate: undefined }, 'invalid_field'],
  ])('refuses %s with 400', async (_name, change, code) => {
    const res = await post(service.url, '/api/app/access', {
      ...identity(),
      rotate: false,
      ...change,
    });
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String), code });
  });

  // `bad_json` means the text does not parse; `bad_body` means it parses to something other than
  // an object.
  it.each([
    ['malformed JSON', '{"id":', 'bad_json'],
    ['a JSON array', '[]', 'bad_body'],
    ['JSON null', 'null', 'bad_body'],
  ])('refuses %s', async (_name, body, code) => {
    const res = await post(service.url, '/api/app/access', body);
    expect(res.status).toBe(400);
    expect(res.json().code).toBe(code);
  });

  it('answers 413 for a body over 1 MB', async () => {
    // One byte over 1024 * 1024. The text is not JSON either, so a 413 instead of `bad_json` shows
    // that size is judged before parsing.
    const res = await post(service.url, '/api/app/access', 'x'.repeat(1024 * 1024 + 1));
    expect(res.status).toBe(413);
    expect(res.json().code).toBe('body_too_large');
  });

  it('answers 413 for a chunked body that grows over 1 MB', async () => {
    const url = new URL(service.url);
    const status = await new Promise<number>((resolve, reject) => {
      // Writing without a Content-Length makes Node send the body chunked, so the service cannot
      // learn the size from a header and has to count bytes as they arrive.
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: '/api/app/access',
          method: 'POST',
          agent: false,
        },
        (res) => {
          // Drains the response so that its socket can be released; only the status matters here.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // An error after the response has arrived changes nothing, since the promise has already
      // settled.
      req.on('error', reject);
      const chunk = 'x'.repeat(256 * 1024);
      // Four chunks of 256 KiB make exactly 1 MiB; the fifth crosses the limit.
      for (let i = 0; i < 5; i++) req.write(chunk);
      req.end();
    });
    expect(status).toBe(413);
  });

  it('limits one id to a set number per minute with retry-after', async () => {
    const send = () => post(service.url, '/api/app/access', { ...identity(), rotate: false });
    for (let i = 0; i < 5; i++) expect((await send()).status).toBe(200);
    clock += 20_000;
    const limited = await send();
    expect(limited.status).toBe(429);
    // The five grants were made 20 s ago, so 60 - 20 = 40 s remain. The header carries this as
    // text, the body as a number.
    expect(limited.headers['retry-after']).toBe('40');
    expect(limited.json()).toEqual({
      error: expect.any(String),
      code: 'rate_limited',
      retry_after: 40,
    });
    // Other installs are not affected.
    expect(
      (await post(service.url, '/api/app/access', { ...identity('c3'.repeat(24)), rotate: false }))
        .status,
    ).toBe(200);
    // Now exactly 60 s after the five grants, which must no longer count at that boundary.
    clock += 40_000;
    expect((await send()).status).toBe(200);
  });
});

describe('POST /api/app/ping', () => {
  it('records presence per install', async () => {
    const res = await post(service.url, '/api/app/ping', { ...identity(), connected: true });
    expect(res.status).toBe(200);
    expect(service.controls.state().installs).toEqual([
      expect.objectContaining({ id: identity().id, connected: true, lastPingAt: clock }),
    ]);
  });

  it('requires connected as a boolean', async () => {
    // 1 is truthy but not a boolean, so the service must check the type and not convert the value.
    const res = await post(service.url, '/api/app/ping', { ...identity(), connected: 1 });
    expect(res.status).toBe(400);
    expect(res.json().code).toBe('invalid_field');
  });
});

describe('POST /api/app/diagnostics', () => {
  const meta = {
    connection: 'error',
    country: 'auto',
    device: 'Pixel',
    os: 'android 35',
    build: '1',
  };

  it('stores the report and answers its id', async () => {
    const res = await post(service.url, '/api/app/diagnostics', {
      ...identity(),
      logs: 'line 1\nline 2',
      meta,
    });
    expect(res.status).toBe(200);
    const { report } = res.json();
    expect(report).toEqual(expect.any(String));
    expect(service.controls.state().reports).toEqual([
      expect.objectContaining({ report, id: identity().id, logs: 'line 1\nline 2', meta }),
    ]);
  });

  it('takes logs of exactly 32000 characters and refuses one more with 413', async () => {
    // "я" takes two bytes in UTF-8, so this text is 64000 bytes long: the limit counts characters,
    // not bytes.
    const ok = await post(service.url, '/api/app/diagnostics', {
      ...identity(),
      logs: 'я'.repeat(32000),
      meta,
    });
    expect(ok.status).toBe(200);
    const over = await post(service.url, '/api/app/diagnostics', {
      ...identity(),
      logs: 'я'.repeat(32001),
      meta,
    });
    expect(over.status).toBe(413);
    expect(over.json().code).toBe('logs_too_large');
  });

  // `typeof` gives "object" for both a list and null, so that check alone would let the two `meta`
  // cases through.
  it.each([
    ['logs missing', { meta }],
    ['meta a list', { logs: '', meta: [] }],
    ['meta null', { logs: '', meta: null }],
  ])('refuses %s with 400', async (_name, fields) => {
    const res = await post(service.url, '/api/app/diagnostics', { ...identity(), ...fields });
    expect(res.status).toBe(400);
    expect(res.json().code).toBe('invalid_field');
  });
});

describe('unknown routes and CORS', () => {
  it('answers a JSON 404 inside /api', async () => {
    const res = await call(service.url, '/api/nothing');
    expect(res.status).toBe(404);
    expect(res.json()).toEqual({ error: expect.any(String), code: 'not_found' });
  });

  it.each(['http://localhost:8081', 'http://127.0.0.1:19006', 'http://localhost'])(
    'allows the origin %s with a preflight',
    async (origin) => {
      const pre = await call(service.url, '/api/app/access', {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers['access-control-allow-origin']).toBe(origin);
      expect(pre.headers['access-control-allow-methods']).toContain('POST');
      expect(pre.headers['access-control-allow-headers']?.toLowerCase()).toContain('content-type');
      // A browser checks the real response as well as the preflight, so the header has to be on
      // both.
      const res = await call(service.url, '/api/status.json', { headers: { Origin: origin } });
      expect(res.headers['access-control-allow-origin']).toBe(origin);
    },
  );

  // These differ from an allowed origin by scheme, by host, or by a host that merely begins with
  // "localhost"; the text "null" is what browsers send for an opaque origin.
  it.each([
    'https://localhost:8081',
    'http://evil.example',
    'http://localhost.evil.example:80',
    'null',
  ])('gives no CORS grant to %s', async (origin) => {
    const res = await call(service.url, '/api/status.json', { headers: { Origin: origin } });
    // The request itself is still answered; without the header it is the browser that keeps the
    // response from the page.
    expect(res.status).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});
