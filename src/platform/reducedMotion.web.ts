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

// The media query answers at once, so the web never reports "not known yet".
export const useReducedMotion: UseReducedMotion = function useReducedMotion() {
  return useSyncExternalStore(subscribe, read, () => false);
};
