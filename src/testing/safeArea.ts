interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

const none: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

/** A stand-in for `react-native-safe-area-context` with fixed insets, none unless given. */
export function safeAreaModule(insets: Partial<Insets> = {}) {
  return { useSafeAreaInsets: () => ({ ...none, ...insets }) };
}
