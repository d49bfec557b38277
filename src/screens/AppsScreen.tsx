/*
 * Lets the user pick installed apps by switch, with the choice itself kept by `useAppChoice`. The
 * loaded list runs through `buildAppRows` and then `filterAppRows` into the `FlatList`, while the
 * choice becomes a `Set` that the rows and the counter read. Beside that, `choiceNote` weighs the
 * choice against the store's `tunnelExcludedApps` and the connection, and selects the card in the
 * header. The reconnect card's button leads back to the store's `connect`. When the list cannot be
 * loaded, an error with a retry takes the place of the `FlatList`, under the same header.
 */
import { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppStore } from '@/core/store';
import { useLanguage, useT } from '@/i18n/useT';
import { quietly } from '@/lib/quietly';
import {
  Card,
  CloseButton,
  Empty,
  ErrorState,
  Eyebrow,
  Label,
  Lead,
  Page,
  PrimaryButton,
  SearchField,
  Spinner,
  Title,
} from '@/ui/controls';
import { LONG_LIST_WINDOW } from '@/ui/longList';
import { space, useTheme } from '@/ui/theme';

import { AppRow } from './apps/AppRow';
import {
  buildAppRows,
  choiceNote,
  chosenCount,
  filterAppRows,
  type AppRow as AppRowView,
} from './apps/appsView';
import { useAppChoice } from './apps/useAppChoice';
import { appListSupported, ownPackage, useInstalledApps } from './apps/useInstalledApps';

/**
 * Kept outside the component so that its identity never changes. The package name must be unique
 * among the rows, since React matches rows by it while a search adds and removes them.
 */
const keyOf = (row: AppRowView) => row.packageName;

export function AppsScreen() {
  const theme = useTheme();
  const t = useT();
  const language = useLanguage();
  const insets = useSafeAreaInsets();
  const connection = useAppStore((s) => s.connection);
  const tunnelChoice = useAppStore((s) => s.tunnelExcludedApps);
  const connect = useAppStore((s) => s.connect);

  const [search, setSearch] = useState('');
  // Turns true at the first press of the reconnect button and stays so until the screen unmounts.
  const [reconnectAsked, setReconnectAsked] = useState(false);
  const { choice, toggle, changedHere, saveFailed } = useAppChoice();

  const list = useInstalledApps();
  const own = useMemo(() => ownPackage(), []);
  // `null` means that no list is there yet, an empty array that one arrived with nothing to show.
  // `emptyText` depends on that difference.
  const allRows = useMemo(
    () => (list.data ? buildAppRows(list.data, own, language) : null),
    [list.data, own, language],
  );
  // Typing only filters again; the rows themselves are not rebuilt. Without a list this is an
  // empty array, which makes the `FlatList` show its empty component.
  const rows = useMemo(() => (allRows ? filterAppRows(allRows, search) : []), [allRows, search]);
  const chosen = useMemo(() => new Set(choice), [choice]);
  // Counted over `allRows`, not `rows`, so a search that hides chosen apps does not lower the
  // number.
  const count = chosenCount(allRows, chosen);

  // A single value, so the header shows at most one of its three cards.
  const note = choiceNote({ connection, choice, tunnelChoice, changedHere, reconnectAsked });

  const reconnect = useCallback(() => {
    setReconnectAsked(true);
    // A failed attempt writes its own "error" state, which the note reports.
    void quietly(() => connect());
  }, [connect]);

  // A toggle leaves `data` unchanged. The new `chosen` reaches the rows because it gives this
  // callback a new identity.
  const renderItem = useCallback<ListRenderItem<AppRowView>>(
    ({ item }) => <AppRow row={item} chosen={chosen.has(item.packageName)} onToggle={toggle} />,
    [chosen, toggle],
  );

  // The order matters: an unsupported platform comes before a list that is truly empty, and what
  // remains is a search without matches. With 40 apps and no match, `rows` is empty but `allRows`
  // holds 40, so the last text is used.
  const emptyText = !appListSupported
    ? t('apps.unsupported')
    : allRows !== null && allRows.length === 0
      ? t('apps.noApps')
      : t('apps.empty');

  // Scrolls with the rows, so that a small screen keeps room for the list.
  const header = (
    <View style={styles.header}>
      <Eyebrow>{t('apps.eyebrow')}</Eyebrow>
      <View style={styles.title}>
        <Title>{t('apps.title')}</Title>
      </View>
      <Lead>{t('apps.lead')}</Lead>
      <Label testID="apps-count" tone="muted" style={styles.count}>
        {t('apps.chosen', { count })}
      </Label>
      {note === 'reconnect' && (
        <Card style={styles.note}>
          <Label tone="muted" preset="body">
            {t('apps.pending')}
          </Label>
          <PrimaryButton label={t('apps.reconnect')} icon="refresh-outline" onPress={reconnect} />
        </Card>
      )}
      {note === 'reconnecting' && (
        <Card style={[styles.note, styles.noteRow]}>
          <Spinner color={theme.text} />
          <Label tone="muted" preset="body" style={styles.grow}>
            {t('apps.reconnecting')}
          </Label>
        </Card>
      )}
      {note === 'reconnectFailed' && (
        <Card style={styles.note}>
          <Label accessibilityRole="alert" preset="body">
            {t('apps.reconnectFailed')}
          </Label>
        </Card>
      )}
      {saveFailed && (
        <Label accessibilityRole="alert" tone="warning" style={styles.saveError}>
          {t('apps.saveError')}
        </Label>
      )}
      {appListSupported && (
        <View style={styles.search}>
          <SearchField value={search} onChangeText={setSearch} placeholder={t('apps.search')} />
        </View>
      )}
    </View>
  );

  // The error branch has no list to carry the header, so it places the header itself with the same
  // side padding. The bottom inset is added to the list's own 24, so an inset of 16 gives 40 and
  // the last row can scroll clear of the system bar.
  return (
    <Page right={<CloseButton />}>
      {list.isError ? (
        <View style={styles.listContent}>
          {header}
          <ErrorState text={t('apps.error')} onRetry={() => void list.refetch()} />
        </View>
      ) : (
        <FlatList
          testID="apps-list"
          style={styles.list}
          contentContainerStyle={[styles.listContent, { paddingBottom: 24 + insets.bottom }]}
          data={rows}
          keyExtractor={keyOf}
          renderItem={renderItem}
          {...LONG_LIST_WINDOW}
          ListHeaderComponent={header}
          ListEmptyComponent={
            list.isLoading ? (
              <Spinner testID="apps-loading" color={theme.text} style={styles.spinner} />
            ) : (
              <Empty>{emptyText}</Empty>
            )
          }
        />
      )}
    </Page>
  );
}

const styles = StyleSheet.create({
  header: { paddingTop: space.sm, paddingBottom: 14 },
  title: { marginTop: 10 },
  count: { marginTop: space.md, fontSize: 13, fontWeight: '600' },
  note: { marginTop: space.md, gap: 10 },
  noteRow: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  saveError: { marginTop: space.sm, fontSize: 12 },
  search: { marginTop: 14 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 18 },
  spinner: { marginVertical: 18 },
});
