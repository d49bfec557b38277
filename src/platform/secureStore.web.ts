import type { SecureStore } from './secureStore.types';
import { createWebSecureStore } from './webSecureStore';

export type { SecureStore } from './secureStore.types';
export { createWebSecureStore, type WebSecureStoreOptions } from './webSecureStore';

// Opens nothing until the first operation, so importing it costs nothing.
export const secureStore: SecureStore = createWebSecureStore();
