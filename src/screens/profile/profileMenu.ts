/*
 * Describes the profile menus as data: each entry joins an icon, a title key and an action that
 * says what a tap should do without doing it. Keeping actions as plain objects lets the tests
 * compare them directly. The addresses come from the configuration and are computed once, when the
 * module loads.
 */
import type { IconName } from '@/ui/icons';
import type { Href } from 'expo-router';

import { servicePage, sourceRepositoryUrl } from '@/config';
import type { TranslationKey } from '@/i18n/translate';

/**
 * The kind decides which other field exists: "push" carries an in-app path, "open" a full address,
 * and the last two need nothing more.
 */
export type MenuAction =
  | { kind: 'push'; path: Href }
  | { kind: 'open'; url: string }
  | { kind: 'sendReport' }
  | { kind: 'summary' };

export interface MenuEntry {
  icon: IconName;
  title: TranslationKey;
  action: MenuAction;
}

/**
 * Passed on so that importers of the menus can build the same addresses from one place.
 */
export { servicePage };

export const repositoryPage = sourceRepositoryUrl;

/**
 * Array order is part of the contract: the test compares titles and actions in sequence, so a
 * moved or added entry must be changed there too.
 */
export const appMenu: readonly MenuEntry[] = [
  { icon: 'git-network-outline', title: 'profile.apps', action: { kind: 'push', path: '/apps' } },
  {
    icon: 'shield-checkmark-outline',
    title: 'profile.how',
    action: { kind: 'push', path: '/onboarding' },
  },
  {
    icon: 'cloud-download-outline',
    title: 'profile.update',
    action: { kind: 'push', path: '/update' },
  },
  { icon: 'cloud-upload-outline', title: 'profile.sendLogs', action: { kind: 'sendReport' } },
  {
    icon: 'pulse-outline',
    title: 'profile.method',
    action: { kind: 'open', url: servicePage('/verify') },
  },
  {
    icon: 'stats-chart-outline',
    title: 'profile.status',
    action: { kind: 'open', url: servicePage('/status') },
  },
  { icon: 'build-outline', title: 'profile.diagnostics', action: { kind: 'summary' } },
  { icon: 'logo-github', title: 'profile.github', action: { kind: 'open', url: repositoryPage } },
];

// Both rows lead to the one legal page.
export const dataMenu: readonly MenuEntry[] = [
  {
    icon: 'document-text-outline',
    title: 'profile.terms',
    action: { kind: 'open', url: servicePage('/legal') },
  },
  {
    icon: 'lock-closed-outline',
    title: 'profile.privacy',
    action: { kind: 'open', url: servicePage('/legal') },
  },
];
