import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useTheme } from '@/ui/theme';

export interface LeadProps {
  children: ReactNode;
}

/** The introductory paragraph under a heading. */
export function Lead({ children }: LeadProps) {
  const theme = useTheme();
  return <Text style={[styles.lead, { color: theme.muted }]}>{children}</Text>;
}

const styles = StyleSheet.create({
  lead: { fontSize: 14, lineHeight: 21, marginTop: 8 },
});
