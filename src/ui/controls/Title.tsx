/*
 * Draws its children as a large bold Label with the header role. `screenTitleProps` is spread
 * after the role, so a role in it would win.
 */
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { screenTitleProps } from '@/ui/a11yState';
import { Label } from '@/ui/controls/Label';

/**
 * Also sets the line height: 30 * 1.02 = 30.6.
 */
const SIZE = 30;

export interface TitleProps {
  children: ReactNode;
}

/** The screen heading. */
export function Title({ children }: TitleProps) {
  return (
    <Label accessibilityRole="header" {...screenTitleProps} style={styles.title}>
      {children}
    </Label>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: SIZE, fontWeight: '700', lineHeight: SIZE * 1.02, letterSpacing: -0.9 },
});
