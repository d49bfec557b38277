// The glyphs the app draws, by Ionicons name and code point. Plain data: the
// icon set reads it, and scripts/iconFont.ts cuts the font down to it.
const glyphs = {
  'alert-circle-outline': 61716,
  'arrow-down': 61741,
  'arrow-up': 61765,
  'build-outline': 61886,
  checkmark: 61981,
  'checkmark-circle': 61982,
  'chevron-forward': 62011,
  close: 62026,
  'cloud-download-outline': 62040,
  'cloud-upload-outline': 62048,
  'copy-outline': 62096,
  'document-text-outline': 62132,
  'download-outline': 62138,
  'git-network-outline': 62279,
  'globe-outline': 62288,
  'heart-outline': 62327,
  'key-outline': 62372,
  'lock-closed-outline': 62408,
  'logo-github': 62451,
  'open-outline': 62600,
  'person-outline': 62636,
  power: 62695,
  'power-outline': 62696,
  'pulse-outline': 62711,
  'refresh-outline': 62744,
  search: 62815,
  'settings-outline': 62828,
  'shield-checkmark': 62840,
  'shield-checkmark-outline': 62841,
  'sparkles-outline': 62861,
  star: 62869,
  'stats-chart-outline': 62876,
  'swap-horizontal-outline': 62897,
} as const;

export type IconName = keyof typeof glyphs;

export const iconGlyphs: Readonly<Record<IconName, number>> = glyphs;
