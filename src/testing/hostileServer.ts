import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A server that answers the way a middlebox on a censored network might, on
// the loopback address. It counts the body bytes each answer got onto the wire
// before the client hung up, so a test can prove the reader dropped it.

export type HostileMode =
  | 'invalid-json'
  | 'endless'
  | 'huge'
  | 'trickle'
  | 'silent'
  | 'reset'
  | 'redirect-host'
  | 'redirect-path'
  | 'redirect-inside';

export const hostileModes: readonly HostileMode[] = [
  'invalid-json',
  'endless',
  'huge',
  'trickle',
  'silent',
  'reset',
  'redirect-host',
  'redirect-path',
  'redirect-inside',
];

export interface HostileOptions {
  /** What a sound answer holds, given the server's address: served by redirect targets and trickled. */
  document: (base: string) => string | Uint8Array;
  /** Pause between trickled bytes. */
  trickleMs?: number;
  /** Announced and sent by "huge". */
  hugeBytes?: number;
}

export interface HostileServer {
  url: string;
  /** Body bytes written for every answer of the hostile server, once each has closed. */
  sent(): Promise<number[]>;
  close(): Promise<void>;
}

const CHUNK = new Uint8Array(64 * 1024).fill(0x20);

interface Listening {
  url: string;
  host: string;
  port: number;
  close(): Promise<void>;
}

async function listen(
  host: string,
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<Listening> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    host,
    port,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Writes until the client is gone or `limit` bytes are out, honouring back-pressure. */
function pour(res: ServerResponse, limit: number, count: (n: number) => void): void {
  let left = limit;
  const more = () => {
    while (left > 0 && !res.destroyed) {
      const chunk = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
      left -= chunk.length;
      const ok = res.write(chunk, (error) => {
        if (!error) count(chunk.length);
      });
      if (!ok) {
        res.once('drain', more);
        return;
      }
    }
    if (left <= 0 && !res.destroyed) res.end();
  };
  more();
}

export async function startHostileServer(
  mode: HostileMode,
  options: HostileOptions,
): Promise<HostileServer> {
  let document: Uint8Array = new Uint8Array(0);
  const serveDocument = (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': document.length });
    res.end(document);
  };
  // Another host on the loopback network, answering soundly.
  const elsewhere = await listen('127.0.0.2', serveDocument);
  const answers: Promise<number>[] = [];

  const hostile = await listen('127.0.0.1', (req, res) => {
    if (req.url?.startsWith('/elsewhere/') || req.url?.startsWith('/app/moved/')) {
      serveDocument(req, res);
      return;
    }
    let sent = 0;
    const count = (n: number) => {
      sent += n;
    };
    answers.push(new Promise((resolve) => res.on('close', () => resolve(sent))));
    switch (mode) {
      case 'invalid-json':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"versionName": "1.2', () => count(20));
        return;
      case 'endless':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        pour(res, Number.POSITIVE_INFINITY, count);
        return;
      case 'huge': {
        const size = options.hugeBytes ?? 50 * 1024 * 1024;
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': size });
        pour(res, size, count);
        return;
      }
      case 'trickle': {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        let at = 0;
        const timer = setInterval(() => {
          if (res.destroyed) return;
          if (at >= document.length) {
            // Past the document, keep the line busy with white space.
            res.write(' ', () => count(1));
            return;
          }
          res.write(document.subarray(at, at + 1), () => count(1));
          at++;
        }, options.trickleMs ?? 50);
        res.on('close', () => clearInterval(timer));
        return;
      }
      case 'silent':
        // Headers never come.
        return;
      case 'reset':
        res.writeHead(200, {
          'Content-Type': 'application/json',
          'Content-Length': document.length,
        });
        res.write(document.subarray(0, Math.floor(document.length / 2)), () =>
          count(Math.floor(document.length / 2)),
        );
        setTimeout(() => res.socket?.resetAndDestroy(), 20);
        return;
      case 'redirect-host':
        res.writeHead(302, { Location: `${elsewhere.url}${req.url}` });
        res.end();
        return;
      case 'redirect-path':
        res.writeHead(302, { Location: `/elsewhere${req.url}` });
        res.end();
        return;
      // Same scheme and host, still under /app/: within every rule.
      case 'redirect-inside':
        res.writeHead(302, { Location: `/app/moved${req.url}` });
        res.end();
        return;
    }
  });

  const sound = options.document(hostile.url);
  document = typeof sound === 'string' ? new TextEncoder().encode(sound) : sound;
  return {
    url: hostile.url,
    sent: () => Promise.all(answers),
    async close() {
      await Promise.all([hostile.close(), elsewhere.close()]);
    },
  };
}
