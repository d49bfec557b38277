/*
 * Shows a searchable, filterable list of proxies that grows page by page, and copies an address on
 * request. Typed text becomes a query term after a short pause; term and filter together choose
 * the query, whose pages are merged into rows for the list. Reaching the end loads a further page,
 * while pulling down or pressing retry loads the query again. Copying runs beside all this, with
 * its own timers that are dropped when the screen goes away.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useLanguage, useT } from '@/i18n/useT';
import { feedback } from '@/platform/feedback';
import { useProxiesQuery } from '@/queries/useProxiesQuery';
import {
  Empty,
  ErrorState,
  Eyebrow,
  Label,
  Page,
  ProfileButton,
  SearchField,
  Spinner,
  Title,
} from '@/ui/controls';
import { LONG_LIST_WINDOW } from '@/ui/longList';
import { space, useTheme } from '@/ui/theme';

import { ProtocolFilter } from './proxy/ProtocolFilter';
import { ProxyRow, ROW_PITCH } from './proxy/ProxyRow';
import {
  countText,
  mergePages,
  searchTermOf,
  type ProxyFilter,
  type ProxyRowView,
} from './proxy/proxyList';

const SEARCH_DELAY_MS = 300;
const CHECK_MARK_MS = 1400;
/** Clears the floating tab bar, above the bottom inset. */
const TAB_BAR_CLEARANCE = 112;

/**
 * The address is the row's identity, so `rows` must not hold the same address twice.
 */
const keyOf = (row: ProxyRowView) => row.address;
/**
 * Row 10 starts at 10 × `ROW_PITCH`, so the list can place rows without measuring them. This holds
 * while every row takes exactly that height and nothing, such as top padding or a list header,
 * stands above the first one.
 */
const layoutOf = (_: ArrayLike<ProxyRowView> | null | undefined, index: number) => ({
  length: ROW_PITCH,
  offset: ROW_PITCH * index,
  index,
});

export function ProxyScreen() {
  const theme = useTheme();
  const t = useT();
  const language = useLanguage();
  const insets = useSafeAreaInsets();

  // `input` follows each keystroke and feeds the field; `term` follows later and feeds the query.
  // Querying by `input` would send a request per letter.
  const [input, setInput] = useState('');
  const [term, setTerm] = useState('');
  const [filter, setFilter] = useState<ProxyFilter>('all');
  // One address at most, so a new copy takes the check mark away from the previous row.
  const [copied, setCopied] = useState<string | null>(null);

  // Restarted by every keystroke and dropped with the screen.
  useEffect(() => {
    // Also runs after mounting, where the empty input leaves `term` unchanged.
    const timer = setTimeout(() => setTerm(searchTermOf(input)), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [input]);

  const list = useProxiesQuery(term, filter);
  const { data, isError, isLoading, isRefetching, isFetchingNextPage, hasNextPage } = list;
  const { refetch, fetchNextPage } = list;

  // Merged again when the query data changes, not on a keystroke or a copy.
  const rows = useMemo(() => mergePages(data?.pages), [data]);
  // The count comes from the first page alone, so loading further pages does not change it.
  const count = countText(data?.pages[0], language);

  const reload = useCallback(() => void refetch(), [refetch]);
  // The list may report its end several times during one load; the check on `isFetchingNextPage`
  // lets the first through. After the last page `hasNextPage` is false and nothing is fetched.
  const loadMore = useCallback(() => {
    // A reload in flight is not cut short to fetch one more page.
    if (hasNextPage && !isFetchingNextPage) void fetchNextPage({ cancelRefetch: false });
  }, [hasNextPage, isFetchingNextPage, fetchNextPage]);

  // `copy` waits twice, and the screen may be gone before it resumes; this flag tells it to stop
  // there.
  const mounted = useRef(true);
  // A set, because several copies within 1400 ms leave several timers running.
  const checkTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more on the same
    // component, as strict mode does in development.
    mounted.current = true;
    const timers = checkTimers.current;
    return () => {
      mounted.current = false;
      timers.forEach(clearTimeout);
      timers.clear();
    };
  }, []);

  // The order matters: a failed clipboard write returns before any sign of success, while a failed
  // haptic tap is ignored. The mounted check stands after both waits, so no timer is started once
  // the cleanup has run.
  const copy = useCallback(async (address: string) => {
    try {
      await feedback.copyText(address);
    } catch {
      return;
    }
    try {
      await feedback.selection();
    } catch {
      // A tap without a buzz is still a copy.
    }
    if (!mounted.current) return;
    setCopied(address);
    const timer = setTimeout(() => {
      checkTimers.current.delete(timer);
      // With A copied at 0 ms and B at 1000, A's timer fires at 1400, finds B and leaves it
      // marked.
      setCopied((current) => (current === address ? null : current));
    }, CHECK_MARK_MS);
    checkTimers.current.add(timer);
  }, []);
  const onCopy = useCallback((address: string) => void copy(address), [copy]);

  // Rebuilt when `copied` changes; the list also gets `copied` as `extraData`, since `rows` itself
  // stays the same.
  const renderItem = useCallback<ListRenderItem<ProxyRowView>>(
    ({ item }) => (
      <ProxyRow
        row={item}
        copyLabel={t('proxy.copy', { address: item.address })}
        copied={item.address === copied}
        onCopy={onCopy}
      />
    ),
    [t, copied, onCopy],
  );

  // A bottom inset of 34 gives 112 + 34 = 146, so the last row can be scrolled clear of the tab
  // bar.
  const listEnd = { paddingBottom: TAB_BAR_CLEARANCE + insets.bottom };

  // The header stands outside the error branch, so search and filter stay usable after a failure.
  // An empty list shows a spinner during the first load and the note afterwards. A further page
  // has its spinner in the footer and keeps the pull indicator off.
  return (
    <Page right={<ProfileButton />}>
      <View style={styles.header}>
        <View style={styles.topLine}>
          <Eyebrow>{t('proxy.eyebrow')}</Eyebrow>
          <View style={styles.live}>
            <View style={[styles.liveDot, { backgroundColor: theme.success }]} />
            <Label tone="muted" preset="tag">
              LIVE
            </Label>
          </View>
        </View>
        <View style={styles.title}>
          <Title>{t('proxy.title')}</Title>
        </View>
        <View style={styles.countLine}>
          <Label testID="proxy-count" style={styles.count}>
            {count}
          </Label>
          <Label tone="dim" style={styles.countLabel}>
            {t('proxy.count')}
          </Label>
        </View>
        <View style={styles.filter}>
          <ProtocolFilter
            value={filter}
            allLabel={t('proxy.all')}
            groupLabel={t('proxy.protocol')}
            onChange={setFilter}
          />
        </View>
        <View style={styles.search}>
          <SearchField value={input} onChangeText={setInput} placeholder={t('proxy.search')} />
        </View>
      </View>
      {isError ? (
        <View style={styles.error}>
          <ErrorState text={t('proxy.error')} onRetry={reload} />
        </View>
      ) : (
        <FlatList
          // A new query is a new list, scrolled to its top. And a list that mounted empty
          // widens its render window only after pending interactions, which a JS-driven
          // animation loop elsewhere (as on the web) holds forever: mount it again with rows.
          key={`${term}\n${filter}\n${rows.length > 0 ? 'rows' : 'none'}`}
          testID="proxy-list"
          style={styles.list}
          contentContainerStyle={[styles.listContent, listEnd]}
          data={rows}
          extraData={copied}
          keyExtractor={keyOf}
          renderItem={renderItem}
          getItemLayout={layoutOf}
          {...LONG_LIST_WINDOW}
          onEndReached={loadMore}
          onEndReachedThreshold={0.4}
          refreshControl={
            <RefreshControl
              refreshing={isRefetching && !isFetchingNextPage}
              onRefresh={reload}
              tintColor={theme.accent}
              colors={[theme.accent]}
              progressBackgroundColor={theme.surface}
            />
          }
          ListEmptyComponent={
            isLoading ? (
              <Spinner testID="proxy-loading" color={theme.accent} style={styles.spinner} />
            ) : (
              <Empty>{t('proxy.empty')}</Empty>
            )
          }
          ListFooterComponent={
            isFetchingNextPage ? (
              <Spinner testID="proxy-more" color={theme.accent} style={styles.spinner} />
            ) : null
          }
        />
      )}
    </Page>
  );
}

/**
 * `list` takes the height left under the header. Tabular digits share one width, which keeps the
 * count from shifting when its digits change.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: 18, paddingTop: space.sm },
  topLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  live: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  liveDot: { width: 6, height: 6, borderRadius: 3 },
  title: { marginTop: 10 },
  countLine: { flexDirection: 'row', alignItems: 'baseline', gap: space.sm, marginTop: space.md },
  count: { fontSize: 28, fontWeight: '800', letterSpacing: -0.6, fontVariant: ['tabular-nums'] },
  countLabel: { fontSize: 13 },
  filter: { marginTop: space.lg },
  search: { marginTop: 10 },
  error: { paddingHorizontal: 18, marginTop: 14 },
  list: { flex: 1, marginTop: 14 },
  listContent: { paddingHorizontal: 18 },
  spinner: { marginVertical: 18 },
});
