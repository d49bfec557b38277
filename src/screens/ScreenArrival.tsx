import { useNavigationContainerRef, usePathname } from 'expo-router';
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { useLanguage } from '@/i18n/useT';

// What a browser needs to know when the shown screen changes, and what the
// native stack does by itself on Android: the page's title and language, and
// where the keyboard's focus goes.

/** The page title for a screen title (each route's navigator option). */
function documentTitle(screenTitle: string | undefined): string {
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
function placeFocus(returnTo: Element | undefined): void {
  const active = document.activeElement;
  if (active !== null && active.closest('[role="tablist"]') !== null) return;
  const target = returnTo instanceof HTMLElement && shown(returnTo) ? returnTo : topScreenTitle();
  target?.focus();
}

/** The parts of the navigation container this reads. */
interface Container {
  getCurrentOptions(): { title?: string } | undefined;
  addListener(event: 'state' | 'options', listener: () => void): () => void;
}

function WebArrival() {
  const navigation = useNavigationContainerRef() as unknown as Container;
  const pathname = usePathname();
  const language = useLanguage();
  // What last had focus at each address, and whether the page has shown one yet.
  const lastFocus = useRef(new Map<string, Element>());
  const shownPath = useRef<string | null>(null);

  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  useEffect(() => {
    const retitle = () => {
      document.title = documentTitle(navigation.getCurrentOptions()?.title);
    };
    retitle();
    const unsubscribe = [
      navigation.addListener('state', retitle),
      navigation.addListener('options', retitle),
    ];
    return () => unsubscribe.forEach((stop) => stop());
  }, [navigation]);

  useEffect(() => {
    const remember = (event: FocusEvent) => {
      if (shownPath.current !== null && event.target instanceof Element)
        lastFocus.current.set(shownPath.current, event.target);
    };
    document.addEventListener('focusin', remember);
    return () => document.removeEventListener('focusin', remember);
  }, []);

  useEffect(() => {
    const first = shownPath.current === null;
    shownPath.current = pathname;
    // The page a user opens keeps the browser's own start; moves within the app carry focus.
    if (first) return;
    let frame = requestAnimationFrame(() => {
      // Two frames: the new screen has drawn and the old one has been hidden.
      frame = requestAnimationFrame(() => placeFocus(lastFocus.current.get(pathname)));
    });
    return () => cancelAnimationFrame(frame);
  }, [pathname]);

  return null;
}

/** Keeps the web page's title, language and focus in step with the shown screen; nothing on Android. */
export const ScreenArrival = Platform.OS === 'web' ? WebArrival : () => null;
