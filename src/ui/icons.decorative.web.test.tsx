/*
 * Draws one icon into a DOM and checks that its element holds the character from `iconGlyphs` and
 * is hidden from assistive technology.
 */
import { afterEach, expect, it, jest } from '@jest/globals';

import { renderDom, type DomView } from '@/testing/webDom';
import { iconGlyphs, Ionicons } from '@/ui/icons';

// The real icon set, not the text stand-in every other test draws.
jest.unmock('@expo/vector-icons/createIconSet');

let view: DomView | null = null;

// Unmounting here rather than in the test clears the view even after a failed expectation.
afterEach(() => {
  view?.unmount();
  view = null;
});

it('keeps every glyph away from assistive technology', () => {
  view = renderDom(<Ionicons name="close" size={18} color="#fff" />);
  const glyph = view.container.firstElementChild;
  expect(glyph?.textContent).toBe(String.fromCodePoint(iconGlyphs.close));
  expect(glyph?.getAttribute('aria-hidden')).toBe('true');
});
