/*
 * Draws a bordered circle with a muted icon that fades while pressed; icon, label and action come
 * from the caller.
 */
import { Ionicons, type IconName } from '@/ui/icons';
import { Pressable, StyleSheet } from 'react-native';

import { useTheme } from '@/ui/theme';

/**
 * Halved for the corner radius, 38 / 2 = 19, which makes the square a circle. The touch target is
 * 38 + 2 * 5 = 48, so a new size needs a new `hitSlop`.
 */
const SIZE = 38;

export interface RoundIconButtonProps {
  icon: IconName;
  /**
   * Not drawn; it is the accessible name.
   */
  label: string;
  onPress: () => void;
}

/** The round app-bar button that CloseButton and ProfileButton share. */
export function RoundIconButton({ icon, label, onPress }: RoundIconButtonProps) {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      // Widens the 38-unit circle to a 48-unit touch target.
      hitSlop={5}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: theme.surface, borderColor: theme.line, opacity: pressed ? 0.65 : 1 },
      ]}
    >
      <Ionicons name={icon} size={18} color={theme.muted} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
