/*
 * Runs the API client against an HTTP server on the loopback interface, so time-outs, headers and
 * URL encoding pass through a real socket. The server records each request in seen and then hands
 * it to the current handler, which a test sets before it calls the client. The test then checks
 * the ApiError taken out by failure, the value returned, or the recorded request. Handler and
 * record are shared by the tests and are replaced before each one, while one server serves them
 * all.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, jest } from '@jest/globals';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { listenOnLoopback, type LoopbackServer } from '@/testing/loopbackServer';

import { ApiError, NO_CONNECTION, SERVICE_UNAVAILABLE, TIMED_OUT, createApi } from './api';

// Each client under test gets its base address injected.
jest.mock('@/platform/device', () => ({
  // Importing ./api also creates its shared client, which takes apiUrl as its base address. The
  // address is read only when a request is made, and no test here sends one through that client.
  apiUrl: () => 'http://127.0.0.1:9',
  deviceFacts: () => ({}),
}));

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

interface Seen {
  method?: string;
  url?: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: LoopbackServer;
let baseUrl: string;
let handler: Handler;
let seen: Seen[];

/**
 * The caller's headers are spread last, so they can add Retry-After or replace the content type. A
 * null body is sent as the JSON text null, not as an empty answer.
 */
function json(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

beforeAll(async () => {
  server = await listenOnLoopback((req, res) => {
    let body = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Recorded before the handler answers, so a test that has awaited the client finds its
      // request in seen with the full body.
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      handler(req, res, body);
    });
  });
  baseUrl = server.url;
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  seen = [];
  // A test that sets no handler gets a prompt 404 instead of the answer of the test before it.
  handler = (_req, res) => json(res, 404, {});
});

const client = (timeoutMs?: number) => createApi({ baseUrl: () => baseUrl, timeoutMs });

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  // The rejection handler is the second argument of the same then, so it does not catch the error
  // thrown on success. An unexpected success therefore fails the test with its own message.
  const error = await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

/**
 * The order of the members matters: the exact body text expected by the access test follows it.
 */
const identity = {
  id: 'ab'.repeat(24),
  version: '1.4.0',
  platform: 'android' as const,
  locale: 'ru-RU',
};

describe('failed answers', () => {
  it.each<[string, Handler, Partial<ApiError>]>([
    [
      '429 with a retry-after header',
      (_q, res) =>
        json(
          res,
          429,
          { error: 'Слишком много запросов', code: 'rate_limited' },
          { 'Retry-After': '120' },
        ),
      { message: 'Слишком много запросов', status: 429, code: 'rate_limited', retryAfter: 120 },
    ],
    [
      '500 with an HTML body',
      (_q, res) => {
        // HTML cannot be parsed as JSON, so the client falls back to its general message but must
        // still report the status 500.
        res.writeHead(500, { 'Content-Type': 'text/html' });
        res.end('<html><body>Internal Server Error</body></html>');
      },
      { message: SERVICE_UNAVAILABLE, status: 500, code: undefined, retryAfter: undefined },
    ],
    [
      '503 with retry_after in the body',
      (_q, res) => json(res, 503, { retry_after: 30 }),
      { message: SERVICE_UNAVAILABLE, status: 503, code: undefined, retryAfter: 30 },
    ],
    [
      'a header that wins over the body',
      (_q, res) => json(res, 503, { retry_after: 30 }, { 'Retry-After': '5' }),
      { status: 503, retryAfter: 5 },
    ],
    [
      'a retry-after of 0 and members of the wrong type',
      (_q, res) => json(res, 400, { error: 42, code: ['x'], retry_after: 0 }),
      { message: SERVICE_UNAVAILABLE, status: 400, code: undefined, retryAfter: undefined },
    ],
    [
      'a JSON null body',
      (_q, res) => json(res, 502, null),
      { message: SERVICE_UNAVAILABLE, status: 502, code: undefined },
    ],
  ])('%s', async (_name, answer, expected) => {
    handler = answer;
    const error = await failure(client().status());
    // Copying into a plain object gives all four keys on every row. A row that writes undefined
    // has it checked, while a key it leaves out, such as the message in the header-over-body row,
    // is not compared.
    expect({
      message: error.message,
      status: error.status,
      code: error.code,
      retryAfter: error.retryAfter,
    }).toEqual(expect.objectContaining(expected));
  });

  it('reports no server listening as the network failure', async () => {
    // Opening and closing a server yields an address where nothing listens any more, so the
    // connection is refused.
    const closed = await listenOnLoopback(() => {});
    await closed.close();
    const api = createApi({ baseUrl: () => closed.url });
    const error = await failure(api.status());
    expect([error.message, error.status, error.code]).toEqual([NO_CONNECTION, 0, 'network']);
  });

  it.each<[string, Handler]>([
    [
      'an answer that starts after the time-out',
      (_q, res) => {
        // Far later than the 300 ms the client is given, so the time-out comes first. Clearing the
        // timer on close prevents an answer to a connection that is gone.
        const late = setTimeout(() => json(res, 200, { vpn: {} }), 1500);
        res.on('close', () => clearTimeout(late));
      },
    ],
    [
      'a body that is still arriving at the time-out',
      (_q, res) => {
        // Status and first bytes arrive in time but the answer is never ended. The time limit must
        // therefore cover reading the body, and the failure must not be mistaken for an unreadable
        // body.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"vpn": ');
      },
    ],
  ])('tells %s apart as the time-out', async (_name, answer) => {
    handler = answer;
    const error = await failure(client(300).status());
    expect([error.message, error.status, error.code]).toEqual([TIMED_OUT, 0, 'timeout']);
  });

  it('rejects a 2xx answer of the wrong shape as the service failing', async () => {
    // The empty token makes the grant unusable although the HTTP exchange succeeded, so the error
    // carries status 200.
    handler = (_q, res) => json(res, 200, { token: '', subscription: 'x' });
    const error = await failure(client().appAccess(identity, false));
    expect([error.message, error.status]).toEqual([SERVICE_UNAVAILABLE, 200]);
  });
});

describe('requests', () => {
  // Page 1 and 50 per page are the defaults, and an empty search is left out. Spaces become +, and
  // the quote and tilde are escaped too, which encodeURIComponent would not do.
  it.each([
    [undefined, '/api/proxies?page=1&per=50'],
    [{ q: '', proto: undefined }, '/api/proxies?page=1&per=50'],
    [
      { page: 3, per: 50, q: 'de fast', proto: 'socks5' },
      '/api/proxies?page=3&per=50&q=de+fast&proto=socks5',
    ],
    [{ q: "a&b=c/ü'~" }, '/api/proxies?page=1&per=50&q=a%26b%3Dc%2F%C3%BC%27%7E'],
    [{ proto: 'http', page: 2 }, '/api/proxies?page=2&per=50&proto=http'],
  ])('proxies %j asks %s', async (query, url) => {
    handler = (_q, res) => json(res, 200, { rows: [], page: 1, pages: 0, total: 0 });
    await client().proxies(query);
    // Comparing the whole list also proves that exactly one request was sent.
    expect(seen.map((s) => [s.method, s.url])).toEqual([['GET', url]]);
    expect(seen[0].headers.accept).toBe('application/json');
  });

  it('reads a proxies page', async () => {
    handler = (_q, res) =>
      json(res, 200, {
        rows: [
          {
            address: '1.2.3.4:1080',
            country: 'DE',
            protocol: 'socks5',
            latency_ms: 120,
            grade: 'A',
          },
          { address: '5.6.7.8:8080', country: 'ZZ', protocol: 'http', latency_ms: null },
        ],
        page: 1,
        pages: 4,
        total: 180,
      });
    await expect(client().proxies()).resolves.toEqual({
      rows: [
        { address: '1.2.3.4:1080', country: 'DE', protocol: 'socks5', latency_ms: 120, grade: 'A' },
        { address: '5.6.7.8:8080', country: 'ZZ', protocol: 'http', latency_ms: null },
      ],
      page: 1,
      pages: 4,
      total: 180,
    });
  });

  it('posts the identity fields first as compact JSON and reads the grant', async () => {
    handler = (_q, res) =>
      json(res, 200, {
        token: 't0k',
        subscription: `${baseUrl}/sub/t0k`,
        expires_at: '2030-01-01',
        extra: 1,
      });
    const grant = await client().appAccess(identity, true);
    expect(grant).toEqual({
      token: 't0k',
      subscription: `${baseUrl}/sub/t0k`,
      expires_at: '2030-01-01',
    });
    const [request] = seen;
    expect([request.method, request.url]).toEqual(['POST', '/api/app/access']);
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toBe('application/json');
    // Compared as text rather than parsed, because member order and the absence of spaces are part
    // of what is tested.
    expect(request.body).toBe(
      `{"id":"${identity.id}","version":"1.4.0","platform":"android","locale":"ru-RU","rotate":true}`,
    );
  });

  it('ignores the ping answer, whatever it is', async () => {
    // A 204 carries no JSON at all. The ping reads no record from the answer, so it still
    // resolves.
    handler = (_q, res) => {
      res.writeHead(204);
      res.end();
    };
    await expect(client().appPing(identity, false)).resolves.toBeUndefined();
    expect(JSON.parse(seen[0].body)).toEqual({ ...identity, connected: false });
  });
});
