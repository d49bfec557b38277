import { Ionicons } from '@/ui/icons';
import { StyleSheet, View } from 'react-native';

import { Label } from '@/ui/controls/Label';
import { space, useTheme } from '@/ui/theme';

export interface BrandProps {
  /** In the app bar the shield is accent; on the intro it is plain text colour. */
  look: 'bar' | 'intro';
}

/** The shield, the app's name and the maker's mark. */
export function Brand({ look }: BrandProps) {
  const theme = useTheme();
  const bar = look === 'bar';
  return (
    <View style={styles.brand}>
      <Ionicons name="shield-checkmark" size={20} color={bar ? theme.accent : theme.text} />
      <Label style={styles.name}>Quorvik</Label>
      <Label tone="dim" preset="tag">
        ZIDEVA
      </Label>
    </View>
  );
}

const styles = StyleSheet.create({
  brand: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  name: { fontSize: 17, fontWeight: '700', letterSpacing: -0.3 },
});
