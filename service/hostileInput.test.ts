/*
 * Sends the service malformed or unwelcome requests and checks that it neither fails with a 5xx
 * nor stops answering. fast-check builds 400 requests from a method, a path and a body; raw socket
 * text covers what an ordinary HTTP client would not send. The last group holds the rule for
 * changing state: a POST from a foreign page, or with a body not typed as JSON, is refused and
 * leaves the permission alone. The groups share one service, so tests that may alter its state
 * reset the controls themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import * as fc from 'fast-check';

import { startService, type RunningService } from './server';
import { call, identity, rawExchange } from './testHttp';

let service: RunningService;

beforeAll(async () => {
  // Short hold and slow times keep requests that are delayed on purpose from stalling the 400
  // runs; accessLimit lies above that number.
  service = await startService({ port: 0, holdMs: 300, slowMs: 10, accessLimit: 1000 });
});
afterAll(() => service.close());

/**
 * Real route names are mixed with dot segments and broken escapes. Joined at random they can form
 * a live route such as /api/proxies, or hold '%zz', on which decodeURIComponent throws.
 */
const segment = fc.oneof(
  fc.constantFrom(
    'api',
    'app',
    'tunnel',
    'control',
    'echo',
    'sub',
    'status.json',
    'proxies',
    'access',
    'ping',
    'diagnostics',
    'prepare',
    'start',
    'stop',
    'status',
    'state',
    'host',
    'catalog',
    'manifest',
    'a',
    'b',
    'support.json',
    'version.json',
    'quorvik-0.1.0.apk',
    'index.html',
    'servers',
    'legal',
    '..',
    '.',
    '%2e%2e',
    '%2E%2e%2f',
    '%00',
    '%ff',
    '%zz',
    '%',
    '%5c',
    '~',
    'x.apk',
  ),
  fc.string({ maxLength: 12 }).map(encodeURIComponent),
);

/**
 * No segments gives '/', or '//' with the slash flag. An undefined query adds nothing, while an
 * empty one leaves a bare '?'.
 */
const pathArb = fc
  .tuple(
    fc.array(segment, { maxLength: 5 }),
    fc.boolean(),
    fc.option(fc.string({ maxLength: 30 }).map(encodeURIComponent), { nil: undefined }),
  )
  .map(
    ([segments, slash, query]) =>
      `/${segments.join('/')}${slash ? '/' : ''}${query === undefined ? '' : `?${query}`}`,
  );

/**
 * The variant with identity() lets odd values travel beside well-formed identity fields, so they
 * can reach code behind the identity check; any of its four extra keys may be absent.
 */
const bodyArb = fc.oneof(
  fc.constant(undefined),
  fc.string({ maxLength: 200 }),
  fc.json(),
  fc.dictionary(fc.string({ maxLength: 10 }), fc.jsonValue()).map((d) => JSON.stringify(d)),
  fc
    .record(
      {
        rotate: fc.jsonValue(),
        connected: fc.jsonValue(),
        logs: fc.jsonValue(),
        meta: fc.jsonValue(),
      },
      { requiredKeys: [] },
    )
    .map((extra) => JSON.stringify({ ...identity(), ...extra })),
  fc.record({ config: fc.oneof(fc.json(), fc.jsonValue()) }).map((d) => JSON.stringify(d)),
  fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes)),
);

const methodArb = fc.constantFrom(
  'GET',
  'POST',
  'PUT',
  'DELETE',
  'PATCH',
  'HEAD',
  'OPTIONS',
  'TRACE',
);

describe('hostile input', () => {
  it('every request gets a 2xx or 4xx answer and the service keeps answering', async () => {
    await fc.assert(
      fc.asyncProperty(methodArb, pathArb, bodyArb, async (method, path, body) => {
        // A generated path can hit /control/host or /control/catalog. The reset keeps a run
        // independent of those before it, which fast-check also needs when it replays runs to
        // shrink a failure.
        service.controls.reset();
        const res = await call(service.url, path, {
          method,
          body: method === 'GET' || method === 'HEAD' ? undefined : body,
        });
        // One redirect is allowed, a 301 for '/app' or '/app?x'. For '/app/' or '/apple' it would
        // fail the test.
        const redirect = res.status === 301 && /^\/app(\?|$)/.test(path);
        expect(
          redirect ||
            (res.status >= 200 && res.status < 300) ||
            (res.status >= 400 && res.status < 500),
        ).toBe(true);
      }),
      { numRuns: 400 },
    );
    expect((await call(service.url, '/api/status.json')).status).toBe(200);
  });

  it.each([
    ['a bare line feed', 'GET / HTTP/1.1\nHost: 127.0.0.1\n\n'],
    ['no request target', 'GET HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
    [
      'a request target that is no path',
      'GET api/status.json HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
    ],
    [
      'a malformed absolute target',
      'GET http://[::1 HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
    ],
    [
      'a lying Content-Length',
      'POST /api/app/ping HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 50\r\nConnection: close\r\n\r\n{}',
    ],
    [
      'a huge Content-Length',
      'POST /api/app/ping HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 99999999999\r\nConnection: close\r\n\r\n',
    ],
    [
      'a non-numeric Content-Length',
      'POST /api/app/ping HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: abc\r\nConnection: close\r\n\r\n',
    ],
    ['garbage', '\u0000\u0001\u0002 hello \r\n\r\n'],
  ])('survives %s', async (_name, raw) => {
    const exchange = rawExchange(service.url, raw);
    // A request that waits for a body that never comes is ended from this side.
    const answer = await Promise.race([
      exchange,
      new Promise<Buffer>((resolve) => setTimeout(() => resolve(Buffer.from('pending')), 300)),
    ]);
    const text = answer.toString('latin1');
    // In 'HTTP/1.1 400 Bad Request' characters 9 to 11 are the status, 400. A connection closed
    // without an answer, or 'pending', skips this check, so the request after it is what proves
    // survival.
    if (text.startsWith('HTTP/1.1 ')) expect(Number(text.slice(9, 12))).toBeLessThan(500);
    expect((await call(service.url, '/api/status.json')).status).toBe(200);
  });
});

describe('state changes from other pages', () => {
  const permission = async () =>
    (await call(service.url, '/control/state')).json().permission as boolean;

  // A page on another site can send these without a preflight; none may change anything.
  it.each([
    [
      'a foreign origin with a text body',
      { Origin: 'https://evil.example', 'Content-Type': 'text/plain' },
    ],
    [
      'a foreign origin with JSON',
      { Origin: 'https://evil.example', 'Content-Type': 'application/json' },
    ],
    ['an opaque origin', { Origin: 'null', 'Content-Type': 'application/json' }],
    [
      'a form from the service’s own origin',
      { Origin: 'http://127.0.0.1:1', 'Content-Type': 'application/x-www-form-urlencoded' },
    ],
    ['a text body without an origin', { 'Content-Type': 'text/plain' }],
    ['a body without a type', {}],
  ])('refuses %s', async (_name, headers) => {
    // Puts the permission back to true, so that true at the end proves the refused body was not
    // applied.
    await call(service.url, '/control/reset', { method: 'POST' });
    const answer = await call(service.url, '/control/permission', {
      method: 'POST',
      body: '{"granted":false}',
      headers,
    });
    // A foreign origin with a text body breaks both rules, so either status is accepted, whichever
    // check comes first.
    expect([403, 415]).toContain(answer.status);
    expect(answer.json().code).toMatch(/^(forbidden_origin|unsupported_media_type)$/);
    expect(await permission()).toBe(true);
  });

  it.each([
    [
      'JSON from the web app',
      { Origin: 'http://localhost:8081', 'Content-Type': 'application/json; charset=utf-8' },
      '{"granted":false}',
    ],
    ['JSON without an origin', { 'Content-Type': 'application/json' }, '{"granted":false}'],
    ['an empty body without a type, as curl -X POST sends', {}, ''],
  ])('takes %s', async (_name, headers, body) => {
    // The permission control needs a boolean, so the case with an empty body goes to a route that
    // takes none.
    const path = body === '' ? '/tunnel/prepare' : '/control/permission';
    const answer = await call(service.url, path, { method: 'POST', body, headers });
    expect(answer.status).toBe(200);
    await call(service.url, '/control/reset', { method: 'POST' });
  });
});
