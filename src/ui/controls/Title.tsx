import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useTheme } from '@/ui/theme';

const SIZE = 30;

export interface TitleProps {
  children: ReactNode;
}

/** The screen heading. */
export function Title({ children }: TitleProps) {
  const theme = useTheme();
  return (
    <Text accessibilityRole="header" style={[styles.title, { color: theme.text }]}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: SIZE, fontWeight: '700', lineHeight: SIZE * 1.02, letterSpacing: -0.9 },
});
