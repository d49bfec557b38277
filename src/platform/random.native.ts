/*
 * Fills a buffer with random bytes chunk by chunk, once the count has been checked.
 */
import { getRandomBytes } from 'expo-crypto';

import { checkByteCount, type RandomSource } from './random.types';

// expo-crypto hands out at most 1024 bytes per call.
const CHUNK = 1024;

const layer = {
  randomBytes(count: number): Uint8Array {
    checkByteCount(count);
    const out = new Uint8Array(count);
    // For 1025 bytes it asks for 1024, then 1; for zero, nothing.
    for (let at = 0; at < count; at += CHUNK) {
      out.set(getRandomBytes(Math.min(CHUNK, count - at)), at);
    }
    return out;
  },
} satisfies RandomSource;

export const randomBytes = layer.randomBytes;
