import { jest } from '@jest/globals';

import type { startOnce } from '@/screens/appStart';

/** A copy of the start module of its own, as in a new process: it has not started yet. */
export function freshStartOnce(): typeof startOnce {
  let fresh: typeof startOnce | undefined;
  jest.isolateModules(() => {
    fresh = jest.requireActual<typeof import('@/screens/appStart')>('@/screens/appStart').startOnce;
  });
  if (fresh === undefined) throw new Error('the start module did not load');
  return fresh;
}
