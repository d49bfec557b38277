import { useRouter } from 'expo-router';
import { useMemo } from 'react';

export interface StackExits {
  /**
   * Back to the screen below. A screen opened by its address on the web has
   * nothing below it, so the tab group takes its place instead.
   */
  close(): void;
  /**
   * To the home tab of the one tab group: popped back to when it lies below,
   * put in place of this screen otherwise. Replacing alone would mount a second
   * tab group over the first one.
   */
  home(): void;
}

/** How a stacked screen is left; one rule for every screen of the root stack. */
export function useStackExits(): StackExits {
  const router = useRouter();
  return useMemo(
    () => ({
      close: () => (router.canGoBack() ? router.back() : router.replace('/(tabs)')),
      home: () => (router.canDismiss() ? router.dismissTo('/') : router.replace('/(tabs)')),
    }),
    [router],
  );
}
