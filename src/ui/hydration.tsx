import { useSyncExternalStore, type ReactNode } from 'react';

const never = () => () => undefined;

/**
 * False while the page is rendered at export and while it hydrates, true from
 * the render right after; natively always true. Lets that page's first paint
 * hold only the shell, and sooner.
 */
export function useHydrated(): boolean {
  // React renders again with the client snapshot as soon as hydration is done.
  return useSyncExternalStore(
    never,
    () => true,
    () => false,
  );
}

/**
 * Draws its children only once the app runs, never into the page rendered at
 * export. Put only what sits below everything else in the flow here, so its
 * arrival moves nothing.
 */
export function AfterHydration({ children }: { children: ReactNode }) {
  return useHydrated() ? children : null;
}
