import { Ionicons } from '@/ui/icons';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '@/i18n/useT';
import { Eyebrow, PrimaryButton } from '@/ui/controls';
import { useStackExits } from '@/ui/stackExits';
import { monospace, useTheme } from '@/ui/theme';

import { introFeatures } from './onboarding/introFeatures';
import { LanguageSwitch } from './profile/LanguageSwitch';

export function OnboardingScreen() {
  const theme = useTheme();
  const t = useT();
  const { home } = useStackExits();
  const insets = useSafeAreaInsets();

  return (
    <View
      style={[
        styles.page,
        { backgroundColor: theme.bg, paddingTop: insets.top, paddingBottom: insets.bottom },
      ]}
    >
      <View style={styles.top}>
        <View style={styles.brand}>
          <Ionicons name="shield-checkmark" size={20} color={theme.text} />
          <Text style={[styles.name, { color: theme.text }]}>Quorvik</Text>
          <Text style={[styles.tag, { color: theme.dim }]}>ZIDEVA</Text>
        </View>
        <LanguageSwitch look="intro" />
      </View>

      <ScrollView contentContainerStyle={styles.body} showsVerticalScrollIndicator={false}>
        <Eyebrow>{t('onboarding.eyebrow')}</Eyebrow>
        <Text accessibilityRole="header" style={[styles.headline, { color: theme.text }]}>
          {`${t('onboarding.title1')}\n${t('onboarding.title2')}`}
        </Text>
        <Text style={[styles.lead, { color: theme.muted }]}>{t('onboarding.lead')}</Text>
        <View style={styles.features}>
          {introFeatures.map((feature) => (
            <View key={feature.title} style={[styles.feature, { borderTopColor: theme.line }]}>
              <Ionicons name={feature.icon} size={20} color={theme.text} />
              <View style={styles.featureText}>
                <Text style={[styles.featureTitle, { color: theme.text }]}>{t(feature.title)}</Text>
                <Text style={[styles.featureBody, { color: theme.dim }]}>{t(feature.body)}</Text>
              </View>
            </View>
          ))}
        </View>
      </ScrollView>

      <View style={styles.bottom}>
        {/* The intro leaves the stack: going back from the tabs must not show it again. */}
        <PrimaryButton label={t('onboarding.start')} onPress={home} />
      </View>
    </View>
  );
}

const HEADLINE = 40;

const styles = StyleSheet.create({
  page: { flex: 1 },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 18,
    height: 58,
  },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { fontSize: 17, fontWeight: '700', letterSpacing: -0.3 },
  tag: { fontFamily: monospace, fontSize: 9, letterSpacing: 1.5 },
  body: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 22, paddingVertical: 16 },
  headline: {
    marginTop: 12,
    fontSize: HEADLINE,
    fontWeight: '800',
    lineHeight: HEADLINE * 1.05,
    letterSpacing: -1.4,
  },
  lead: { marginTop: 14, fontSize: 15, lineHeight: 22 },
  features: { marginTop: 26 },
  feature: {
    flexDirection: 'row',
    gap: 14,
    paddingVertical: 14,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  featureText: { flex: 1, gap: 3 },
  featureTitle: { fontSize: 14, fontWeight: '600' },
  featureBody: { fontSize: 13, lineHeight: 19 },
  bottom: { paddingHorizontal: 18, paddingTop: 8, paddingBottom: 16 },
});
