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

export interface PhoneFetchOptions {
  drain?: boolean;
  signal?: AbortSignal;
  /** The app's uid the request is made as (its group too, no others); root when absent. */
  uid?: number;
}

/**
 * GETs `url` from inside `ns`; `drain` counts the body instead of keeping it.
 * An aborted `signal` kills the request's process at once.
 */
export function fetchInPhone(
  ns: string,
  url: string,
  timeoutMs: number,
  options: PhoneFetchOptions = {},
): Promise<PhoneFetchResult> {
  const { uid } = options;
  if (uid !== undefined && (!Number.isInteger(uid) || uid <= 0)) {
    throw new RangeError(`not an app's uid: ${uid}`);
  }
  const asApp =
    uid === undefined
      ? []
      : ['setpriv', `--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', '--'];
  const args = ['netns', 'exec', ns, ...asApp, process.execPath, '-e', script, url];
  args.push(String(timeoutMs), options.drain ? '1' : '0');
  return new Promise((resolve) => {
    const limits = { timeout: timeoutMs + 10000, signal: options.signal };
    execFile('ip', args, limits, (error, stdout) => {
      try {
        resolve(JSON.parse(stdout) as PhoneFetchResult);
      } catch {
        resolve({ ok: false, error: error?.message ?? 'no answer', ms: timeoutMs });
      }
    });
  });
}

/**
 * A fetch for the app's own exit probe whose requests are made on the phone:
 * what the probe sees is what an app behind the tunnel would see.
 */
export function phoneFetch(ns: string, timeoutMs = 10000): typeof fetch {
  return async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const signal = init?.signal ?? undefined;
    const result = await fetchInPhone(ns, url, timeoutMs, { signal });
    if (signal?.aborted) throw new DOMException('aborted', 'AbortError');
    if (!result.ok) throw new TypeError(`fetch failed: ${result.error}`);
    return new Response(result.body, { status: result.status });
  };
}
