/*
 * Draws the intro: brand and language switch at the top, a scrolling middle with headline and
 * features, and the start button at the bottom. Every text that it sets itself goes through `t`,
 * so a language picked in the switch redraws the page in place. The features come from
 * `introFeatures` as icons and translation keys. The start button hands over to `home` and stores
 * nothing.
 */
import { Ionicons } from '@/ui/icons';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '@/i18n/useT';
import { Brand, Eyebrow, Label, PrimaryButton } from '@/ui/controls';
import { screenTitleProps } from '@/ui/a11yState';
import { useStackExits } from '@/ui/stackExits';
import { space, useTheme } from '@/ui/theme';

import { introFeatures } from './onboarding/introFeatures';
import { LanguageSwitch } from './profile/LanguageSwitch';

export function OnboardingScreen() {
  const theme = useTheme();
  const t = useT();
  // `home` goes back to the screen below when the stack has one and otherwise replaces the intro,
  // so it works for both ways of getting here.
  const { home } = useStackExits();
  const insets = useSafeAreaInsets();

  // The insets are padding on the outer view, which keeps the fixed top and bottom rows clear of
  // the system bars; only the middle scrolls. Both title strings share one label, so a screen
  // reader meets one header. Feature titles double as React keys and must stay unique.
  return (
    <View
      style={[
        styles.page,
        { backgroundColor: theme.bg, paddingTop: insets.top, paddingBottom: insets.bottom },
      ]}
    >
      <View style={styles.top}>
        <Brand look="intro" />
        <LanguageSwitch look="intro" />
      </View>

      <ScrollView contentContainerStyle={styles.body} showsVerticalScrollIndicator={false}>
        <Eyebrow>{t('onboarding.eyebrow')}</Eyebrow>
        <Label accessibilityRole="header" {...screenTitleProps} style={styles.headline}>
          {`${t('onboarding.title1')}\n${t('onboarding.title2')}`}
        </Label>
        <Label tone="muted" style={styles.lead}>
          {t('onboarding.lead')}
        </Label>
        <View style={styles.features}>
          {introFeatures.map((feature) => (
            <View key={feature.title} style={[styles.feature, { borderTopColor: theme.line }]}>
              <Ionicons name={feature.icon} size={20} color={theme.text} />
              <View style={styles.featureText}>
                <Label style={styles.featureTitle}>{t(feature.title)}</Label>
                <Label tone="dim" preset="body">
                  {t(feature.body)}
                </Label>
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

/**
 * Sets the font size and, through it, the line height: 40 * 1.05 = 42.
 */
const HEADLINE = 40;

/**
 * `body` uses `flexGrow`, so short content fills the space and is centred, while longer content
 * grows past it and scrolls. `featureText` takes the width left beside the icon, so that its text
 * wraps.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 18,
    height: 58,
  },
  body: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: space.xl,
    paddingVertical: space.lg,
  },
  headline: {
    marginTop: space.md,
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
  bottom: { paddingHorizontal: 18, paddingTop: space.sm, paddingBottom: space.lg },
});
