import { useCallback, useEffect, useRef, type Dispatch } from 'react';

export interface Run<E> {
  /** Aborted once a newer run starts or the screen closes. */
  signal: AbortSignal;
  /** Dispatches while this run is the latest; a late answer of an older one is dropped. */
  send: (event: E) => void;
}

/**
 * One run at a time: starting a run ends the one before, and closing the
 * screen ends the last, so nothing is handed over from a closed screen.
 */
export function useLatestRun<E>(dispatch: Dispatch<E>): () => Run<E> {
  const current = useRef<AbortController | null>(null);
  useEffect(() => () => current.current?.abort(), []);
  return useCallback(() => {
    current.current?.abort();
    const controller = new AbortController();
    current.current = controller;
    const { signal } = controller;
    return {
      signal,
      send: (event) => {
        if (!signal.aborted) dispatch(event);
      },
    };
  }, [dispatch]);
}
