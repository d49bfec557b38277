/**
 * Settles as `work` does, or rejects with `reason()` as soon as `signal`
 * aborts, for work that may not stop when asked. A signal aborted already
 * rejects at once. `work` counts as handled, so its late failure is dropped.
 */
export function untilAborted<T>(
  work: Promise<T>,
  signal: AbortSignal,
  reason: () => unknown,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(reason());
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
