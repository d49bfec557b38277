import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { space, useTheme } from '@/ui/theme';

/** Clears the floating tab bar (66 high, raised at least 10) with room to spare. */
const TAB_BAR_CLEARANCE = 132;

export interface ScreenProps {
  children?: ReactNode;
}

export function Screen({ children }: ScreenProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      style={[styles.page, { backgroundColor: theme.bg }]}
      contentContainerStyle={[styles.content, { paddingBottom: TAB_BAR_CLEARANCE + insets.bottom }]}
      showsVerticalScrollIndicator={false}
      // A tap on a control acts at once; a tap on empty space closes the keyboard.
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: 18, paddingTop: space.sm },
});
