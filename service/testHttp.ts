import { request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';

// Plain node:http for the service's tests: paths go out exactly as written
// (fetch would normalise "/../x"), and aborts are explicit.

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json(): any;
}

export interface CallInit {
  method?: string;
  /** An object is sent as JSON. */
  body?: string | Buffer | object;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export function call(base: string, path: string, init: CallInit = {}): Promise<Answer> {
  const url = new URL(base);
  const headers: Record<string, string> = { ...init.headers };
  let payload: Buffer | undefined;
  if (init.body !== undefined) {
    if (typeof init.body === 'string' || Buffer.isBuffer(init.body)) {
      payload = Buffer.from(init.body);
    } else {
      payload = Buffer.from(JSON.stringify(init.body));
      headers['Content-Type'] ??= 'application/json';
    }
    headers['Content-Length'] = String(payload.length);
  }
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: init.method ?? (payload ? 'POST' : 'GET'),
        headers,
        signal: init.signal,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text,
            json: () => JSON.parse(text),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** A JSON POST, as the app sends it; a text body goes out as it is, still typed as JSON. */
export function post(base: string, path: string, body: object | string = {}): Promise<Answer> {
  return call(base, path, {
    method: 'POST',
    body,
    headers: { 'Content-Type': 'application/json' },
  });
}

/** Sends bytes as they are and collects everything until the server closes. */
export function rawExchange(base: string, bytes: string | Buffer): Promise<Buffer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect(Number(url.port), url.hostname, () => socket.write(bytes));
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks)));
  });
}

/** The four identity fields as the app sends them, for a given install id. */
export function identity(id = 'a1'.repeat(24)) {
  return { id, version: '0.1.0', platform: 'android', locale: 'ru-RU' };
}
