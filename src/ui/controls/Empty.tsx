/*
 * Wraps its children in dim, centred text inside a dashed border. They land inside a text element,
 * so they should be strings or nested text; the theme-dependent border colour is merged in at
 * render.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Label } from '@/ui/controls/Label';

import { radius, useTheme } from '@/ui/theme';

export interface EmptyProps {
  children: ReactNode;
}

/** The framed note an empty list shows. */
export function Empty({ children }: EmptyProps) {
  const theme = useTheme();
  return (
    <View style={[styles.frame, { borderColor: theme.lineStrong }]}>
      <Label tone="dim" style={styles.text}>
        {children}
      </Label>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { borderWidth: 1, borderStyle: 'dashed', borderRadius: radius.md, padding: 28 },
  text: { fontSize: 12, textAlign: 'center' },
});
