// The relays run as they do in the namespaces, here on loopback. A server that closes as it
// answers (it does when asked to) can meet the request's last write, which then fails and takes
// the unread answer with it: under load, half the service's refusals were lost that way. So the
// relays ask the server to keep the connection, and close it themselves once the answer is in.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { doorwayScript, phoneRelayScript } from './phoneRelay';

const REQUESTS = 10;
const BODY = '{"granted":false,"x":1}';

let dir: string;
let service: Server;
const relays: ChildProcessWithoutNullStreams[] = [];

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createTcpServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });

function startRelay(script: string, env: NodeJS.ProcessEnv): Promise<void> {
  const child = spawn(process.execPath, ['-e', script], { env });
  relays.push(child);
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
    child.once('exit', (code) => reject(new Error(`relay exited (${code})`)));
  });
}

/** The status line a raw client gets for a POST with a body, on a connection it closes. */
function post(port: number, target: string): Promise<string> {
  return new Promise((resolve) => {
    let answer = '';
    const socket = connect(port, '127.0.0.1', () =>
      socket.write(
        `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${BODY.length}\r\nConnection: close\r\n\r\n${BODY}`,
      ),
    );
    socket.setTimeout(10_000, () => socket.destroy());
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answer.split('\r\n')[0] || 'closed without an answer'));
  });
}

const openConnections = () =>
  new Promise<number>((resolve) => service.getConnections((_error, count) => resolve(count)));

/** What the server saw of each request: its Connection header. */
const seen: string[] = [];

let doorwayPort: number;
let relayPort: number;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'relay-test-'));
  const serviceSock = path.join(dir, 'service.sock');
  service = createServer((req, res) => {
    seen.push(req.headers.connection ?? '');
    res.writeHead(404, { 'Content-Type': 'application/json' });
    res.end('{"error":"not found"}');
  });
  await new Promise<void>((resolve) => service.listen(serviceSock, resolve));
  [doorwayPort, relayPort] = [await freePort(), await freePort()];
  await startRelay(doorwayScript, {
    SERVICE_SOCK: serviceSock,
    LISTEN_ADDRESS: '127.0.0.1',
    LISTEN_PORT: String(doorwayPort),
  });
  await startRelay(phoneRelayScript, {
    SERVICE_SOCK: serviceSock,
    ECHO_SOCK: path.join(dir, 'echo.sock'),
    ECHO_URL: 'http://127.0.0.1:9/',
    LISTEN_PORT: String(relayPort),
    DOORWAY: `127.0.0.1:${doorwayPort}`,
    HOLD_MS: '5000',
  });
}, 30_000);

afterAll(async () => {
  for (const relay of relays) relay.kill();
  await new Promise((resolve) => service?.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('the relays in front of the service', () => {
  it.each([
    ['the doorway', () => doorwayPort, '/control/permission'],
    ['the phone relay, straight to the service', () => relayPort, '/control/permission'],
    ['the phone relay, through the doorway', () => relayPort, '/api/app/ping'],
  ])(
    '%s passes the answers on, and leaves the server no connection',
    async (_name, port, target) => {
      seen.length = 0;
      const lines: string[] = [];
      for (let i = 0; i < REQUESTS; i++) lines.push(await post(port(), target));
      expect(new Set(lines)).toEqual(new Set(['HTTP/1.1 404 Not Found']));
      // The client's "Connection: close" is for its own connection, not passed on.
      expect(new Set(seen)).toEqual(new Set(['keep-alive']));
      for (let tries = 0; tries < 50 && (await openConnections()) > 0; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(await openConnections()).toBe(0);
    },
  );
});
