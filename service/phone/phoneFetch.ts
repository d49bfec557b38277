// A request made by an app on the phone: a node process inside the phone
// namespace, so its packets take the phone's routes (through the TUN while
// the tunnel runs). Always bounded: its own time-out, and a kill behind it.
import { execFile } from 'node:child_process';

export type PhoneFetchResult =
  | { ok: true; status: number; body: string; bytes: number; ms: number }
  | { ok: false; error: string; ms: number };

const script = `
const [url, timeout, drain] = process.argv.slice(1);
const started = performance.now();
const done = (result) => process.stdout.write(JSON.stringify({ ...result, ms: performance.now() - started }));
(async () => {
  const res = await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(Number(timeout)) });
  let bytes = 0;
  let body = '';
  if (drain === '1') {
    for await (const chunk of res.body) bytes += chunk.length;
  } else {
    body = await res.text();
    bytes = Buffer.byteLength(body);
  }
  done({ ok: true, status: res.status, body, bytes });
})().catch((error) => done({ ok: false, error: String(error.cause?.code ?? error.name ?? error) }));
`;

/** GETs `url` from inside `ns`; `drain` counts the body instead of keeping it. */
export function fetchInPhone(
  ns: string,
  url: string,
  timeoutMs: number,
  options: { drain?: boolean } = {},
): Promise<PhoneFetchResult> {
  const args = ['netns', 'exec', ns, process.execPath, '-e', script, url, String(timeoutMs)];
  args.push(options.drain ? '1' : '0');
  return new Promise((resolve) => {
    execFile('ip', args, { timeout: timeoutMs + 10000 }, (error, stdout) => {
      try {
        resolve(JSON.parse(stdout) as PhoneFetchResult);
      } catch {
        resolve({ ok: false, error: error?.message ?? 'no answer', ms: timeoutMs });
      }
    });
  });
}
