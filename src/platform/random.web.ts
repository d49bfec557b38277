/*
 * Fills a byte array of the requested length from the browser's Web Crypto generator, one chunk at
 * a time.
 */
import { checkByteCount, type RandomSource } from './random.types';

// getRandomValues refuses more than 65536 bytes per call.
const CHUNK = 65536;

const layer = {
  randomBytes(count: number): Uint8Array {
    checkByteCount(count);
    const out = new Uint8Array(count);
    for (let at = 0; at < count; at += CHUNK) {
      // subarray shares memory with `out`, so each call fills it in place: 70000 bytes take
      // 0–65536, then 65536–70000.
      globalThis.crypto.getRandomValues(out.subarray(at, Math.min(at + CHUNK, count)));
    }
    return out;
  },
} satisfies RandomSource;

export const randomBytes = layer.randomBytes;
