interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const noInsets: Readonly<Insets> = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

/**
 * A stand-in for `react-native-safe-area-context` with fixed insets. Tests get
 * none by default (see the root `__mocks__`); this is for a test that needs some.
 */
export function safeAreaModule(insets: Partial<Insets> = {}) {
  return { useSafeAreaInsets: () => ({ ...noInsets, ...insets }) };
}
