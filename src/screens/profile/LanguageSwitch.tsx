/*
 * Draws one segment per language option and stores the chosen code through the app store. The
 * current language comes from a hook and the component keeps no state of its own, so the highlight
 * moves only once the language itself has changed. One look flag switches colours, sizes and shape
 * between two variants of the same row.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { useAppStore } from '@/core/store';
import type { Language } from '@/core/types';
import { languageOptions } from '@/i18n/translate';
import { useLanguage, useT } from '@/i18n/useT';
import { quietly } from '@/lib/quietly';
import { Label } from '@/ui/controls';
import { Flag } from '@/ui/Flag';
import { choiceGroup, choiceState, spaceActivates } from '@/ui/a11yState';
import { monospace, radius, useTheme } from '@/ui/theme';

export interface LanguageSwitchProps {
  /** The profile's card look, or the intro's bordered, smaller one. */
  look: 'profile' | 'intro';
}

export function LanguageSwitch({ look }: LanguageSwitchProps) {
  const theme = useTheme();
  const t = useT();
  const language = useLanguage();
  // Selects only the action, so this subscription does not redraw the switch when other store
  // fields change.
  const setLanguage = useAppStore((s) => s.setLanguage);
  const intro = look === 'intro';

  // Stored again even when already chosen; a failed write leaves the language as it was.
  const choose = (code: Language) => void quietly(() => setLanguage(code));

  // Later entries in a style array win, so the intro's pill radius replaces the small radius of
  // the shared row.
  return (
    <View
      {...choiceGroup(t('common.language'))}
      style={[
        styles.row,
        intro && [styles.bordered, { borderColor: theme.line }],
        !intro && { backgroundColor: theme.bgAlt },
      ]}
    >
      {languageOptions.map((option) => {
        // Compared by code on every render; when no option matches the language, no segment is
        // highlighted.
        const selected = option.code === language;
        // Each look has its own highlight; unselected segments are transparent and let the row's
        // background show through in both.
        const selectedBackground = intro ? theme.accentSoft : theme.surface2;
        return (
          <Pressable
            key={option.code}
            // Named as it reads: the code first, then the language's own name.
            accessibilityLabel={`${option.code.toUpperCase()}, ${option.label}`}
            {...choiceState(selected)}
            onPress={() => choose(option.code)}
            {...spaceActivates(() => choose(option.code))}
            style={[
              styles.segment,
              intro && styles.introSegment,
              { backgroundColor: selected ? selectedBackground : 'transparent' },
            ]}
          >
            <Flag code={option.flag} size={intro ? 12 : 14} />
            <Label
              tone={selected ? 'text' : 'dim'}
              style={[styles.code, intro && styles.introCode]}
            >
              {option.code.toUpperCase()}
            </Label>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The intro variants only override what differs. An intro segment, for example, keeps the gap of 6
 * but narrows its padding from 10 by 7 to 9 by 5.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', borderRadius: radius.sm, padding: 3, gap: 2 },
  bordered: { borderWidth: StyleSheet.hairlineWidth, borderRadius: radius.pill },
  segment: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 7,
    borderRadius: 8,
  },
  introSegment: { paddingHorizontal: 9, paddingVertical: 5, borderRadius: radius.pill },
  code: { fontSize: 12, fontWeight: '600' },
  introCode: { fontFamily: monospace, fontSize: 10, letterSpacing: 1 },
});
