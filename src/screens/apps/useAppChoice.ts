import { useCallback, useRef, useState } from 'react';

import { useAppStore } from '@/core/store';

import { toggled } from './appsView';

export interface AppChoice {
  /** The choice as the user last set it: shown at once, before it is stored. */
  choice: readonly string[];
  toggle(packageName: string, on: boolean): void;
  /** The user changed the choice since the screen opened. */
  changedHere: boolean;
  /** The latest change could not be stored; the choice shown is the stored one. */
  saveFailed: boolean;
}

/**
 * Toggles build on the latest choice asked for, not on the stored one, so that
 * quick taps in a row all count while the writes before them are still under way.
 */
export function useAppChoice(): AppChoice {
  const stored = useAppStore((s) => s.excludedApps);
  const setExcludedApps = useAppStore((s) => s.setExcludedApps);
  const [draft, setDraft] = useState<readonly string[] | null>(null);
  const [changedHere, setChangedHere] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  const latest = useRef<readonly string[] | null>(null);
  const writes = useRef(0);

  const toggle = useCallback(
    (packageName: string, on: boolean) => {
      const next = toggled(
        // Read at the tap, so that the rows keep one toggle for the screen's life.
        latest.current ?? useAppStore.getState().excludedApps,
        packageName,
        on,
      );
      latest.current = next;
      const write = ++writes.current;
      setDraft(next);
      setChangedHere(true);
      setSaveFailed(false);
      const settled = (failed: boolean) => {
        // Only the newest write decides what is shown; an older one is overtaken.
        if (write !== writes.current) return;
        latest.current = null;
        setDraft(null);
        setSaveFailed(failed);
      };
      setExcludedApps(next).then(
        () => settled(false),
        () => settled(true),
      );
    },
    [setExcludedApps],
  );

  return { choice: draft ?? stored, toggle, changedHere, saveFailed };
}
