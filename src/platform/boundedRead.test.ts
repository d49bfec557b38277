/*
 * Feeds `readBounded` answers written out in advance and checks what it returns, what it reports
 * and how it lets go of the connection. `scripted` turns a `Script` into a fake fetch that also
 * records reads, cancels and signals; `limits` supplies a cap of 10 bytes and a deadline of 1000
 * ms, and `outcome` flattens the result for comparison. The suites cover the byte cap, then the
 * deadline and cancellation under fake timers, then the rule on the final address.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { readBounded, sameOriginUnder, type ReadLimits } from './boundedRead';

// The reader against scripted answers: chunks as bytes or as text (the way
// React Native hands them on), bodies without a stream, and fetches that
// ignore their signal.

interface Script {
  /**
   * Fields left out fall back to a plain success: status 200, the usual address, no length, no
   * encoding and an empty stream.
   */
  status?: number;
  url?: string;
  length?: number;
  encoding?: string;
  /** Chunks the body yields, then its end; `null` stands for a read that never ends. */
  chunks?: (Uint8Array | string | null)[];
  /** A body with only `text()`. */
  whole?: string;
}

/**
 * The recordings are handed out as live arrays, so a test can inspect them after the read has
 * ended. They belong to one call of `scripted`; each test builds its own.
 */
function scripted(script: Script) {
  const cancelled: unknown[] = [];
  const pulled: number[] = [];
  const signals: AbortSignal[] = [];
  const fetch = (async (_url: string, init?: RequestInit) => {
    // Noted as soon as the fetch is called, so an empty list proves that no request was made.
    signals.push(init!.signal!);
    // A copy, because `read` shifts chunks off the list and the script's own array should stay
    // whole.
    const chunks = [...(script.chunks ?? [])];
    let index = 0;
    const reader = {
      read: () => {
        // Counts every call, including the one that reports the end and one that never settles.
        pulled.push(index++);
        if (chunks.length === 0) return Promise.resolve({ done: true });
        const next = chunks.shift();
        // With this read pending for good, only the deadline or the caller's cancel can end the
        // exchange.
        if (next === null) return new Promise(() => {});
        return Promise.resolve({ done: false, value: next });
      },
      cancel: (reason?: unknown) => {
        cancelled.push(reason ?? 'cancel');
      },
    };
    return {
      status: script.status ?? 200,
      url: script.url ?? 'https://quorvik.net/app/version.json',
      headers: {
        // Knows two header names, in lower case only, and answers null for the rest. The length
        // goes out as a string, as real headers do, so the reader has to parse it.
        get: (name: string) =>
          name === 'content-length' && script.length !== undefined
            ? String(script.length)
            : name === 'content-encoding'
              ? (script.encoding ?? null)
              : null,
      },
      body: script.whole === undefined ? { getReader: () => reader } : null,
      text: async () => script.whole ?? '',
    } as unknown as Response;
  }) as typeof globalThis.fetch;
  return { fetch, cancelled, pulled, signals };
}

/**
 * The letter "a" repeated: one byte is one character, so byte counts and expected texts line up.
 */
const bytes = (n: number) => new Uint8Array(n).fill(0x61);

const limits = (fetch: typeof globalThis.fetch, more: Partial<ReadLimits> = {}): ReadLimits => ({
  maxBytes: 10,
  timeoutMs: 1000,
  fetch,
  ...more,
});

/**
 * Prefers the `kind` of a `ReadFailure` and falls back to the message, so an unexpected error
 * shows its text in the failed comparison.
 */
const outcome = (work: Promise<unknown>) =>
  work.then(
    (value) => ({ value }),
    (error: Error & { kind?: string }) => ({ failed: error.kind ?? error.message }),
  );

/**
 * The underscore keeps the global `URL` class from being shadowed.
 */
const URL_ = 'https://quorvik.net/app/version.json';

describe('readBounded: the byte cap', () => {
  // The cap is 10 bytes throughout, and the text rows sit right at it. Five "я" take 2 bytes each
  // and just fit; two emoji take 8, so "aa" fits and "aaa" makes 11. Nine one-byte characters plus
  // U+0080 make 9 + 2 = 11, and eight plus U+0800 make 8 + 3 = 11. Seven letters and a lone
  // surrogate make 7 + 3 = 10.
  it.each<[string, Script, object]>([
    ['bytes up to the cap', { chunks: [bytes(4), bytes(6)] }, { value: 'a'.repeat(10) }],
    ['bytes one past the cap', { chunks: [bytes(4), bytes(7)] }, { failed: 'too-large' }],
    ['text counted as UTF-8', { chunks: ['яяяяя'] }, { value: 'яяяяя' }],
    ['text one UTF-8 byte past', { chunks: ['яяяяя', 'a'] }, { failed: 'too-large' }],
    ['an emoji as four bytes', { chunks: ['\u{1F680}\u{1F680}', 'aaa'] }, { failed: 'too-large' }],
    ['emoji up to the cap', { chunks: ['\u{1F680}\u{1F680}', 'aa'] }, { value: '🚀🚀aa' }],
    [
      'the first 2-byte character',
      { chunks: ['\u007f'.repeat(9) + '\u0080'] },
      { failed: 'too-large' },
    ],
    ['the first 3-byte character', { chunks: ['a'.repeat(8) + '\u0800'] }, { failed: 'too-large' }],
    [
      'the first and last surrogate pairs',
      { chunks: ['\uD800\uDC00\uDBFF\uDFFF', 'aa'] },
      { value: '\uD800\uDC00\uDBFF\uDFFF' + 'aa' },
    ],
    ['a lone low surrogate', { chunks: ['aaaaaaa\uDC00'] }, { value: 'aaaaaaa\uDC00' }],
    ['a 3-byte character up to the cap', { chunks: ['aaaaaaa€'] }, { value: 'aaaaaaa€' }],
    ['a 3-byte character one past', { chunks: ['aaaaaaaa€'] }, { failed: 'too-large' }],
    // Written out as U+FFFD, three bytes.
    ['a lone surrogate at the end', { chunks: ['aaaaaaa\uD83D'] }, { value: 'aaaaaaa\uD83D' }],
    [
      'a character split across byte chunks',
      { chunks: [new Uint8Array([0x61, 0xd1]), new Uint8Array([0x8f, 0x61])] },
      { value: 'aяa' },
    ],
    ['several text chunks', { chunks: ['ab', 'cd', 'ef'] }, { value: 'abcdef' }],
    ['text and byte chunks', { chunks: ['ab', new Uint8Array([0x63]), 'd'] }, { value: 'abcd' }],
    // The announced length counts the compressed bytes; the cap, what is read.
    [
      'a compressed answer announced past the cap that fits',
      { length: 30, encoding: 'gzip', chunks: [bytes(4), bytes(6)] },
      { value: 'a'.repeat(10) },
    ],
    [
      'a compressed answer announced within the cap that runs past',
      { length: 5, encoding: 'br', chunks: [bytes(6), bytes(5)] },
      { failed: 'too-large' },
    ],
    [
      'an identity encoding, whose length counts',
      { length: 11, encoding: 'identity', chunks: [bytes(1)] },
      { failed: 'too-large' },
    ],
    [
      'an announced length of exactly the cap',
      { length: 10, chunks: [bytes(10)] },
      { value: 'a'.repeat(10) },
    ],
    [
      'an announced length past the cap',
      { length: 11, chunks: [bytes(1)] },
      { failed: 'too-large' },
    ],
    ['a body without a stream, within', { whole: 'a'.repeat(10) }, { value: 'a'.repeat(10) }],
    ['a body without a stream, past', { whole: 'a'.repeat(11) }, { failed: 'too-large' }],
  ])('%s', async (_, script, expected) => {
    const fake = scripted(script);
    const got = await outcome(readBounded(URL_, {}, limits(fake.fetch), (answer) => answer.text()));
    expect(got).toEqual(expected);
  });

  // Each pair holds the running total, not the chunk size: chunks of 4 and 6 bytes report 4, then
  // 10. A body without a stream gives a single report, counted in UTF-8 bytes, so "яя" is 4.
  it.each<[string, Script, [number, number][]]>([
    [
      'an announced length',
      { length: 10, chunks: [bytes(4), bytes(6)] },
      [
        [4, 10],
        [10, 10],
      ],
    ],
    // Unknown: a caller counting against it must not jump to the end.
    [
      'no length',
      { chunks: [bytes(4), bytes(6)] },
      [
        [4, -1],
        [10, -1],
      ],
    ],
    [
      'the length of a compressed answer',
      { length: 3, encoding: 'gzip', chunks: [bytes(4), bytes(6)] },
      [
        [4, -1],
        [10, -1],
      ],
    ],
    ['a body without a stream', { whole: 'яя', length: 4 }, [[4, 4]]],
    ['an empty body announced as such', { whole: '', length: 0 }, [[0, 0]]],
  ])('reports progress with %s', async (_, script, reports) => {
    const fake = scripted(script);
    const seen: [number, number][] = [];
    const onBytes = (received: number, announced: number) => seen.push([received, announced]);
    await readBounded(URL_, {}, limits(fake.fetch, { onBytes }), (answer) => answer.bytes());
    expect(seen).toEqual(reports);
  });

  // The stream is used up after the first read, so a second one must fail loudly instead of
  // returning an empty text.
  it('reads a body once', async () => {
    const fake = scripted({ chunks: ['ok'] });
    const twice = async (answer: { text(): Promise<string> }) => [
      await answer.text(),
      await answer.text(),
    ];
    await expect(readBounded(URL_, {}, limits(fake.fetch), twice)).rejects.toThrow(
      'body already read',
    );
  });

  it('reads text chunks back as their bytes', async () => {
    const fake = scripted({ chunks: ['ab', 'я'] });
    const got = await readBounded(URL_, {}, limits(fake.fetch), (answer) => answer.bytes());
    // The two letters take a byte each and "я" takes two, so text chunks come back as UTF-8.
    expect([...got]).toEqual([0x61, 0x62, 0xd1, 0x8f]);
  });

  it('stops pulling and drops the connection the moment the body runs past', async () => {
    const fake = scripted({ chunks: [bytes(8), bytes(8), bytes(8), bytes(8)] });
    const got = await outcome(readBounded(URL_, {}, limits(fake.fetch), (a) => a.bytes()));
    expect(got).toEqual({ failed: 'too-large' });
    // The first 8 bytes fit under 10 and the second chunk makes 16, so the read stops after two
    // pulls and leaves the other two chunks untouched.
    expect(fake.pulled).toEqual([0, 1]);
    // No exact count: the reader is cancelled when the cap is passed and again in the clean-up
    // after `consume`.
    expect(fake.cancelled.length).toBeGreaterThan(0);
    expect(fake.signals[0].aborted).toBe(true);
  });

  // The consumer takes only the status, so no stream reader was ever opened. The abort after
  // `consume` is then the one thing that lets go of the connection.
  it('drops a body nobody read', async () => {
    const fake = scripted({ chunks: [bytes(1)] });
    await expect(readBounded(URL_, {}, limits(fake.fetch), (a) => a.status)).resolves.toBe(200);
    expect(fake.signals[0].aborted).toBe(true);
  });

  it('passes a failure of its caller unchanged', async () => {
    const fake = scripted({ chunks: ['{'] });
    // An unfinished object makes `JSON.parse` throw inside the consumer, and that error must
    // arrive as it is, not wrapped in a `ReadFailure`.
    const parse = async (a: { text(): Promise<string> }) => JSON.parse(await a.text());
    await expect(readBounded(URL_, {}, limits(fake.fetch), parse)).rejects.toBeInstanceOf(
      SyntaxError,
    );
  });
});

describe('readBounded: the deadline and the caller', () => {
  beforeEach(() => {
    // The deadline is a `setTimeout`, so faked timers let the tests step right up to it without
    // waiting.
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // The two rows hang at different points, one before any headers and one in the middle of the
  // body, since the deadline spans the whole exchange.
  it.each<[string, typeof globalThis.fetch]>([
    ['headers that never come, from a fetch that ignores its signal', () => new Promise(() => {})],
    ['a body that stops after its first chunk', scripted({ chunks: [bytes(1), null] }).fetch],
  ])('ends %s at the deadline', async (_, fetch) => {
    let got: object | null = null;
    // Not awaited, because the promise cannot settle until the test itself moves the clock. The
    // result lands in `got`, which stays null while the read is still running.
    void outcome(readBounded(URL_, {}, limits(fetch), (a) => a.text())).then((o) => (got = o));
    // One millisecond short of the 1000 ms limit nothing may have ended; the next one fires the
    // timer. The async variant also lets pending promise callbacks run in between.
    await jest.advanceTimersByTimeAsync(999);
    expect(got).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(got).toEqual({ failed: 'timeout' });
  });

  it('fails as cancelled and sends nothing when its caller cancelled before', async () => {
    const fake = scripted({ chunks: ['ok'] });
    const controller = new AbortController();
    // A signal that has already aborted fires no further event, so the reader has to check its
    // state as well as listen.
    controller.abort();
    const work = readBounded(URL_, {}, limits(fake.fetch, { signal: controller.signal }), (a) =>
      a.text(),
    );
    await expect(outcome(work)).resolves.toEqual({ failed: 'cancelled' });
    // The fetch was never called: the exchange looks for an earlier end before it sends.
    expect(fake.signals).toEqual([]);
  });

  it('ends at once when its caller cancels, and drops the connection', async () => {
    const fake = scripted({ chunks: [null] });
    const controller = new AbortController();
    const work = outcome(
      readBounded(URL_, {}, limits(fake.fetch, { signal: controller.signal }), (a) => a.text()),
    );
    // Gives the exchange time to get past the fetch and into the read that never ends, so the
    // cancel strikes in the middle of the body. 10 ms is far from the deadline.
    await jest.advanceTimersByTimeAsync(10);
    controller.abort();
    await expect(work).resolves.toEqual({ failed: 'cancelled' });
    expect(fake.signals[0].aborted).toBe(true);
  });
});

describe('readBounded: where the answer came from', () => {
  const rule = sameOriginUnder(URL_, '/app/');

  // Scheme, host with port, and path must all hold, and each refused row breaks just one of them.
  // The closing slash in the prefix is what keeps "/application/x" out, as that path does start
  // with "/app".
  it.each<[string, string, object]>([
    ['the address asked for', URL_, { value: 'ok' }],
    ['another file under /app/', 'https://quorvik.net/app/v2/version.json', { value: 'ok' }],
    ['another host', 'https://evil.example/app/version.json', { failed: 'redirected' }],
    ['another port', 'https://quorvik.net:8443/app/version.json', { failed: 'redirected' }],
    ['plain http', 'http://quorvik.net/app/version.json', { failed: 'redirected' }],
    ['outside /app/', 'https://quorvik.net/version.json', { failed: 'redirected' }],
    [
      'a prefix that only looks alike',
      'https://quorvik.net/application/x',
      { failed: 'redirected' },
    ],
    ['a sub-domain', 'https://cdn.quorvik.net/app/version.json', { failed: 'redirected' }],
  ])('%s: %s', async (_, finalUrl, expected) => {
    const fake = scripted({ url: finalUrl, chunks: ['ok'] });
    const got = await outcome(
      readBounded(URL_, {}, limits(fake.fetch, { acceptUrl: rule }), (a) => a.text()),
    );
    expect(got).toEqual(expected);
    // A refused answer is never read.
    if ('failed' in expected) expect(fake.pulled).toEqual([]);
  });

  // The rule judges the parsed address, not its spelling. Parsing resolves both forms of the dot
  // segment, leaving "/admin", and puts the host in lower case; whatever stands before "@" is user
  // information, so the host is the part after it. Text that does not parse is refused without
  // throwing.
  it.each([
    ['a dot segment out of /app/', 'https://quorvik.net/app/../admin', false],
    ['an encoded dot segment out of /app/', 'https://quorvik.net/app/%2e%2e/admin', false],
    ['user information before the host', 'https://quorvik.net@evil.example/app/x', false],
    ['no address at all', 'not a url', false],
    ['the host in capitals', 'https://QUORVIK.net/app/x', true],
  ])('the rule on %s', (_, finalUrl, accepted) => {
    expect(rule(finalUrl)).toBe(accepted);
  });
});
