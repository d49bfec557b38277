/*
 * Reads and checks HTTP requests and writes their answers, directly on Node's request and response
 * objects. The reading helpers refuse input with an HttpError, which carries the status, code,
 * headers and extra members that sendError turns into a JSON answer. The body is buffered whole
 * first, because checkStateChange needs its length and parseJsonObject its bytes. Headers set by
 * applyCors wait on the response until the head is written, so it has to run before send or
 * answerPreflight.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A failure answered as `{ "error", "code" }` with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
    /** Further members of the error body. */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** The client went away while its body was being read: nothing to answer. */
export class ClientGone extends Error {}

export const BODY_LIMIT = 1024 * 1024;

export function readBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<Buffer> {
  // Without a Content-Length this is NaN, so the early refusal is skipped and the byte count below
  // enforces the limit.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(tooLarge(limit));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    // One read can raise several of these events, such as 'end' and then 'close'; the first
    // settles the promise and detaches the listeners.
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      if (error) reject(error);
      else resolve(Buffer.concat(chunks, size));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly the limit passes; the chunk that crosses it is never stored.
      if (size > limit) {
        // Stop reading; the answer closes the connection.
        req.pause();
        finish(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish(null);
    const onError = () => finish(new ClientGone());
    // 'close' also follows a fully received message, so req.complete tells that case from a
    // connection cut midway.
    const onClose = () => finish(req.complete ? null : new ClientGone());
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/**
 * Part of the body may still be unread, so the connection cannot carry another request and is
 * closed.
 */
function tooLarge(limit: number): HttpError {
  return new HttpError(413, 'body_too_large', `request body exceeds ${limit} bytes`, {
    Connection: 'close',
  });
}

/** An empty body counts as `{}`; anything but a JSON object is refused. */
export function parseJsonObject(body: Buffer): Record<string, unknown> {
  const text = body.toString('utf8');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'bad_json', 'request body is not valid JSON');
  }
  // typeof gives 'object' for null and arrays too, so both need their own test.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'bad_body', 'request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

export interface RequestTarget {
  pathname: string;
  query: URLSearchParams;
}

/**
 * Split by hand: `new URL('//host/x', base)` would read a path that starts
 * with two slashes as a host name.
 */
export function parseTarget(raw: string | undefined): RequestTarget {
  let target = raw ?? '';
  // The absolute form is reduced to its path and query; the scheme and host are dropped.
  if (/^https?:\/\//i.test(target)) {
    try {
      const url = new URL(target);
      target = url.pathname + url.search;
    } catch {
      throw new HttpError(400, 'bad_target', 'request target is not a valid address');
    }
  }
  // A missing or empty target fails here, as does the "*" that OPTIONS may send.
  if (!target.startsWith('/'))
    throw new HttpError(400, 'bad_target', 'request target must be a path');
  // The fragment goes before the query is looked for: "/a#b?c=1" gives the path "/a" and an empty
  // query.
  const hash = target.indexOf('#');
  if (hash >= 0) target = target.slice(0, hash);
  const mark = target.indexOf('?');
  const pathname = mark >= 0 ? target.slice(0, mark) : target;
  const search = mark >= 0 ? target.slice(mark + 1) : '';
  // The path keeps its percent-encoding, while URLSearchParams decodes the query values.
  return { pathname, query: new URLSearchParams(search) };
}

/**
 * Both ends are anchored, so a longer host name that merely starts with localhost fails, as does
 * https.
 */
const ALLOWED_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

export function isAllowedOrigin(origin: string | undefined): origin is string {
  return typeof origin === 'string' && ALLOWED_ORIGIN.test(origin);
}

/**
 * Parameters may follow, as in "application/json; charset=utf-8", but a longer type name such as
 * "application/jsonp" fails.
 */
const JSON_TYPE = /^application\/json\s*(;|$)/i;

/**
 * A browser sends a form-like POST to any origin without asking first, and
 * CORS only hides the answer. So a request that changes state must come from
 * an allowed origin (or none, as from curl or the app's native layer) and
 * carry its body as JSON; an empty body may come without a type.
 */
export function checkStateChange(req: IncomingMessage, body: Buffer): void {
  const origin = req.headers.origin;
  if (origin !== undefined && !isAllowedOrigin(origin)) {
    throw new HttpError(403, 'forbidden_origin', 'requests from this origin are not accepted');
  }
  const type = req.headers['content-type'];
  // With no type only an empty body passes; a type that is present must be JSON even when the body
  // is empty.
  if (type === undefined ? body.length > 0 : !JSON_TYPE.test(type)) {
    throw new HttpError(415, 'unsupported_media_type', 'the request body must be application/json');
  }
}

export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  // Set even for refused origins, since the headers differ by origin and a cache must not reuse
  // one origin's answer for another.
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  if (!isAllowedOrigin(origin)) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Expose-Headers', 'Retry-After, Content-Length');
}

/**
 * Answers 204 to any origin, but a refused one gets no permissions and the browser then blocks the
 * real request. Access-Control-Allow-Origin comes from applyCors, not from here.
 */
export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  if (isAllowedOrigin(req.headers.origin)) {
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Accept, Cache-Control, Pragma');
    res.setHeader('Access-Control-Max-Age', '600');
    if (req.headers['access-control-request-private-network'] === 'true') {
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
  }
  res.setHeader('Allow', 'GET, HEAD, POST, OPTIONS');
  res.writeHead(204);
  res.end();
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  contentType: string,
  headers: Record<string, string> = {},
): void {
  // Setting headers after the head is sent would throw, so a second answer is silently dropped.
  if (res.headersSent || res.destroyed) return;
  const payload = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  // The caller's headers go first, so the type and length set below win over them.
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.setHeader('Content-Type', contentType);
  // Counts encoded bytes, not characters: "é" is one character but two bytes.
  res.setHeader('Content-Length', String(payload.length));
  res.writeHead(status);
  res.end(payload);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  send(res, status, JSON.stringify(body), 'application/json; charset=utf-8', {
    'Cache-Control': 'no-store',
    ...headers,
  });
}

export function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(
    res,
    error.status,
    { error: error.message, code: error.code, ...error.extra },
    error.headers,
  );
}

export function methodNotAllowed(allowed: readonly string[]): HttpError {
  return new HttpError(
    405,
    'method_not_allowed',
    `method not allowed; use ${allowed.join(' or ')}`,
    {
      Allow: allowed.join(', '),
    },
  );
}

export function notFound(pathname: string): HttpError {
  return new HttpError(404, 'not_found', `no such endpoint: ${pathname.slice(0, 200)}`);
}

/**
 * Uses decimal character references, such as code 60 for the less-than sign. A single pass keeps
 * the ampersands it inserts from being escaped again.
 */
export function htmlEscape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
