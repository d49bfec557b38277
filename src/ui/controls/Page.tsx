import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppBar } from '@/ui/controls/AppBar';
import { useTheme } from '@/ui/theme';

export interface PageProps {
  /** The app bar's right-hand control. */
  right?: ReactNode;
  children?: ReactNode;
}

/** A tab or stacked screen: the app bar over the content, on the background colour. */
export function Page({ right, children }: PageProps) {
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.bg }]}>
      <AppBar right={right} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
