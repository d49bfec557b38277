/*
 * Drives the XMLHttpRequest-based fetch through a fake request whose network events the test fires
 * by hand. Some tests read the answer directly, others go through the bounded reader to check how
 * failures are classified and when the connection is dropped. The fake replaces the global before
 * each test, and this works after import because the fetch looks the constructor up on each call.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { readBounded } from './boundedRead';

// React Native's fetch path, against a scripted XMLHttpRequest: text handed on
// as it arrives, and the connection dropped when the reader stops.
const { streamingFetch } =
  jest.requireActual<typeof import('./streamingFetch.native')>('./streamingFetch.native');

/**
 * The fetch creates its request internally, so the constructor leaves the newest instance in
 * `last` for the test to pick up. A later call replaces it, so take it right after starting the
 * request.
 */
class ScriptedXhr {
  static last: ScriptedXhr;
  readyState = 0;
  status = 0;
  responseText = '';
  responseURL = '';
  opened: [string, string] | null = null;
  headers: Record<string, string> = {};
  sent: unknown = undefined;
  aborted = false;
  onreadystatechange: (() => void) | null = null;
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;

  constructor() {
    ScriptedXhr.last = this;
  }
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  getResponseHeader(_name: string): string | null {
    return null;
  }
  send(body: unknown) {
    this.sent = body;
  }
  abort() {
    this.aborted = true;
  }
  // What the network does, step by step.
  answer(status: number, url: string) {
    this.status = status;
    this.responseURL = url;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  arrive(text: string) {
    // As in a real request, responseText holds everything received so far, so the fetch has to cut
    // off the part it has already handed on.
    this.responseText += text;
    this.readyState = 3;
    this.onprogress?.();
  }
  finish() {
    this.readyState = 4;
    this.onload?.();
  }
  fail() {
    // Only the error handler runs, without a state-change event, so a failure before the headers
    // cannot be taken for an answer.
    this.readyState = 4;
    this.onerror?.();
  }
}

const realXhr = globalThis.XMLHttpRequest;
beforeEach(() => {
  globalThis.XMLHttpRequest = ScriptedXhr as unknown as typeof XMLHttpRequest;
});
afterEach(() => {
  globalThis.XMLHttpRequest = realXhr;
});

/**
 * A zero timer fires after the pending promise callbacks, which gives the reader time to take its
 * next step.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the streaming fetch over XMLHttpRequest', () => {
  it('sends the request as asked, caching off when asked', async () => {
    // No answer is ever scripted, so the promise stays pending. The request is opened and sent
    // synchronously, so it can be inspected at once.
    void streamingFetch('https://quorvik.net/api/app/ping', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"id":"x"}',
      cache: 'no-store',
    }).catch(() => {});
    const xhr = ScriptedXhr.last;
    expect(xhr.opened).toEqual(['POST', 'https://quorvik.net/api/app/ping']);
    expect(xhr.headers).toEqual({
      'Content-Type': 'application/json',
      'Cache-Control': 'no-store',
    });
    expect(xhr.sent).toBe('{"id":"x"}');
  });

  it('answers at the headers and hands the text on as it arrives', async () => {
    const res = streamingFetch('https://quorvik.net/app/version.json');
    const xhr = ScriptedXhr.last;
    xhr.answer(200, 'https://quorvik.net/app/version.json');
    const answer = await res;
    expect(answer.status).toBe(200);
    expect(answer.url).toBe('https://quorvik.net/app/version.json');
    const reader = (
      answer.body as unknown as { getReader(): { read(): Promise<unknown> } }
    ).getReader();
    // This read starts before any text exists, so it has to wait until the progress event wakes
    // it.
    const first = reader.read();
    xhr.arrive('{"a":');
    await expect(first).resolves.toEqual({ done: false, value: '{"a":' });
    // No read is waiting now, so '1}' is queued. Although the request then finishes, the queue is
    // drained first: the next read gives the text and only the one after reports the end.
    xhr.arrive('1}');
    xhr.finish();
    await expect(reader.read()).resolves.toEqual({ done: false, value: '1}' });
    await expect(reader.read()).resolves.toEqual({ done: true });
  });

  it.each([
    ['before the headers', false],
    ['in the middle of the body', true],
  ])('fails a connection lost %s', async (_, afterHeaders) => {
    const work = readBounded(
      'https://quorvik.net/app/version.json',
      {},
      { maxBytes: 100, timeoutMs: 60000, fetch: streamingFetch },
      (answer) => answer.text(),
    );
    const xhr = ScriptedXhr.last;
    if (afterHeaders) {
      xhr.answer(200, 'https://quorvik.net/app/version.json');
      xhr.arrive('{"a"');
      // Lets the bounded reader receive the answer and begin on the body, so that the failure
      // strikes in the middle of reading.
      await flush();
    }
    xhr.fail();
    await expect(work).rejects.toMatchObject({ kind: 'network' });
  });

  it('drops the connection the moment the text runs past the cap', async () => {
    const work = readBounded(
      'https://quorvik.net/app/version.json',
      {},
      { maxBytes: 8, timeoutMs: 60000, fetch: streamingFetch },
      (answer) => answer.text(),
    );
    const xhr = ScriptedXhr.last;
    xhr.answer(200, 'https://quorvik.net/app/version.json');
    await flush();
    xhr.arrive('12345');
    await flush();
    expect(xhr.aborted).toBe(false);
    // Five characters stayed within the cap of 8; four more make nine, which must both reject the
    // work and abort the request.
    xhr.arrive('6789');
    await expect(work).rejects.toMatchObject({ kind: 'too-large' });
    expect(xhr.aborted).toBe(true);
  });

  it('drops the connection when its signal aborts before any answer', async () => {
    const controller = new AbortController();
    const res = streamingFetch('https://quorvik.net/app/version.json', {
      signal: controller.signal,
    });
    const xhr = ScriptedXhr.last;
    // Nothing has been answered yet, so the abort must reject the fetch promise itself as well as
    // stop the request.
    controller.abort();
    await expect(res).rejects.toMatchObject({ name: 'AbortError' });
    expect(xhr.aborted).toBe(true);
  });
});
