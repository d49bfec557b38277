/*
 * Draws the proxy filters as a row of equal segments, exactly one choice at a time. The selected
 * value belongs to the parent: a press only reports the filter through onChange, and the highlight
 * moves when the new value comes back as a prop.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Label } from '@/ui/controls';

import { choiceGroup, choiceState, spaceActivates } from '@/ui/a11yState';
import { radius, space, useTheme } from '@/ui/theme';

import { PROXY_FILTERS, filterLabel, type ProxyFilter } from './proxyList';

export interface ProtocolFilterProps {
  value: ProxyFilter;
  /** The label of the "all" segment, in the interface language. */
  allLabel: string;
  /** What the row chooses, in the interface language. */
  groupLabel: string;
  /**
   * Called for a press on the selected segment as well, so the receiver must accept the value it
   * already has.
   */
  onChange: (filter: ProxyFilter) => void;
}

function ProtocolFilterRow({ value, allLabel, groupLabel, onChange }: ProtocolFilterProps) {
  const theme = useTheme();
  return (
    <View
      {...choiceGroup(groupLabel)}
      style={[styles.row, { backgroundColor: theme.surface, borderColor: theme.line }]}
    >
      {PROXY_FILTERS.map((filter) => {
        const selected = filter === value;
        // The "all" segment is worded by the caller in the interface language; the other filters
        // get their text from filterLabel.
        const label = filter === 'all' ? allLabel : filterLabel(filter);
        return (
          <Pressable
            key={filter}
            accessibilityLabel={label}
            {...choiceState(selected)}
            onPress={() => onChange(filter)}
            {...spaceActivates(() => onChange(filter))}
            style={[styles.segment, selected && { backgroundColor: theme.surface2 }]}
          >
            <Label tone={selected ? 'text' : 'dim'} style={styles.label}>
              {label}
            </Label>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * memo compares props by identity, so the parent needs to pass a stable onChange; a new function
 * on each render would redraw the row every time.
 */
export const ProtocolFilter = memo(ProtocolFilterRow);

/**
 * Every segment has flex 1, so the width is shared equally whatever the label lengths.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: radius.md,
    padding: space.xs,
    gap: space.xs,
  },
  segment: {
    flex: 1,
    height: 36,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 12, fontWeight: '600', letterSpacing: 0.4 },
});
