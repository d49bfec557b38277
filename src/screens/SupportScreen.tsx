import { Ionicons } from '@/ui/icons';
import { StyleSheet, Text, View } from 'react-native';

import { useT } from '@/i18n/useT';
import { useSupportConfig } from '@/queries/useSupportConfig';
import {
  AppBar,
  Card,
  CloseButton,
  ErrorState,
  Eyebrow,
  Lead,
  PrimaryButton,
  Screen,
  Spinner,
  Title,
} from '@/ui/controls';
import { radius, useTheme } from '@/ui/theme';

import { OfferCard } from './support/OfferCard';
import { openLink } from './support/openLink';
import { legalUrl, supportView } from './support/supportView';

export interface SupportScreenProps {
  /** The tab form has nothing on the right of its app bar; the stacked one can close. */
  tab?: boolean;
}

export function SupportScreen({ tab = false }: SupportScreenProps) {
  const theme = useTheme();
  const t = useT();
  const query = useSupportConfig();
  const { refetch } = query;
  const view = supportView({
    data: query.data,
    isError: query.isError,
    isFetching: query.isFetching,
  });
  const partnerUrl = view.empty?.partnerUrl ?? null;
  const { donateUrl } = view;

  return (
    <View style={[styles.page, { backgroundColor: theme.bg }]}>
      <AppBar right={tab ? undefined : <CloseButton />} />
      <Screen>
        <Eyebrow>{t('support.eyebrow')}</Eyebrow>
        <View style={styles.heading}>
          <Title>{t('support.title')}</Title>
        </View>
        <Lead>{t('support.lead')}</Lead>

        <Card style={[styles.block, styles.note]}>
          <Ionicons name="heart-outline" size={18} color={theme.text} />
          <Text style={[styles.noteText, { color: theme.muted }]}>{t('support.noAds')}</Text>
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
            <Text style={[styles.cardTitle, { color: theme.text }]}>{t('support.empty')}</Text>
            <Text style={[styles.cardText, { color: theme.muted }]}>{t('support.emptyHint')}</Text>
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
            <Text style={[styles.cardTitle, { color: theme.text }]}>{t('support.donate')}</Text>
            <Text style={[styles.cardText, { color: theme.muted }]}>{t('support.donateHint')}</Text>
            <PrimaryButton
              tone="ghost"
              icon="heart-outline"
              label={t('support.donateCta')}
              onPress={() => openLink(donateUrl)}
            />
          </Card>
        )}

        <Text style={[styles.small, styles.disclosure, { color: theme.dim }]}>
          {t('support.disclosure')}
        </Text>
        <Text
          accessibilityRole="link"
          onPress={() => openLink(legalUrl)}
          style={[styles.small, styles.privacy, { color: theme.dim }]}
        >
          {t('support.privacy')}
        </Text>
      </Screen>
    </View>
  );
}

/** The third tab's content. */
export function SupportTab() {
  return <SupportScreen tab />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  heading: { marginTop: 10 },
  block: { marginTop: 16 },
  note: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  noteText: { flex: 1, fontSize: 13, lineHeight: 19 },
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
  cardText: { fontSize: 13, lineHeight: 19 },
  small: { fontSize: 11, lineHeight: 16 },
  disclosure: { marginTop: 20 },
  privacy: { marginTop: 8, textDecorationLine: 'underline', alignSelf: 'flex-start' },
});
