/*
 * Drives the support loader with a hand-made fetch and fake timers to reach the time-out and the
 * failure paths exactly. The fake fetch records the abort signal it is given, so a test can see
 * whether the request was cancelled as well as how the promise ended. Clock and signal list are
 * renewed for each test.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { loadSupportConfig } from './fetchSupportConfig';

// Answers that the local service cannot give: a slow body, a body that is not JSON.

// The loader reads the body as text; `json` is the document it holds.
function answer(status: number, json: () => Promise<unknown>): Response {
  // The json callback runs only when the body is read, so a promise that hangs or rejects there
  // acts as a body that stalls or breaks after the status has arrived.
  return { status, text: async () => JSON.stringify(await json()) } as unknown as Response;
}

const never = () => new Promise<never>(() => {});

let signals: AbortSignal[];

function fetchGiving(response: () => Promise<Response>): typeof fetch {
  return ((_url: unknown, init?: RequestInit) => {
    // Keeps the loader's own signal, whose aborted flag is read later.
    if (init?.signal) signals.push(init.signal);
    return response();
  }) as typeof fetch;
}

/**
 * Attaches both handlers at once, so a later rejection is never unhandled, and returns an object
 * that they fill in when the load ends. The caller keeps reading that same object while it moves
 * the clock.
 */
async function settled(promise: Promise<unknown>) {
  const outcome = { done: false, error: undefined as unknown };
  promise.then(
    () => (outcome.done = true),
    (error: unknown) => Object.assign(outcome, { done: true, error }),
  );
  await Promise.resolve();
  return outcome;
}

beforeEach(() => {
  signals = [];
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the time-out of the support load', () => {
  it.each<[string, () => Promise<Response>]>([
    ['an answer that never starts', never],
    ['a body that never ends', () => Promise.resolve(answer(200, never))],
  ])('cancels %s at 10000 ms', async (_name, response) => {
    const outcome = await settled(loadSupportConfig({ fetch: fetchGiving(response) }));
    // At 9999 ms the load must still be open and its signal unaborted; the one millisecond after
    // it reaches the limit of 10000.
    await jest.advanceTimersByTimeAsync(9999);
    expect(outcome.done).toBe(false);
    expect(signals[0].aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome.done).toBe(true);
    expect((outcome.error as Error).message).toBe('support timeout');
    expect(signals[0].aborted).toBe(true);
  });

  it('stops its timer once the answer is read', async () => {
    const load = loadSupportConfig({
      fetch: fetchGiving(() => Promise.resolve(answer(200, () => Promise.resolve({})))),
    });
    await expect(load).resolves.toEqual({ offers: [], donateUrl: null, contactUrl: null });
    // A timer left running would keep counting towards a time-out for a load that is already over.
    expect(jest.getTimerCount()).toBe(0);
  });

  // The status is judged even when the body is a readable object, as the 304 and 404 rows show,
  // and a parse error comes through with its own message.
  it.each<[string, Response, string]>([
    ['a body that is not JSON', answer(200, () => Promise.reject(new SyntaxError('bad'))), 'bad'],
    [
      'a document that is not an object',
      answer(200, () => Promise.resolve('offers')),
      'invalid support config',
    ],
    ['a not-modified answer', answer(304, () => Promise.resolve({})), 'support 304'],
    ['a client error', answer(404, () => Promise.resolve({})), 'support 404'],
  ])('fails on %s and stops its timer', async (_name, response, message) => {
    const load = loadSupportConfig({ fetch: fetchGiving(() => Promise.resolve(response)) });
    await expect(load).rejects.toThrow(message);
    // The failure paths must clear the timer too, not just the successful one.
    expect(jest.getTimerCount()).toBe(0);
  });
});
