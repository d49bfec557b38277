/** A stand-in for React Native's `useColorScheme` module answering one fixed scheme. */
export function colorSchemeModule(scheme: 'light' | 'dark') {
  return { __esModule: true, default: () => scheme };
}
