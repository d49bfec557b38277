/*
 * Draws the support page from one config query. The query's data, error and fetching flags go
 * through supportView, and the view that comes back decides which blocks appear: spinner, error
 * with retry, offers, empty state or donation card. Each of those blocks tests its own field, so
 * nothing in the JSX makes them exclusive. The heading, the no-ads note, the disclosure and the
 * privacy link are drawn whatever the query says. The same component serves as a stacked screen
 * with a close button and, through SupportTab, as a tab without one.
 */
import { Ionicons } from '@/ui/icons';
import { StyleSheet, View } from 'react-native';

import { useT } from '@/i18n/useT';
import { useSupportConfig } from '@/queries/useSupportConfig';
import {
  Card,
  CloseButton,
  ErrorState,
  Eyebrow,
  Label,
  Lead,
  Page,
  PrimaryButton,
  Screen,
  Spinner,
  Title,
} from '@/ui/controls';
import { linkTo } from '@/ui/link';
import { radius, space, useTheme } from '@/ui/theme';

import { OfferCard } from './support/OfferCard';
import { openLink } from './support/openLink';
import { legalUrl, supportView } from './support/supportView';

/**
 * Leaving tab out means the stacked form, since the component defaults it to false.
 */
export interface SupportScreenProps {
  /** The tab form has nothing on the right of its app bar; the stacked one can close. */
  tab?: boolean;
}

export function SupportScreen({ tab = false }: SupportScreenProps) {
  const theme = useTheme();
  const t = useT();
  const query = useSupportConfig();
  // Pulled out for the retry button, which drops the returned promise with void; the outcome
  // reaches the page through the query's own fields on a later render.
  const { refetch } = query;
  // The choice between states is made in supportView, so a new rule about when a block shows
  // belongs there and not in the JSX.
  const view = supportView({
    data: query.data,
    isError: query.isError,
    isFetching: query.isFetching,
  });
  // Folds two cases, no empty state and an empty state without a partner address, into null, so
  // one check hides the button. As a const it stays narrowed to non-null inside the onPress
  // closure, which TypeScript doesn't do for a property read.
  const partnerUrl = view.empty?.partnerUrl ?? null;
  // A const for the same narrowing; null leaves out the whole donation card, not just its button.
  const { donateUrl } = view;

  return (
    <Page right={tab ? undefined : <CloseButton />}>
      <Screen>
        <Eyebrow>{t('support.eyebrow')}</Eyebrow>
        <View style={styles.heading}>
          <Title>{t('support.title')}</Title>
        </View>
        <Lead>{t('support.lead')}</Lead>

        <Card style={[styles.block, styles.note]}>
          <Ionicons name="heart-outline" size={18} color={theme.text} />
          <Label tone="muted" preset="body" style={styles.grow}>
            {t('support.noAds')}
          </Label>
        </Card>

        {view.spinner && (
          <Spinner testID="support-loading" color={theme.text} style={styles.block} />
        )}

        {view.error && (
          <View style={styles.block}>
            <ErrorState text={t('support.loadError')} onRetry={() => void refetch()} />
          </View>
        )}

        {view.offers && (
          <View style={[styles.block, styles.list]}>
            {/* The document may repeat an id; the place in the list is unique. */}
            {view.offers.map((offer, place) => (
              <OfferCard key={`${place}:${offer.id}`} offer={offer} />
            ))}
          </View>
        )}

        {view.empty && (
          <Card style={[styles.block, styles.stack]}>
            <View style={[styles.tile, { backgroundColor: theme.accentSoft }]}>
              <Ionicons name="sparkles-outline" size={20} color={theme.text} />
            </View>
            <Label style={styles.cardTitle}>{t('support.empty')}</Label>
            <Label tone="muted" preset="body">
              {t('support.emptyHint')}
            </Label>
            {partnerUrl !== null && (
              <PrimaryButton
                tone="ghost"
                icon="open-outline"
                label={t('support.partnerCta')}
                onPress={() => openLink(partnerUrl)}
              />
            )}
          </Card>
        )}

        {donateUrl !== null && (
          <Card style={[styles.block, styles.stack]}>
            <Label style={styles.cardTitle}>{t('support.donate')}</Label>
            <Label tone="muted" preset="body">
              {t('support.donateHint')}
            </Label>
            <PrimaryButton
              tone="ghost"
              icon="heart-outline"
              label={t('support.donateCta')}
              onPress={() => openLink(donateUrl)}
            />
          </Card>
        )}

        <Label tone="dim" style={[styles.small, styles.disclosure]}>
          {t('support.disclosure')}
        </Label>
        <Label {...linkTo(legalUrl, openLink)} tone="dim" style={[styles.small, styles.privacy]}>
          {t('support.privacy')}
        </Label>
      </Screen>
    </Page>
  );
}

/** The third tab's content. */
export function SupportTab() {
  return <SupportScreen tab />;
}

/**
 * block carries the top margin of the optional sections, so a section that isn't drawn leaves no
 * gap behind. grow lets the note's text take the width left beside its icon and wrap there.
 */
const styles = StyleSheet.create({
  heading: { marginTop: 10 },
  block: { marginTop: space.lg },
  note: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  grow: { flex: 1 },
  list: { gap: 10 },
  stack: { gap: 10 },
  tile: {
    width: 40,
    height: 40,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardTitle: { fontSize: 15, fontWeight: '700' },
  small: { fontSize: 11, lineHeight: 16 },
  disclosure: { marginTop: 20 },
  privacy: { marginTop: space.sm, textDecorationLine: 'underline', alignSelf: 'flex-start' },
});
