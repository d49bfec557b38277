import { jest } from '@jest/globals';

/** The router every mocked `expo-router` hands out; tests clear the calls they read. */
export const mockRouter = {
  push: jest.fn(),
  back: jest.fn(),
  replace: jest.fn(),
  dismissTo: jest.fn(),
  // As on a screen pushed over the tabs; a test of a screen opened by its address says otherwise.
  canGoBack: jest.fn(() => true),
  canDismiss: jest.fn(() => true),
};

/** A stand-in for `expo-router` whose hook and global router are `mockRouter`. */
export function routerModule() {
  return { useRouter: () => mockRouter, router: mockRouter };
}
