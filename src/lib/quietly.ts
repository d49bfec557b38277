const noop = () => undefined;

/**
 * Starts `work` now and forgets its outcome: a rejection and a synchronous
 * throw are dropped alike. The promise always resolves, once `work` has
 * settled, so a caller may still wait for it.
 */
export function quietly(work: () => unknown): Promise<void> {
  try {
    return Promise.resolve(work()).then(noop, noop);
  } catch {
    return Promise.resolve();
  }
}
