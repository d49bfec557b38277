import { Ionicons } from '@/ui/icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/i18n/useT';
import type { SupportOffer } from '@/support/supportConfig';
import { Pill } from '@/ui/controls';
import { radius, useTheme } from '@/ui/theme';

import { openLink } from './openLink';
import { badgeText, offerLabel } from './supportView';

/** One offer: the whole card is the link. Every kind looks the same. */
export function OfferCard({ offer }: { offer: SupportOffer }) {
  const theme = useTheme();
  const t = useT();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={offerLabel(offer, t)}
      onPress={() => openLink(offer.url)}
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: theme.surface, borderColor: theme.line, opacity: pressed ? 0.72 : 1 },
      ]}
    >
      <View style={styles.top}>
        <Pill tone="neutral">{badgeText(offer, t)}</Pill>
        <Ionicons name="open-outline" size={16} color={theme.dim} />
      </View>
      <Text style={[styles.title, { color: theme.text }]}>{offer.title}</Text>
      {offer.body !== '' && <Text style={[styles.body, { color: theme.muted }]}>{offer.body}</Text>}
      <Text style={[styles.cta, { color: theme.text }]}>{offer.cta}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: radius.lg,
    padding: 15,
    gap: 8,
  },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 16, fontWeight: '700', lineHeight: 21, letterSpacing: -0.2 },
  body: { fontSize: 13, lineHeight: 19 },
  cta: { fontSize: 12, fontWeight: '700', marginTop: 2 },
});
