let started = false;

/**
 * Runs `start` the first time it is called in this process and never again,
 * so the app starts once even if the root layout mounts twice.
 */
export function startOnce(start: () => void): void {
  if (started) return;
  started = true;
  start();
}
