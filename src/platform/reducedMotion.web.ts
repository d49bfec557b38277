import { useSyncExternalStore } from 'react';

import type { UseReducedMotion } from './reducedMotion.types';

const query = '(prefers-reduced-motion: reduce)';

// Read on demand rather than at load, so a browser without matchMedia simply
// allows motion and a test can install its own.
function media(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(query)
    : null;
}

function subscribe(onChange: () => void): () => void {
  const list = media();
  if (!list) return () => {};
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

const read = () => media()?.matches ?? false;

// The media query answers at once in the browser. The page rendered at export
// and its hydration have not asked it yet, so they draw what "not known yet"
// draws: a still page, which a reduced-motion setting then leaves as it is.
export const useReducedMotion: UseReducedMotion = function useReducedMotion() {
  return useSyncExternalStore(subscribe, read, () => null);
};
