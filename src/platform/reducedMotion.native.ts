/*
 * Gives a component the system's reduce-motion setting by combining one initial read with a change
 * subscription held until unmount.
 */
import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

import type { UseReducedMotion } from './reducedMotion.types';

export const useReducedMotion: UseReducedMotion = function useReducedMotion() {
  const [reduced, setReduced] = useState<boolean | null>(null);

  useEffect(() => {
    // Cleanup cannot cancel the pending read, so this flag keeps its late answer from setting
    // state.
    let live = true;
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (value) => {
      if (live) setReduced(value);
    });
    // A change event that beats the first read is newer than the read's answer.
    AccessibilityInfo.isReduceMotionEnabled().then(
      (value) => {
        if (live) setReduced((current) => current ?? value);
      },
      () => {
        // A failed read settles on false, unless a change event has already supplied an answer.
        if (live) setReduced((current) => current ?? false);
      },
    );
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);

  return reduced;
};
