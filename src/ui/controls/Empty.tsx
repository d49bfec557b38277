import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { radius, useTheme } from '@/ui/theme';

export interface EmptyProps {
  children: ReactNode;
}

/** The framed note an empty list shows. */
export function Empty({ children }: EmptyProps) {
  const theme = useTheme();
  return (
    <View style={[styles.frame, { borderColor: theme.lineStrong }]}>
      <Text style={[styles.text, { color: theme.dim }]}>{children}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { borderWidth: 1, borderStyle: 'dashed', borderRadius: radius.md, padding: 28 },
  text: { fontSize: 12, textAlign: 'center' },
});
