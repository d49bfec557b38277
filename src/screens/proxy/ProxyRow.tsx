/*
 * Draws one proxy as a fixed-height list row: country, address with a line of details, and a copy
 * button. The row keeps no state; it hands its address to onCopy, and the parent answers by
 * setting copied, which swaps the copy icon for a check mark. Fixed height and memoization work
 * together so that a long list can place rows by arithmetic and skip redrawing unchanged ones.
 */
import { Ionicons } from '@/ui/icons';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Label } from '@/ui/controls';
import { Flag } from '@/ui/Flag';
import { rowFrame } from '@/ui/longList';
import { monospace, radius, space, useTheme } from '@/ui/theme';

import type { ProxyRowView } from './proxyList';

/** Row height plus the gap below it; the list lays rows out by this without measuring. */
export const ROW_PITCH = 72;

export interface ProxyRowProps {
  row: ProxyRowView;
  /** The copy button's accessible name for this row. */
  copyLabel: string;
  copied: boolean;
  /**
   * Receives the address, so one stable function can serve all rows; a separate closure per row
   * and render would defeat the memo below.
   */
  onCopy: (address: string) => void;
}

function ProxyRowCell({ row, copyLabel, copied, onCopy }: ProxyRowProps) {
  const theme = useTheme();
  // A country is either a flag code or a short text; checking kind first is what makes the
  // matching field available.
  const { country } = row;
  return (
    <View
      testID={`proxy-row-${row.address}`}
      style={[styles.row, { backgroundColor: theme.surface, borderColor: theme.line }]}
    >
      <View style={styles.country}>
        {country.kind === 'flag' ? (
          <Flag code={country.code} size={20} />
        ) : (
          <Label numberOfLines={1} tone="muted" style={styles.countryText}>
            {country.text}
          </Label>
        )}
      </View>
      <View style={styles.main}>
        <Label numberOfLines={1} ellipsizeMode="tail" style={styles.address}>
          {row.address}
        </Label>
        <Label numberOfLines={1} tone="dim" style={styles.meta}>
          {row.meta}
        </Label>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={copyLabel}
        hitSlop={4}
        onPress={() => onCopy(row.address)}
        style={({ pressed }) => [
          styles.copy,
          { backgroundColor: theme.surface2, borderColor: theme.line, opacity: pressed ? 0.6 : 1 },
        ]}
      >
        {copied ? (
          <Ionicons name="checkmark" size={17} color={theme.success} />
        ) : (
          <Ionicons name="copy-outline" size={16} color={theme.muted} />
        )}
      </Pressable>
    </View>
  );
}

/** Redrawn only when its own row, label or check mark changes. */
export const ProxyRow = memo(ProxyRowCell);

/**
 * The frame is built from the same ROW_PITCH the list counts with: row 10 starts 720 below row 0,
 * so a height set elsewhere would make rows drift from their computed places. One-line labels keep
 * long addresses from needing more height. The copy button is 38 square, and its hitSlop of 4 per
 * side makes the touch area 46.
 */
const styles = StyleSheet.create({
  row: rowFrame(ROW_PITCH),
  country: { width: 34, alignItems: 'center', justifyContent: 'center' },
  countryText: { fontFamily: monospace, fontSize: 10 },
  main: { flex: 1, gap: space.xs },
  address: { fontFamily: monospace, fontSize: 13 },
  meta: { fontSize: 11 },
  copy: {
    width: 38,
    height: 38,
    borderRadius: radius.sm,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
