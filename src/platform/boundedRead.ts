// The one way the app reads a remote answer: a deadline over the whole
// exchange, a byte cap on the body, and a rule the final address (after any
// redirect) must meet. A middlebox can answer anything, endlessly or never.

import { streamingFetch } from '@/platform/streamingFetch';
import { untilAborted } from '@/lib/untilAborted';

export type ReadFailureKind = 'timeout' | 'too-large' | 'redirected' | 'cancelled' | 'network';

/** Why a bounded read ended early; callers turn it into their own failure text. */
export class ReadFailure extends Error {
  constructor(
    readonly kind: ReadFailureKind,
    readonly cause?: unknown,
  ) {
    super(`read ${kind}`);
    this.name = 'ReadFailure';
  }
}

export function isReadFailure(error: unknown, kind?: ReadFailureKind): error is ReadFailure {
  return error instanceof ReadFailure && (kind === undefined || error.kind === kind);
}

export interface ReadLimits {
  /** The body may hold at most this many bytes; one more ends the read. */
  maxBytes: number;
  /** The whole exchange, from the request to the last byte the caller reads. */
  timeoutMs: number;
  /** The caller's own cancellation. */
  signal?: AbortSignal;
  /** Where the answer may come from after redirects; refused answers are never read. */
  acceptUrl?: (finalUrl: string) => boolean;
  /** Every chunk: bytes so far and the announced length (-1 when none, or when compressed). */
  onBytes?: (received: number, announced: number) => void;
  /** Defaults to the platform's streaming fetch, looked up at call time. */
  fetch?: typeof fetch;
}

export interface BoundedAnswer {
  status: number;
  /** The final address, after redirects; empty when the platform does not say. */
  url: string;
  header(name: string): string | null;
  /** The body, at most `maxBytes`; read once. */
  bytes(): Promise<Uint8Array<ArrayBuffer>>;
  text(): Promise<string>;
}

type Chunk = Uint8Array | string;

interface ChunkReader {
  read(): Promise<{ done: boolean; value?: Chunk }>;
  cancel(reason?: unknown): Promise<void> | void;
}

// The byte length of text as UTF-8, without encoding it.
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

function joinBytes(chunks: Uint8Array[], total: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/**
 * Sends one request and hands the answer to `consume` within the limits. Past the
 * deadline, the cap or the caller's signal the connection is dropped and the
 * read fails with a `ReadFailure`; a failure of `consume` itself passes unchanged.
 */
export async function readBounded<T>(
  url: string,
  init: RequestInit,
  limits: ReadLimits,
  consume: (answer: BoundedAnswer) => T | Promise<T>,
): Promise<T> {
  const doFetch = limits.fetch ?? streamingFetch;
  const controller = new AbortController();
  let reader: ChunkReader | null = null;
  // Aborted when the exchange must end, even if the fetch ignores the abort.
  const ending = new AbortController();
  let endedBy: ReadFailure | null = null;
  let ended: ReadFailure | null = null;
  // Drops the connection; the read in progress fails with `failure`.
  const drop = (failure: ReadFailure) => {
    if (ended) return;
    ended = failure;
    controller.abort();
    if (reader) void Promise.resolve(reader.cancel()).catch(() => {});
  };
  // Past the deadline or on the caller's cancel nothing of `consume` is waited for.
  const end = (failure: ReadFailure) => {
    drop(failure);
    endedBy ??= failure;
    ending.abort();
  };
  const timer = setTimeout(() => end(new ReadFailure('timeout')), limits.timeoutMs);
  const onCancel = () => end(new ReadFailure('cancelled'));
  if (limits.signal?.aborted) onCancel();
  limits.signal?.addEventListener('abort', onCancel, { once: true });

  const exchange = (async () => {
    // Cancelled before it began: nothing is sent.
    if (ended) throw ended;
    let res: Response;
    try {
      res = await doFetch(url, { ...init, signal: controller.signal });
    } catch (error) {
      throw ended ?? new ReadFailure('network', error);
    }
    const finalUrl = typeof res.url === 'string' ? res.url : '';
    if (finalUrl !== '' && limits.acceptUrl && !limits.acceptUrl(finalUrl)) {
      drop(new ReadFailure('redirected'));
      throw ended;
    }
    // A compressed answer announces its encoded length, while the cap and
    // the progress count the decoded bytes the reader hands on.
    const encoding = (res.headers?.get?.('content-encoding') ?? '').trim().toLowerCase();
    const encoded = encoding !== '' && encoding !== 'identity';
    const announced = encoded ? NaN : Number(res.headers?.get?.('content-length') ?? NaN);
    const length = Number.isSafeInteger(announced) && announced >= 0 ? announced : -1;
    let consumed = false;

    async function chunks(): Promise<Chunk[]> {
      if (consumed) throw new TypeError('body already read');
      consumed = true;
      if (length > limits.maxBytes) {
        drop(new ReadFailure('too-large'));
        throw ended;
      }
      const body = res.body as unknown as { getReader?: () => ChunkReader } | null | undefined;
      if (typeof body?.getReader !== 'function') {
        // No stream to read from: only the deadline bounds this read.
        const whole = await res.text();
        if (utf8Length(whole) > limits.maxBytes) {
          drop(new ReadFailure('too-large'));
          throw ended;
        }
        limits.onBytes?.(utf8Length(whole), length);
        return [whole];
      }
      reader = body.getReader();
      const parts: Chunk[] = [];
      let received = 0;
      for (;;) {
        let step: { done: boolean; value?: Chunk };
        try {
          step = await reader.read();
        } catch (error) {
          throw ended ?? new ReadFailure('network', error);
        }
        if (ended) throw ended;
        if (step.done) break;
        const value = step.value;
        if (value === undefined) continue;
        received += typeof value === 'string' ? utf8Length(value) : value.length;
        if (received > limits.maxBytes) {
          drop(new ReadFailure('too-large'));
          throw ended;
        }
        parts.push(value);
        limits.onBytes?.(received, length);
      }
      reader = null;
      return parts;
    }

    const answer: BoundedAnswer = {
      status: res.status,
      url: finalUrl,
      header: (name) => res.headers?.get?.(name) ?? null,
      async bytes() {
        const parts = await chunks();
        const encoded = parts.map((part) =>
          typeof part === 'string' ? new TextEncoder().encode(part) : part,
        );
        return joinBytes(
          encoded,
          encoded.reduce((sum, part) => sum + part.length, 0),
        );
      },
      async text() {
        const parts = await chunks();
        // Text chunks come from a platform that decoded them already.
        if (parts.every((part) => typeof part === 'string')) return parts.join('');
        const decoder = new TextDecoder();
        let text = '';
        for (const part of parts) {
          text += typeof part === 'string' ? part : decoder.decode(part, { stream: true });
        }
        return text + decoder.decode();
      },
    };
    try {
      return await consume(answer);
    } finally {
      // A body nobody read is dropped with its connection.
      const open = reader as ChunkReader | null;
      if (open) void Promise.resolve(open.cancel()).catch(() => {});
      controller.abort();
    }
  })();
  try {
    return await untilAborted(exchange, ending.signal, () => endedBy);
  } finally {
    clearTimeout(timer);
    limits.signal?.removeEventListener('abort', onCancel);
  }
}

/**
 * The redirect rule of the service's own documents: the final address keeps
 * the first one's scheme and host and stays under `prefix`.
 */
export function sameOriginUnder(first: string, prefix: string): (finalUrl: string) => boolean {
  const origin = new URL(first);
  return (finalUrl) => {
    let url: URL;
    try {
      url = new URL(finalUrl);
    } catch {
      return false;
    }
    return (
      url.protocol === origin.protocol &&
      url.host === origin.host &&
      url.pathname.startsWith(prefix)
    );
  };
}

/** JSON of a bounded text; a parse failure passes unchanged. */
export async function jsonOf(answer: BoundedAnswer): Promise<unknown> {
  return JSON.parse(await answer.text());
}

export interface ServiceDocumentRead extends Pick<ReadLimits, 'maxBytes' | 'timeoutMs' | 'fetch'> {
  /** The folder the document must come from on the first address's host. */
  under: string;
  /** Names the document in the failure of an answer that is no 2xx: "<name> <status>". */
  name: string;
}

/**
 * One of the service's own JSON documents, asked for past any cache on the
 * way; only a 2xx answer from under `under` on the same host is read.
 */
export function readServiceDocument(url: string, read: ServiceDocumentRead): Promise<unknown> {
  return readBounded(
    url,
    { method: 'GET', headers: { Accept: 'application/json' }, cache: 'no-store' },
    {
      maxBytes: read.maxBytes,
      timeoutMs: read.timeoutMs,
      acceptUrl: sameOriginUnder(url, read.under),
      fetch: read.fetch,
    },
    async (res) => {
      if (res.status < 200 || res.status > 299) throw new Error(`${read.name} ${res.status}`);
      return jsonOf(res);
    },
  );
}
