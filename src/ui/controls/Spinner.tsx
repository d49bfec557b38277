import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useReducedMotion } from '@/platform/reducedMotion';

export interface SpinnerProps {
  color: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A loading mark. Under reduced motion it is a still ring: the platform's own
 * indicator turns for ever, and on Android a stopped one is hidden altogether.
 */
export function Spinner({ color, style, testID }: SpinnerProps) {
  const still = useReducedMotion() !== false;
  if (!still) {
    return (
      <ActivityIndicator
        testID={testID}
        accessibilityRole="progressbar"
        color={color}
        style={style}
      />
    );
  }
  return (
    <View testID={testID} role="progressbar" style={[styles.box, style]}>
      <View style={[styles.ring, styles.track, { borderColor: color }]} />
      <View style={[styles.ring, styles.arc, { borderTopColor: color }]} />
    </View>
  );
}

const SIZE = 20;

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', minHeight: SIZE },
  ring: {
    position: 'absolute',
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    borderWidth: 2.5,
  },
  track: { opacity: 0.2 },
  arc: { borderColor: 'transparent', transform: [{ rotate: '45deg' }] },
});
