/*
 * Draws its children on a bordered panel whose colours follow the current theme. The caller's
 * style comes last in the style array, so `padding: 0` there replaces the built-in 15.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { radius, useTheme } from '@/ui/theme';

export interface CardProps {
  children?: ReactNode;
  /** Layout adjustments (spacing, alignment); they win over the card's own. */
  style?: StyleProp<ViewStyle>;
}

export function Card({ children, style }: CardProps) {
  const theme = useTheme();
  return (
    <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.line }, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: StyleSheet.hairlineWidth, borderRadius: radius.lg, padding: 15 },
});
