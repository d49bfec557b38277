/*
 * Draws the country picker: an automatic row followed by the countries of the status document,
 * with a search field above. The cached document and the language make the full row list, the
 * search text narrows it, and a tap sends the choice to the store and leaves the screen once it is
 * stored. A null choice means automatic, both in the store and in the row's code. The automatic
 * row does not depend on the load, so it can be chosen while the list is loading or has failed.
 */
import { Ionicons } from '@/ui/icons';
import { useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useAppStore } from '@/core/store';
import type { Country } from '@/core/types';
import { useStatusQuery } from '@/queries/useStatusQuery';
import { useT } from '@/i18n/useT';
import {
  CloseButton,
  Empty,
  ErrorState,
  Eyebrow,
  Label,
  Lead,
  Page,
  Screen,
  SearchField,
  Spinner,
  Title,
} from '@/ui/controls';
import { choiceGroup, choiceState, namedByContent, spaceActivates } from '@/ui/a11yState';
import { badgedName, CountryBadge } from '@/ui/CountryBadge';
import { useStackExits } from '@/ui/stackExits';
import { radius, space, useTheme } from '@/ui/theme';

import {
  buildCountryRows,
  countryChoice,
  filterCountryRows,
  showsAutoRow,
  type CountryRow,
} from './countryRows';

interface ChoiceRowProps {
  label: string;
  /**
   * Absent on country rows; it is then left out of the accessible name too.
   */
  sub?: string;
  /** The row's country code; null is the automatic row. */
  code: string | null;
  selected: boolean;
  /** The automatic row has no pressed look. */
  dimsWhilePressed: boolean;
  onPress: () => void;
}

/**
 * Draws one choice and names it for assistive technology by its visible texts, with the badge
 * letters where badgedName adds them. Selection changes colours and adds the checkmark but leaves
 * the border width alone, so the outline does not shift.
 */
function ChoiceRow({ label, sub, code, selected, dimsWhilePressed, onPress }: ChoiceRowProps) {
  const theme = useTheme();
  return (
    <Pressable
      {...namedByContent(badgedName(code, sub === undefined ? [label] : [label, sub]))}
      {...choiceState(selected)}
      onPress={onPress}
      {...spaceActivates(onPress)}
      style={({ pressed }) => [
        styles.row,
        selected
          ? { borderColor: theme.lineStrong, backgroundColor: theme.accentSoft }
          : { borderColor: theme.line, backgroundColor: 'transparent' },
        { opacity: dimsWhilePressed && pressed ? 0.65 : 1 },
      ]}
    >
      <CountryBadge code={code} />
      <View style={styles.texts}>
        <Label numberOfLines={1} preset="rowTitle">
          {label}
        </Label>
        {sub !== undefined && (
          <Label numberOfLines={1} tone="dim" preset="rowSub">
            {sub}
          </Label>
        )}
      </View>
      {selected && <Ionicons name="checkmark-circle" size={20} color={theme.text} />}
    </Pressable>
  );
}

export function ServersScreen() {
  const theme = useTheme();
  const t = useT();
  const { close } = useStackExits();
  const language = useAppStore((s) => s.language);
  // Compared with rows by code alone, so the language of the stored name does not matter, and two
  // rows with one code are both marked.
  const chosen = useAppStore((s) => s.country);
  const setCountry = useAppStore((s) => s.setCountry);
  const [search, setSearch] = useState('');

  const status = useStatusQuery();
  const { refetch } = status;

  // status.data is undefined until a first load succeeds. A language change rebuilds the rows
  // because labels and order follow it.
  const allRows = useMemo(() => buildCountryRows(status.data, language), [status.data, language]);
  // Kept apart from the build so that typing only filters; an unchanged document is not turned
  // into rows again on each key press.
  const rows = useMemo(() => filterCountryRows(allRows, search), [allRows, search]);

  // Stores first and closes second: a rejected setCountry returns before close is reached.
  // Choosing the current country again takes the same path.
  const choose = useCallback(
    async (choice: Country | null) => {
      try {
        await setCountry(choice);
      } catch {
        // Nothing is stored: stay here so the user can choose again or close.
        return;
      }
      close();
    },
    [setCountry, close],
  );

  const chooseRow = (row: CountryRow) => void choose(countryChoice(row));

  // A document may spell one code twice ("de" and "DE"); each entry keeps its own row.
  const seen = new Map<string, number>();
  // Numbers repeats in drawing order: three rows with code DE get DE, DE:1 and DE:2. The map is
  // made anew on each render; if it were kept, the first DE would become DE:3 next time and React
  // would remount the row.
  const keyOf = (row: CountryRow) => {
    const repeat = seen.get(row.cc) ?? 0;
    seen.set(row.cc, repeat + 1);
    return repeat === 0 ? row.cc : `${row.cc}:${repeat}`;
  };

  return (
    <Page right={<CloseButton />}>
      <Screen>
        <Eyebrow>{t('servers.eyebrow')}</Eyebrow>
        <View style={styles.heading}>
          <Title>{t('servers.title')}</Title>
        </View>
        <Lead>{t('servers.lead')}</Lead>
        <View style={styles.search}>
          <SearchField value={search} onChangeText={setSearch} placeholder={t('servers.search')} />
        </View>
        {status.isError && (
          <View style={styles.block}>
            <ErrorState text={t('servers.error')} onRetry={() => void refetch()} />
          </View>
        )}
        {status.isLoading && (
          <Spinner testID="servers-loading" color={theme.text} style={styles.block} />
        )}
        <View {...choiceGroup(t('servers.title'))} style={styles.list}>
          {showsAutoRow(search) && (
            <ChoiceRow
              label={t('servers.auto')}
              sub={t('servers.autoSub')}
              code={null}
              selected={chosen === null}
              dimsWhilePressed={false}
              onPress={() => void choose(null)}
            />
          )}
          {rows.map((row) => (
            <ChoiceRow
              key={keyOf(row)}
              label={row.label}
              code={row.cc}
              selected={chosen !== null && chosen.cc === row.cc}
              dimsWhilePressed
              onPress={() => chooseRow(row)}
            />
          ))}
          {!status.isLoading && !status.isError && rows.length === 0 && (
            <Empty>{t('servers.empty')}</Empty>
          )}
        </View>
      </Screen>
    </Page>
  );
}

const styles = StyleSheet.create({
  heading: { marginTop: 10 },
  search: { marginTop: 18 },
  block: { marginTop: space.lg },
  list: { marginTop: 14, gap: space.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: radius.md,
    paddingHorizontal: 14,
    paddingVertical: 11,
  },
  texts: { flex: 1, gap: 3 },
});
