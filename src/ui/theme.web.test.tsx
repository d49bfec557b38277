/*
 * Checks that the web palette looks the same to the server and the client, and that the stylesheet
 * gives each of its variables a value in both schemes. `Probe` draws two colours as text, which
 * makes the variable names visible in the HTML, and counts its draws through `drawn`.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { act, type ReactNode } from 'react';

import {
  cssPalette,
  cssVariable,
  palettes,
  paletteStyleSheet,
  useTheme,
  type ThemeColour,
} from '@/ui/theme';

// The project carries no react-dom typings; only these two calls are used.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- untyped module
const { hydrateRoot } = require('react-dom/client') as {
  hydrateRoot(
    container: Element,
    node: ReactNode,
    options: { onRecoverableError(error: unknown): void },
  ): unknown;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports -- untyped module
const { renderToString } = require('react-dom/server.node') as {
  renderToString(node: ReactNode): string;
};

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const drawn = jest.fn();
function Probe() {
  drawn();
  const theme = useTheme();
  return <span>{`${theme.bg} ${theme.tabBar}`}</span>;
}

describe('the palette of a page rendered at export', () => {
  it('draws CSS variables on the server, and while hydrating, with nothing to redraw after', async () => {
    const html = renderToString(<Probe />);
    expect(html).toBe('<span>var(--q-bg) var(--q-tab-bar)</span>');

    const container = document.createElement('div');
    container.innerHTML = html;
    document.body.appendChild(container);
    const errors: unknown[] = [];
    // `renderToString` has already called `Probe` once; clearing the count leaves only the draws
    // of hydration.
    drawn.mockClear();
    await act(async () => {
      hydrateRoot(container, <Probe />, { onRecoverableError: (e) => errors.push(e) });
    });
    expect(errors).toEqual([]);
    expect(container.textContent).toBe('var(--q-bg) var(--q-tab-bar)');

    // One draw: hydration itself. The scheme is the stylesheet's business.
    expect(drawn).toHaveBeenCalledTimes(1);
    container.remove();
  });

  const colours = Object.keys(palettes.dark).filter((k) => k !== 'dark') as ThemeColour[];
  const sheet = paletteStyleSheet();
  // Both halves declare the same variable names, so they are searched apart: `bg` has to appear as
  // `--q-bg:#050505;` in the first and `--q-bg:#F3F3F1;` in the second. The colon keeps `--q-bg`
  // from matching `--q-bg-alt`, and the semicolon ends the value.
  const [darkBlock, lightBlock] = sheet.split('@media (prefers-color-scheme: light)');

  it.each(colours)(
    'resolves %s to its dark value by default and its light one on request',
    (name) => {
      expect(cssPalette[name]).toBe(`var(${cssVariable(name)})`);
      expect(darkBlock).toContain(`${cssVariable(name)}:${palettes.dark[name]};`);
      expect(lightBlock).toContain(`${cssVariable(name)}:${palettes.light[name]};`);
    },
  );

  // If two names shared a variable, the later declaration would win and both would draw its
  // colour.
  it('gives every colour its own variable', () => {
    expect(new Set(colours.map(cssVariable)).size).toBe(colours.length);
  });
});
