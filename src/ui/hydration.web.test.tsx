/*
 * Draws one shared `page` element in the ways a page can start and compares the resulting HTML.
 * Server rendering has to leave the paragraph out, hydrating that HTML has to add it without an
 * error, and a root created in an empty container has to show it too. The server and client
 * renders use the same element, so the text they differ in comes from `useHydrated` alone.
 */
import { describe, expect, it } from '@jest/globals';
import { act, type ReactNode } from 'react';

import { AfterHydration } from '@/ui/hydration';

// The project carries no react-dom typings; only these calls are used.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- untyped module
const { hydrateRoot, createRoot } = require('react-dom/client') as {
  hydrateRoot(
    container: Element,
    node: ReactNode,
    options: { onRecoverableError(error: unknown): void },
  ): { unmount(): void };
  createRoot(container: Element): { render(node: ReactNode): void; unmount(): void };
};
// eslint-disable-next-line @typescript-eslint/no-require-imports -- untyped module
const { renderToString } = require('react-dom/server.node') as {
  renderToString(node: ReactNode): string;
};

// React looks for this flag when updates run inside `act`; without it, it warns that the
// environment does not support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const page = (
  <main>
    <h1>shell</h1>
    <AfterHydration>
      <p>later</p>
    </AfterHydration>
  </main>
);

describe('AfterHydration', () => {
  it('leaves its children out of the page rendered at export', () => {
    expect(renderToString(page)).toBe('<main><h1>shell</h1></main>');
  });

  it('hydrates that page without a mismatch, then draws its children', async () => {
    const container = document.createElement('div');
    container.innerHTML = renderToString(page);
    document.body.appendChild(container);
    const shell = container.querySelector('h1');
    const errors: unknown[] = [];
    let root: { unmount(): void } | undefined;
    await act(async () => {
      // React recovers from a hydration mismatch by drawing again on the client and reports it
      // here instead of throwing, so the final HTML alone would not reveal one.
      root = hydrateRoot(container, page, { onRecoverableError: (e) => errors.push(e) });
    });
    expect(errors).toEqual([]);
    expect(container.innerHTML).toBe('<main><h1>shell</h1><p>later</p></main>');
    // Hydrated in place: the shell's node is the one the page came with.
    expect(container.querySelector('h1')).toBe(shell);
    await act(async () => root?.unmount());
    container.remove();
  });

  it('draws its children at once when nothing was rendered at export', async () => {
    const container = document.createElement('div');
    const root = createRoot(container);
    await act(async () => root.render(page));
    expect(container.innerHTML).toBe('<main><h1>shell</h1><p>later</p></main>');
    await act(async () => root.unmount());
  });
});
