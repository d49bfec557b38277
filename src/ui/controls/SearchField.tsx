/*
 * Draws a search icon and a text input in one bordered row. Each edit goes out through
 * `onChangeText`, and the field shows it only once the owner passes the new text back as `value`.
 */
import { Ionicons } from '@/ui/icons';
import { StyleSheet, TextInput, View } from 'react-native';

import { radius, useTheme } from '@/ui/theme';

export interface SearchFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Doubles as the accessible name, which remains after typing has hidden the placeholder.
   */
  placeholder: string;
}

/** A controlled search input: the screen owns the text. */
export function SearchField({ value, onChangeText, placeholder }: SearchFieldProps) {
  const theme = useTheme();
  return (
    <View style={[styles.field, { backgroundColor: theme.surface, borderColor: theme.line }]}>
      <Ionicons name="search" size={16} color={theme.dim} />
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={theme.dim}
        accessibilityLabel={placeholder}
        // Codes, addresses and names: corrections and capitals would only get in the way.
        autoCorrect={false}
        autoCapitalize="none"
        spellCheck={false}
        underlineColorAndroid="transparent"
        style={[styles.input, { color: theme.text }]}
      />
    </View>
  );
}

/**
 * The input takes the row's full height and remaining width; zero vertical padding keeps Android's
 * default padding from taking room from the text.
 */
const styles = StyleSheet.create({
  field: {
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: radius.md,
  },
  input: { flex: 1, height: '100%', fontSize: 14, paddingVertical: 0 },
});
