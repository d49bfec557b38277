/*
 * Upper-cases the string itself before drawing it, so a lookup by text has to use the capitals.
 */
import { StyleSheet } from 'react-native';

import { Label } from '@/ui/controls/Label';
import { monospace } from '@/ui/theme';

export interface EyebrowProps {
  /**
   * Must be a plain string, as `toUpperCase` is called on it.
   */
  children: string;
}

/** The small caption above a screen's title. */
export function Eyebrow({ children }: EyebrowProps) {
  return (
    <Label tone="dim" style={styles.caption}>
      {children.toUpperCase()}
    </Label>
  );
}

const styles = StyleSheet.create({
  caption: { fontFamily: monospace, fontSize: 9, letterSpacing: 2.2 },
});
