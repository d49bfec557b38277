/*
 * Holds the ordered, read-only intro features, each pairing an icon with translation keys instead
 * of finished text, so the wording can follow the language.
 */
import type { IconName } from '@/ui/icons';

import type { TranslationKey } from '@/i18n/translate';

export interface IntroFeature {
  icon: IconName;
  title: TranslationKey;
  body: TranslationKey;
}

export const introFeatures: readonly IntroFeature[] = [
  { icon: 'globe-outline', title: 'onboarding.f1title', body: 'onboarding.f1body' },
  { icon: 'swap-horizontal-outline', title: 'onboarding.f2title', body: 'onboarding.f2body' },
  { icon: 'key-outline', title: 'onboarding.f3title', body: 'onboarding.f3body' },
];
