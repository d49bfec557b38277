import { Platform, StyleSheet, type FlatListProps, type ViewStyle } from 'react-native';

import { radius, space } from './theme';

/** The gap below each row of a long list. */
export const ROW_GAP = space.sm;

/** The frame of a row of a long list, which with its gap takes `pitch` points. */
export function rowFrame(pitch: number): ViewStyle {
  return {
    height: pitch - ROW_GAP,
    marginBottom: ROW_GAP,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: radius.md,
    paddingHorizontal: space.md,
  };
}

/** The render window of the long lists: a screenful first, small batches, few pages kept. */
export const LONG_LIST_WINDOW = {
  initialNumToRender: 12,
  maxToRenderPerBatch: 12,
  windowSize: 9,
  removeClippedSubviews: Platform.OS === 'android',
  keyboardShouldPersistTaps: 'handled',
  showsVerticalScrollIndicator: false,
} as const satisfies Partial<FlatListProps<unknown>>;
