/*
 * Draws a support offer as one pressable card that hands the offer's address to `openLink`. The
 * pill and the accessible name both take the badge from `badgeText`, the name by way of
 * `offerLabel`, so what is read aloud agrees with what is shown. An empty body is not drawn at
 * all, which spares the card an extra gap.
 */
import { Ionicons } from '@/ui/icons';
import { Pressable, StyleSheet, View } from 'react-native';

import { useT } from '@/i18n/useT';
import type { SupportOffer } from '@/support/supportConfig';
import { Label, Pill } from '@/ui/controls';
import { namedByContent } from '@/ui/a11yState';
import { radius, space, useTheme } from '@/ui/theme';

import { openLink } from './openLink';
import { badgeText, offerLabel } from './supportView';

/** One offer: the whole card is the link. Every kind looks the same. */
export function OfferCard({ offer }: { offer: SupportOffer }) {
  const theme = useTheme();
  // Passed to both text helpers, so an "ad" offer with a blank badge reads "Advertisement" in the
  // pill and in the name alike.
  const t = useT();
  return (
    <Pressable
      accessibilityRole="button"
      {...namedByContent(offerLabel(offer, t))}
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
      <Label style={styles.title}>{offer.title}</Label>
      {offer.body !== '' && (
        <Label tone="muted" preset="body">
          {offer.body}
        </Label>
      )}
      <Label style={styles.cta}>{offer.cta}</Label>
    </Pressable>
  );
}

/**
 * Holds what is the same for every card; colours and the pressed opacity are set in the component
 * because they depend on the theme and the touch.
 */
const styles = StyleSheet.create({
  card: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: radius.lg,
    padding: 15,
    gap: space.sm,
  },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 16, fontWeight: '700', lineHeight: 21, letterSpacing: -0.2 },
  cta: { fontSize: 12, fontWeight: '700', marginTop: 2 },
});
