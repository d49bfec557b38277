/*
 * Draws one app of the list as a single pressable switch with its icon or initial, name, package
 * and toggle. It keeps no state: chosen comes from the parent, and an activation only reports the
 * opposite value through onToggle.
 */
import { memo } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { decorative, namedByContent, spaceActivates } from '@/ui/a11yState';
import { Label } from '@/ui/controls';
import { rowFrame } from '@/ui/longList';
import { monospace, radius, useTheme } from '@/ui/theme';

import type { AppRow as AppRowView } from './appsView';

/** Row height plus the gap below it. */
const ROW_PITCH = 66;
/**
 * Shared by the image and the letter drawn in its place, so names line up whether or not an app
 * has an icon.
 */
const ICON = 36;

export interface AppRowProps {
  row: AppRowView;
  chosen: boolean;
  /**
   * on is the wanted state, not the present one: a row with chosen false reports true. The package
   * name is passed along, so one function can serve the whole list. Keep its reference stable,
   * because memo compares props shallowly and a new function would redraw the row.
   */
  onToggle: (packageName: string, on: boolean) => void;
}

/** A still switch: it changes at once, with no movement to reduce. */
function Toggle({ on }: { on: boolean }) {
  // Only draws: the touch and the switch role belong to the row's Pressable around it.
  const theme = useTheme();
  return (
    <View
      style={[
        styles.track,
        on
          ? { backgroundColor: theme.accent, borderColor: theme.accent }
          : { backgroundColor: theme.surface2, borderColor: theme.lineStrong },
      ]}
    >
      <View
        style={[
          styles.thumb,
          on
            ? { backgroundColor: theme.onAccent, alignSelf: 'flex-end' }
            : { backgroundColor: theme.dim, alignSelf: 'flex-start' },
        ]}
      />
    </View>
  );
}

function AppRowCell({ row, chosen, onToggle }: AppRowProps) {
  const theme = useTheme();
  return (
    <Pressable
      testID={`app-row-${row.packageName}`}
      accessibilityRole="switch"
      {...namedByContent(row.label)}
      accessibilityState={{ checked: chosen }}
      aria-checked={chosen}
      onPress={() => onToggle(row.packageName, !chosen)}
      {...spaceActivates(() => onToggle(row.packageName, !chosen))}
      style={({ pressed }) => [
        styles.row,
        chosen
          ? { borderColor: theme.lineStrong, backgroundColor: theme.accentSoft }
          : { borderColor: theme.line, backgroundColor: theme.surface },
        { opacity: pressed ? 0.65 : 1 },
      ]}
    >
      {row.icon !== null ? (
        <Image
          source={{ uri: row.icon }}
          style={styles.icon}
          accessibilityIgnoresInvertColors
          {...decorative}
        />
      ) : (
        <View
          style={[styles.icon, styles.letter, { backgroundColor: theme.surface2 }]}
          {...decorative}
        >
          <Label tone="muted" style={styles.initial}>
            {row.initial}
          </Label>
        </View>
      )}
      <View style={styles.texts}>
        <Label numberOfLines={1} preset="rowTitle">
          {row.label}
        </Label>
        <Label numberOfLines={1} tone="dim" style={styles.package}>
          {row.packageName}
        </Label>
      </View>
      <Toggle on={chosen} />
    </Pressable>
  );
}

/** Redrawn only when its own row or its switch changes. */
export const AppRow = memo(AppRowCell);

/**
 * The thumb moves by alignSelf, which works sideways because a View lays out in a column by
 * default. A thumb of 16 with padding of 3 on both sides takes 22 of the track's 24 in height.
 */
const styles = StyleSheet.create({
  row: rowFrame(ROW_PITCH),
  icon: { width: ICON, height: ICON, borderRadius: radius.sm },
  letter: { alignItems: 'center', justifyContent: 'center' },
  initial: { fontSize: 16, fontWeight: '700' },
  texts: { flex: 1, gap: 3 },
  package: { fontFamily: monospace, fontSize: 10 },
  track: {
    width: 42,
    height: 24,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 3,
    justifyContent: 'center',
  },
  thumb: { width: 16, height: 16, borderRadius: 8 },
});
