// The "slow" fault: a relay on a slow host's endpoint that hands every chunk
// of the server's answers on a fixed time late, as a long, congested path
// would. The server itself then listens on a loopback port behind it. One
// relay process serves every slow host of the namespace; it takes its
// orders on stdin, one per line:
//   add <listen address> <listen port> <target address> <target port> <delay ms>
//   del <listen address> <listen port>
// and answers each with "ok" or "error <why>". It ends with its stdin.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';

import { spawnIn } from './namespaces';

export const delayRelayScript = `
const net = require('node:net');
const readline = require('node:readline');
const fronts = new Map();
/** Past this many queued bytes the server is paused until the queue drains. */
const HIGH_WATER = 4 * 1024 * 1024;

function relay(client, target, delay) {
  const server = net.connect(target);
  let queued = 0;
  let ending = false;
  const later = (action) => setTimeout(action, delay);
  client.on('data', (chunk) => server.write(chunk));
  client.on('end', () => server.end());
  server.on('data', (chunk) => {
    queued += chunk.length;
    if (queued > HIGH_WATER) server.pause();
    later(() => {
      queued -= chunk.length;
      if (!client.destroyed) client.write(chunk);
      if (queued <= HIGH_WATER) server.resume();
    });
  });
  server.on('end', () => later(() => client.end()));
  const cut = () => { client.destroy(); server.destroy(); };
  // A refused or reset server is a cut connection, late like everything else.
  server.on('error', () => later(cut));
  client.on('error', cut);
  client.on('close', () => server.destroy());
  return { cut };
}

function add(address, port, targetAddress, targetPort, delay, done) {
  const key = address + ':' + port;
  if (fronts.has(key)) return done('already relayed: ' + key);
  const connections = new Set();
  const listener = net.createServer({ allowHalfOpen: true }, (client) => {
    const link = relay(client, { host: targetAddress, port: targetPort, allowHalfOpen: true }, delay);
    connections.add(link);
    client.on('close', () => connections.delete(link));
  });
  listener.once('error', (error) => done(error.message));
  listener.listen({ host: address, port }, () => {
    fronts.set(key, { listener, connections });
    done(null);
  });
}

function del(address, port, done) {
  const key = address + ':' + port;
  const front = fronts.get(key);
  if (!front) return done(null);
  fronts.delete(key);
  for (const link of front.connections) link.cut();
  front.listener.close(() => done(null));
}

const answer = (error) => process.stdout.write(error ? 'error ' + error + '\\n' : 'ok\\n');
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const [op, address, port, targetAddress, targetPort, delay] = line.trim().split(' ');
  if (op === 'add') add(address, Number(port), targetAddress, Number(targetPort), Number(delay), answer);
  else if (op === 'del') del(address, Number(port), answer);
  else answer('unknown order: ' + op);
}).on('close', () => process.exit(0));
process.stdout.write('ready\\n');
`;

interface Endpoint {
  address: string;
  port: number;
}

/** The relay process of one namespace; its orders run one at a time. */
export class DelayRelay {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly waiting: ((line: string) => void)[] = [];

  private constructor(private readonly child: ChildProcessWithoutNullStreams) {
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) this.waiting.shift()?.(line);
    });
    child.on('close', () => {
      for (const reply of this.waiting.splice(0)) reply('error the delay relay exited');
    });
  }

  static start(ns: string): Promise<DelayRelay> {
    const child = spawnIn(ns, [process.execPath, '-e', delayRelayScript], {
      env: { PATH: process.env.PATH },
      input: null,
    });
    const relay = new DelayRelay(child);
    return relay.order(null).then(() => relay);
  }

  add(front: Endpoint, target: Endpoint, delayMs: number): Promise<void> {
    const order = `add ${front.address} ${front.port} ${target.address} ${target.port} ${delayMs}`;
    return this.order(order);
  }

  remove(front: Endpoint): Promise<void> {
    return this.order(`del ${front.address} ${front.port}`);
  }

  close(): void {
    this.child.kill('SIGKILL');
  }

  /** Sends an order (null: waits for "ready") and resolves on its "ok". */
  private order(line: string | null): Promise<void> {
    const run = this.queue.then(
      () =>
        new Promise<void>((resolve, reject) => {
          this.waiting.push((reply) => {
            if (reply === 'ok' || reply === 'ready') resolve();
            else reject(new Error(`delay relay: ${reply.replace(/^error /, '')}`));
          });
          if (line !== null) this.child.stdin.write(`${line}\n`);
        }),
    );
    this.queue = run.catch(() => undefined);
    return run;
  }
}
