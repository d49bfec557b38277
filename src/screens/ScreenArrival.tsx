import { useNavigationContainerRef } from 'expo-router';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { useLanguage } from '@/i18n/useT';

// What a browser needs to know when the shown screen changes, and what the
// native stack does by itself on Android: the page's title and language, and
// where the keyboard's focus goes.

/** The page title for a screen title (each route's navigator option). */
export function documentTitle(screenTitle: string | undefined): string {
  return screenTitle ? `${screenTitle} · Quorvik` : 'Quorvik';
}

/** The marker every screen's heading carries on the web; see `screenTitleProps`. */
const titleSelector = '[data-screen-title]';

function shown(element: Element): boolean {
  return element.isConnected && element.getClientRects().length > 0;
}

/** The heading of the screen on top: the last one shown, as the stack draws the top screen last. */
function topScreenTitle(): HTMLElement | null {
  const titles = Array.from(document.querySelectorAll<HTMLElement>(titleSelector)).filter(shown);
  return titles[titles.length - 1] ?? null;
}

/**
 * Where focus goes once another screen shows: back to what it was on when the
 * user left that screen (the row that opened the picker, say), else to the
 * new screen's heading. Focus on the tab bar stays where the user put it.
 */
export function placeFocus(returnTo: Element | undefined): void {
  const active = document.activeElement;
  if (active !== null && active.closest('[role="tablist"]') !== null) return;
  const target = returnTo instanceof HTMLElement && shown(returnTo) ? returnTo : topScreenTitle();
  target?.focus();
}

/** The parts of the navigation container this reads. */
interface Container {
  isReady(): boolean;
  getCurrentRoute(): { key: string } | undefined;
  getCurrentOptions(): { title?: string } | undefined;
  addListener(event: 'ready' | 'state' | 'options', listener: () => void): () => void;
}

function useWebArrival() {
  const navigation = useNavigationContainerRef() as unknown as Container;
  const language = useLanguage();

  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  useEffect(() => {
    // What had focus on each screen when the user left it, by route key.
    const leftFrom = new Map<string, Element>();
    let shownKey: string | undefined;
    let frame = 0;

    const retitle = () => {
      document.title = documentTitle(navigation.getCurrentOptions()?.title);
    };

    // The screen the page opened on keeps the browser's own start.
    const opened = () => {
      shownKey ??= navigation.getCurrentRoute()?.key;
      retitle();
    };

    const arrive = () => {
      retitle();
      const key = navigation.getCurrentRoute()?.key;
      if (key === undefined || key === shownKey) return;
      const first = shownKey === undefined;
      const active = document.activeElement;
      if (shownKey !== undefined && active !== null && active !== document.body)
        leftFrom.set(shownKey, active);
      shownKey = key;
      if (first) return;
      cancelAnimationFrame(frame);
      // Two frames: the new screen has drawn and the old one has been hidden.
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(() => placeFocus(leftFrom.get(key)));
      });
    };

    if (navigation.isReady()) opened();
    const unsubscribe = [
      navigation.addListener('ready', opened),
      navigation.addListener('state', arrive),
      navigation.addListener('options', retitle),
    ];
    return () => {
      cancelAnimationFrame(frame);
      unsubscribe.forEach((stop) => stop());
    };
  }, [navigation]);
}

function useNothing() {}

/** Keeps the web page's title, language and focus in step with the shown screen; nothing on Android. */
export const useScreenArrival = Platform.OS === 'web' ? useWebArrival : useNothing;
