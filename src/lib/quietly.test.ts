/*
 * Checks that `quietly` calls its work exactly once and straight away, drops whatever comes of it,
 * and resolves no sooner than the work settles.
 */
import { describe, expect, it, jest } from '@jest/globals';

import { quietly } from './quietly';

describe('quietly', () => {
  it.each<[string, () => unknown]>([
    ['a rejection', () => Promise.reject(new Error('no browser'))],
    [
      'a synchronous throw',
      () => {
        throw new Error('no vibrator');
      },
    ],
    ['a plain value', () => 42],
    ['a fulfilment', () => Promise.resolve('done')],
  ])('starts the work at once and drops %s', async (_, work) => {
    const spy = jest.fn(work);
    const outcome = quietly(spy);
    expect(spy).toHaveBeenCalledTimes(1);
    await expect(outcome).resolves.toBeUndefined();
  });

  it('resolves only once the work has settled', async () => {
    let finish!: () => void;
    const seen: string[] = [];
    const outcome = quietly(() => new Promise<void>((resolve) => (finish = resolve))).then(() =>
      seen.push('quietly'),
    );
    // An outcome that had resolved too early would run its `then` callback within this one
    // microtask turn and show up in `seen`.
    await Promise.resolve();
    expect(seen).toEqual([]);
    finish();
    await outcome;
    expect(seen).toEqual(['quietly']);
  });
});
