/*
 * Checks the length, filling and variation of random bytes, and that unusable counts throw.
 */
import { describe, expect, it } from '@jest/globals';

import { randomBytes } from '@/platform/random';

describe('randomBytes', () => {
  // 1024 and 1025 lie on either side of a chunk boundary; 70,000 ends in a partial chunk of 368
  // bytes.
  it.each([0, 1, 24, 1024, 1025, 70_000])('gives %i bytes', (count) => {
    const bytes = randomBytes(count);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes).toHaveLength(count);
  });

  it('fills every chunk, not only the first', () => {
    const bytes = randomBytes(70_000);
    // All-zero 1 KiB stretches would mean a chunk was left unfilled.
    for (let at = 0; at < bytes.length; at += 1024) {
      expect(bytes.subarray(at, at + 1024).some((b) => b !== 0)).toBe(true);
    }
  });

  it('gives different bytes each call', () => {
    // Two equal 24-byte results would be a 1 in 2^192 chance.
    expect(Buffer.from(randomBytes(24)).equals(Buffer.from(randomBytes(24)))).toBe(false);
  });

  it.each([-1, 1.5, NaN, Infinity])('refuses a count of %p', (count) => {
    expect(() => randomBytes(count)).toThrow(RangeError);
  });
});
