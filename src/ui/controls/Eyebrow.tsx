import { StyleSheet, Text } from 'react-native';

import { monospace, useTheme } from '@/ui/theme';

export interface EyebrowProps {
  children: string;
}

/** The small caption above a screen's title. */
export function Eyebrow({ children }: EyebrowProps) {
  const theme = useTheme();
  return <Text style={[styles.caption, { color: theme.dim }]}>{children.toUpperCase()}</Text>;
}

const styles = StyleSheet.create({
  caption: { fontFamily: monospace, fontSize: 9, letterSpacing: 2.2 },
});
