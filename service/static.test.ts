/*
 * Starts the service on a small web export built in a temporary directory and checks over real
 * HTTP what it serves, with which headers, and what it refuses. The files are written once before
 * the first test and removed after the last; the tests in between only read them. Ordinary
 * requests go through call, while the traversal cases use rawExchange and pick the status and body
 * out of the raw answer. The last group starts a second service on a directory that does not
 * exist.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { startService, type RunningService } from './server';
import { call, rawExchange } from './testHttp';

// A tiny export beside a secret that must never be reachable from it.
const root = mkdtempSync(path.join(tmpdir(), 'quorvik-static-'));
const dist = path.join(root, 'dist');
const INDEX = '<!doctype html><title>Quorvik</title><div id="root"></div>';
const SECRET = 'top secret outside dist';
/**
 * The route in the title tells the pages apart from each other and from INDEX, so a body
 * comparison shows which file answered.
 */
const PAGE = (route: string) => `<!doctype html><title>${route}</title><div id="root"></div>`;

let service: RunningService;

beforeAll(async () => {
  mkdirSync(path.join(dist, '_expo/static/js/web'), { recursive: true });
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), INDEX);
  writeFileSync(path.join(dist, '_expo/static/js/web/entry-abc123.js'), 'console.log(1)');
  // The content type is looked up from the extension alone, so a few bytes are enough for an
  // image.
  writeFileSync(path.join(dist, 'assets/flag.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(path.join(dist, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  writeFileSync(path.join(dist, 'metadata.json'), '{}');
  // Pages rendered at export, as ROUTE.html and as ROUTE/index.html.
  mkdirSync(path.join(dist, 'tabs'), { recursive: true });
  mkdirSync(path.join(dist, 'deep'), { recursive: true });
  writeFileSync(path.join(dist, 'support.html'), PAGE('support'));
  writeFileSync(path.join(dist, 'tabs/profile.html'), PAGE('tabs/profile'));
  writeFileSync(path.join(dist, 'deep/index.html'), PAGE('deep'));
  writeFileSync(path.join(dist, '.quorvik-export.json'), '{"hash":"x"}');
  writeFileSync(path.join(root, 'secret.txt'), SECRET);
  // Both links lie inside dist by name but resolve outside it. Comparing the unresolved paths
  // would let them through; realFileInside compares the result of realpath instead.
  symlinkSync(path.join(root, 'secret.txt'), path.join(dist, 'linked.txt'));
  symlinkSync(root, path.join(dist, 'outside'));
  // Port 0 lets the system pick a free port, so the tests take the address from service.url.
  service = await startService({ port: 0, distDir: dist });
});

afterAll(async () => {
  await service.close();
  // Recursive removal deletes links without following them, so dist/outside, which points back at
  // root, causes no loop.
  rmSync(root, { recursive: true, force: true });
});

describe('the exported web app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    [
      '/_expo/static/js/web/entry-abc123.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/assets/flag.png', 'image/png', 'no-cache'],
    ['/favicon.ico', 'image/x-icon', 'no-cache'],
    ['/metadata.json', 'application/json; charset=utf-8', 'no-cache'],
  ])('serves %s as %s', async (p, type, cache) => {
    const res = await call(service.url, p);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it.each(['/servers', '/profile', '/proxy', '/update?from=profile', '/onboarding/', '/assets'])(
    'falls back to index.html for the route path %s',
    async (p) => {
      // /assets is a real directory: it is no file, assets.html and assets/index.html are absent,
      // and so index.html answers.
      const res = await call(service.url, p);
      expect(res.status).toBe(200);
      expect(res.text).toBe(INDEX);
    },
  );

  it.each([
    ['/support', 'support'],
    ['/support?from=home', 'support'],
    ['/support/', 'support'],
    ['/tabs/profile', 'tabs/profile'],
    ['/deep', 'deep'],
    ['/deep/', 'deep'],
  ])('serves the page rendered for %s', async (p, route) => {
    // For /deep the candidates are deep (a directory, passed over), deep.html (absent) and
    // deep/index.html, which answers before the root index.html is tried. A trailing slash adds an
    // empty segment, which is dropped.
    const res = await call(service.url, p);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.text).toBe(PAGE(route));
  });

  it.each(['/missing.js', '/assets/none.png', '/.quorvik-export.json'])(
    'answers 404 for %s',
    async (p) => {
      const res = await call(service.url, p);
      // A dot in the last segment rules out the index.html fallback, so a missing script gives a
      // 404 and not a page. The stamp does exist, but a segment starting with a dot leaves no
      // candidates at all.
      expect(res.status).toBe(404);
      expect(res.text).not.toContain(SECRET);
    },
  );

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await call(service.url, '/', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // HEAD must announce the length that a GET would send, although no body follows.
    expect(Number(head.headers['content-length'])).toBe(Buffer.byteLength(INDEX));
    expect((await call(service.url, '/servers', { method: 'POST', body: '{}' })).status).toBe(405);
  });
});

describe('nothing outside dist/ is ever served', () => {
  // A route-like path may fall back to index.html; nothing else may answer 2xx.
  it.each([
    ['/../secret.txt', 'refused'],
    ['/assets/../../secret.txt', 'refused'],
    ['/%2e%2e/secret.txt', 'refused'],
    ['/%2E%2E%2Fsecret.txt', 'refused'],
    ['/..%2fsecret.txt', 'refused'],
    ['/..%5csecret.txt', 'refused'],
    ['/%2e%2e%5c%2e%2e%5csecret.txt', 'refused'],
    ['/.%2e/secret.txt', 'refused'],
    ['/secret.txt%00.html', 'refused'],
    ['/%00', 'refused'],
    ['/%zz', 'refused'],
    ['/linked.txt', 'refused'],
    ['/outside/secret.txt', 'refused'],
    ['//etc/passwd', 'index'],
    ['/%2f%2fetc%2fpasswd', 'index'],
    ['/outside', 'index'],
  ])('%s is %s', async (p, outcome) => {
    // Connection: close matters here, since rawExchange resolves only once the socket has closed.
    const raw = await rawExchange(
      service.url,
      `GET ${p} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    );
    const answer = raw.toString('utf8');
    // In "HTTP/1.1 200 OK" the characters 9 to 11 are the status code.
    const status = Number(answer.slice(9, 12));
    const body = answer.slice(answer.indexOf('\r\n\r\n') + 4);
    expect(answer).not.toContain(SECRET);
    expect(answer).not.toContain('root:');
    if (outcome === 'index') {
      expect(status).toBe(200);
      expect(body).toBe(INDEX);
    } else {
      // Escapes are decoded before the check, so /%2E%2E%2Fsecret.txt becomes /../secret.txt and
      // gets a 400. A 5xx would mean that a bad path had surfaced as an internal error.
      expect(status).toBeGreaterThanOrEqual(400);
      expect(status).toBeLessThan(500);
    }
  });

  it('still serves after a burst of hostile paths', async () => {
    // Runs after the table above against the same service, so it depends on the order of the
    // tests.
    expect((await call(service.url, '/')).text).toBe(INDEX);
  });
});

describe('without an export', () => {
  it('explains how to build the web app', async () => {
    const bare = await startService({ port: 0, distDir: path.join(root, 'absent') });
    try {
      const res = await call(bare.url, '/');
      expect(res.status).toBe(404);
      expect(res.text).toContain('npm start');
      // A missing export affects the web pages alone; the API must keep answering.
      expect((await call(bare.url, '/api/status.json')).status).toBe(200);
    } finally {
      await bare.close();
    }
  });
});
