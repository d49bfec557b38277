/*
 * Checks which side wins when work and an abort compete, by placing the abort before the call,
 * shortly after it, or nowhere. A second test makes sure the reason is not built for an abort that
 * comes too late.
 */
import { describe, expect, it } from '@jest/globals';

import { untilAborted } from './untilAborted';

const never = () => new Promise<string>(() => {});
const stopped = () => new Error('stopped');

describe('untilAborted', () => {
  it.each<[string, () => Promise<string>, 'before' | 'after' | 'never', string | Error]>([
    ['work that answers', () => Promise.resolve('answer'), 'never', 'answer'],
    ['work that fails', () => Promise.reject(new Error('refused')), 'never', new Error('refused')],
    ['work that answers before the abort', () => Promise.resolve('answer'), 'after', 'answer'],
    ['work that never ends, aborted while waiting', never, 'after', stopped()],
    ['work that never ends, aborted already', never, 'before', stopped()],
    [
      'work that answers at once, aborted already',
      () => Promise.resolve('answer'),
      'before',
      stopped(),
    ],
  ])('%s', async (_, work, abort, expected) => {
    const controller = new AbortController();
    if (abort === 'before') controller.abort();
    const outcome = untilAborted(work(), controller.signal, stopped);
    if (abort === 'after') {
      // The first turn lets the work settle the outcome, the second lets `finally` take the abort
      // listener off, so this abort finds nothing left to change.
      await Promise.resolve();
      await Promise.resolve();
      controller.abort();
    }
    if (expected instanceof Error) await expect(outcome).rejects.toThrow(expected.message);
    else await expect(outcome).resolves.toBe(expected);
  });

  it('asks for no reason once the work has settled', async () => {
    const controller = new AbortController();
    let reasons = 0;
    // A listener left on the signal would still call this at the later abort, unseen in the
    // outcome, which is why the calls are counted.
    const outcome = untilAborted(Promise.resolve('answer'), controller.signal, () => {
      reasons += 1;
      return stopped();
    });
    await expect(outcome).resolves.toBe('answer');
    controller.abort();
    expect(reasons).toBe(0);
  });
});
