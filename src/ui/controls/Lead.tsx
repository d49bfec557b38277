/*
 * Sets its children as muted text, with a top margin of `space.sm` to part them from the heading
 * above.
 */
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { Label } from '@/ui/controls/Label';
import { space } from '@/ui/theme';

export interface LeadProps {
  children: ReactNode;
}

/** The introductory paragraph under a heading. */
export function Lead({ children }: LeadProps) {
  return (
    <Label tone="muted" style={styles.lead}>
      {children}
    </Label>
  );
}

const styles = StyleSheet.create({
  lead: { fontSize: 14, lineHeight: 21, marginTop: space.sm },
});
