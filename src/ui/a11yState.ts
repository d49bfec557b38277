import { Platform } from 'react-native';

// What assistive technology is told of a control's state, in the form each
// platform reads: TalkBack takes accessibilityState, a browser only ARIA.
// react-native-web drops accessibilityState altogether.

const web = Platform.OS === 'web';

/**
 * One choice among several (a segment, a country row). On the web a radio in
 * its group: a button may not carry a selected state there. Android keeps a
 * button with its selected state.
 */
export function choiceState(chosen: boolean) {
  return web
    ? ({ role: 'radio', 'aria-checked': chosen } as const)
    : ({ accessibilityRole: 'button', accessibilityState: { selected: chosen } } as const);
}

/** The group around a set of choices, named for what is being chosen. */
export function choiceGroup(label: string) {
  return web ? ({ role: 'radiogroup', 'aria-label': label } as const) : {};
}

/**
 * The name of a control whose texts are its name. Android takes it as the
 * label. On the web the browser names the control from those same texts,
 * which keeps the name exactly what the control shows: a label, as tools that
 * check names against the visible text read it, runs the lines together.
 */
export function namedByContent(name: string) {
  return web ? {} : { accessibilityLabel: name };
}

/** A tab of the tab bar, with whether it is the one shown. */
export function tabState(selected: boolean) {
  return {
    accessibilityRole: 'tab',
    accessibilityState: { selected },
    'aria-selected': selected,
  } as const;
}

/**
 * A screen's heading on the web: marked so the page can find the heading of the
 * screen just shown and move focus there, which it can take without joining
 * the tab order.
 */
export const screenTitleProps = web ? { dataSet: { screenTitle: 'true' }, tabIndex: -1 } : {};

/** Keeps assistive technology away from a drawing or glyph that only decorates. */
export const decorative = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

interface KeyEvent {
  key: string;
  nativeEvent: { repeat?: boolean };
  preventDefault(): void;
}

/**
 * On the web, Space acts on a tab or a radio as Enter does; react-native-web
 * leaves Space to buttons alone. Android has no such key to handle.
 */
export function spaceActivates(action: () => void) {
  if (!web) return {};
  return {
    onKeyDown: (event: KeyEvent) => {
      if (event.key !== ' ') return;
      // No page scroll, and one action per press however long it is held.
      event.preventDefault();
      if (event.nativeEvent.repeat !== true) action();
    },
  };
}
