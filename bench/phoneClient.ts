// A long-lived HTTP client inside the phone namespace, so a measurement does
// not include starting a process: each GET goes out directly (through the TUN
// when one is up) or through a socks5 proxy on the phone's loopback. Times are
// process.hrtime (CLOCK_MONOTONIC), comparable across processes. Every retry
// loop ends by its deadline.
import { spawnIn } from '../service/hosts/namespaces';

const clientScript = `
const http = require('node:http');
const net = require('node:net');
const reply = (o) => process.stdout.write(JSON.stringify(o) + '\\n');
// http's own async createConnection: the request is written once the proxy has connected.
function viaSocks(port) {
  return (options, ready) => {
    const s = net.connect(port, '127.0.0.1');
    let stage = 'greet', head = Buffer.alloc(0);
    const fail = (error) => { s.destroy(); ready(error); };
    s.on('error', fail);
    s.on('connect', () => s.write(Buffer.from([5, 1, 0])));
    s.on('data', function onData(chunk) {
      head = Buffer.concat([head, chunk]);
      if (stage === 'greet') {
        if (head.length < 2) return;
        if (head[1] !== 0) return fail(new Error('socks: no method'));
        stage = 'connect'; head = head.subarray(2);
        const ip = options.host.split('.').map(Number);
        const port = Number(options.port) || 80;
        s.write(Buffer.from([5, 1, 0, 1, ...ip, port >> 8, port & 255]));
      }
      if (head.length < 10) return;
      if (head[1] !== 0) return fail(new Error('socks: reply ' + head[1]));
      s.removeListener('data', onData);
      s.removeListener('error', fail);
      if (head.length > 10) s.unshift(head.subarray(10));
      ready(null, s);
    });
  };
}
function get(cmd, timeoutMs) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    // An agent (even agent: false's fresh one) would open its own socket, not the proxy's.
    const options = cmd.socks
      ? { timeout: timeoutMs, createConnection: viaSocks(cmd.socks) }
      : { timeout: timeoutMs, agent: false };
    const req = http.get(cmd.url, options, (res) => {
      let bytes = 0, first = null, body = '';
      res.on('data', (c) => {
        if (first === null) first = process.hrtime.bigint();
        bytes += c.length;
        if (body.length < 64) body += c.toString('latin1', 0, Math.min(c.length, 64));
      });
      res.on('end', () => resolve({ status: res.statusCode, bytes, body: body.trim(),
        started: String(started), first: String(first ?? started), ended: String(process.hrtime.bigint()) }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}
async function run(cmd) {
  const deadline = Date.now() + cmd.deadlineMs;
  let last = 'deadline';
  while (Date.now() < deadline) {
    try {
      return { ok: true, ...(await get(cmd, Math.max(1, Math.min(cmd.attemptMs, deadline - Date.now())))) };
    } catch (error) {
      last = String(error.code || error.message);
      if (!cmd.retry) break;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  return { ok: false, error: last };
}
let chain = Promise.resolve();
let buffered = '';
process.stdin.on('data', (chunk) => {
  buffered += chunk;
  const lines = buffered.split('\\n');
  buffered = lines.pop();
  for (const line of lines) chain = chain.then(() => run(JSON.parse(line))).then(reply);
});
process.stdin.on('end', () => process.exit(0));
reply({ ready: true });
`;

export interface Answer {
  ok: boolean;
  error?: string;
  status?: number;
  /** The body's length. */
  bytes?: number;
  /** The body's first characters, trimmed. */
  body?: string;
  /** hrtime in ns, as decimal strings: the request's start, its first body byte, its end. */
  started?: string;
  first?: string;
  ended?: string;
}

export interface GetOptions {
  deadlineMs: number;
  /** Try again until the deadline: for the first request after a start. */
  retry?: boolean;
  /** A socks5 proxy on the phone's 127.0.0.1 at this port. */
  socks?: number;
  /** One attempt's idle timeout (default 2 s, enough for a retry loop; downloads want more). */
  attemptMs?: number;
}

export interface PhoneClient {
  ready: Promise<unknown>;
  get(url: string, options: GetOptions): Promise<Answer>;
  close(): void;
}

export function startPhoneClient(ns: string): PhoneClient {
  const child = spawnIn(ns, [process.execPath, '-e', clientScript], { input: null });
  const waiting: ((answer: Answer) => void)[] = [];
  let buffered = '';
  child.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (const line of lines) waiting.shift()?.(JSON.parse(line) as Answer);
  });
  const next = () => new Promise<Answer>((resolve) => waiting.push(resolve));
  const ready = next();
  return {
    ready,
    get(url, options) {
      const answer = next();
      child.stdin.write(`${JSON.stringify({ url, attemptMs: 2000, ...options })}\n`);
      return answer;
    },
    close: () => child.stdin.end(),
  };
}

export const msBetween = (from: bigint | string, to: bigint | string) =>
  Number(BigInt(to) - BigInt(from)) / 1e6;

export const mibPerSecond = (answer: Answer) =>
  (answer.bytes ?? 0) / 1048576 / (msBetween(answer.started!, answer.ended!) / 1000);
