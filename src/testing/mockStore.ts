import { create } from 'zustand';

import { initialFields } from '@/core/appState';

/**
 * A stand-in for `@/core/store`: a bare store with the real record's defaults,
 * so each test drives the fields it needs without the app's collaborators.
 */
export function storeModule() {
  return { useAppStore: create(() => ({ ...initialFields })) };
}
