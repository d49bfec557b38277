export interface RandomSource {
  /** `count` bytes from the platform's cryptographic generator. */
  randomBytes(count: number): Uint8Array;
}

export function checkByteCount(count: number): void {
  if (!Number.isSafeInteger(count) || count < 0) {
    throw new RangeError(`invalid byte count: ${String(count)}`);
  }
}
