/*
 * Draws the profile page from top to bottom: a fixed guest card, a language card, two menus built
 * from the `appMenu` and `dataMenu` tables, a card that opens the repository page, and the version
 * line. A pressed menu row hands its entry's action to `run`, which turns it into a navigation, an
 * opened address, a report or a summary. The screen keeps no state of its own. Texts come through
 * `t`, and theme colours are added inline beside the static styles.
 */
import { Ionicons } from '@/ui/icons';
import { useRouter } from 'expo-router';
import { useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useT } from '@/i18n/useT';
import { Card, Eyebrow, Label, Lead, Page, ProfileButton, Screen, Title } from '@/ui/controls';
import { namedByContent } from '@/ui/a11yState';
import { monospace, radius, space, useTheme } from '@/ui/theme';

import { LanguageSwitch } from './profile/LanguageSwitch';
import { MenuRow } from './profile/MenuRow';
import { configuredVersion, openAddress, sendReport, showSummary } from './profile/profileActions';
import {
  appMenu,
  dataMenu,
  repositoryPage,
  type MenuAction,
  type MenuEntry,
} from './profile/profileMenu';

/**
 * The header role lets a screen reader move from section to section.
 */
function SectionHeading({ text }: { text: string }) {
  return (
    <Label accessibilityRole="header" tone="dim" style={styles.section}>
      {text}
    </Label>
  );
}

/**
 * An entry's title serves twice, as the translation key and as the React key, so two entries of
 * one table must not share a title.
 */
function Menu({ entries, run }: { entries: readonly MenuEntry[]; run: (a: MenuAction) => void }) {
  const theme = useTheme();
  const t = useT();
  // The last row is told its place: of three entries, the one at index 2 gets `last`. An empty
  // table would leave the bordered box with no rows.
  return (
    <View style={[styles.menu, { borderColor: theme.line, backgroundColor: theme.surface }]}>
      {entries.map((entry, i) => (
        <MenuRow
          key={entry.title}
          icon={entry.icon}
          title={t(entry.title)}
          onPress={() => run(entry.action)}
          last={i === entries.length - 1}
        />
      ))}
    </View>
  );
}

export function ProfileScreen() {
  const theme = useTheme();
  const t = useT();
  const router = useRouter();
  // Read once per mount; later renders reuse the value.
  const version = useMemo(() => configuredVersion(), []);

  const run = (action: MenuAction) => {
    // `kind` narrows the action, so `path` and `url` can be read just in their own cases. There is
    // no default: a new kind of action does nothing here until it gets a case.
    switch (action.kind) {
      case 'push':
        router.push(action.path);
        return;
      case 'open':
        openAddress(action.url);
        return;
      case 'sendReport':
        // The promise is dropped: the screen neither waits for the report nor shows how it ended.
        // The summary below is started the same way.
        void sendReport();
        return;
      case 'summary':
        void showSummary();
        return;
    }
  };

  // The star card calls `openAddress` directly, not through `run`, since it is no menu entry. The
  // initial and the "FREE" tag are literals and stay the same in every language.
  return (
    <Page right={<ProfileButton />}>
      <Screen>
        <Eyebrow>{t('profile.eyebrow')}</Eyebrow>
        <View style={styles.heading}>
          <Title>{t('profile.title')}</Title>
        </View>
        <Lead>{t('profile.lead')}</Lead>

        <Card style={[styles.block, styles.guest]}>
          <View style={[styles.avatar, { backgroundColor: theme.accentSoft }]}>
            <Label tone="accent" style={styles.initial}>
              Q
            </Label>
          </View>
          <View style={styles.grow}>
            <Label preset="rowTitle">{t('profile.guest')}</Label>
            <Label tone="dim" preset="rowSub">
              {t('profile.noAccount')}
            </Label>
          </View>
          <Label tone="dim" style={styles.tag}>
            FREE
          </Label>
        </Card>

        <SectionHeading text={t('common.language')} />
        <Card style={styles.language}>
          <View style={styles.grow}>
            <Label preset="rowTitle">{t('profile.interface')}</Label>
            <Label tone="dim" preset="rowSub">
              {t('profile.languageSub')}
            </Label>
          </View>
          <LanguageSwitch look="profile" />
        </Card>

        <SectionHeading text={t('profile.sectionApp')} />
        <Menu entries={appMenu} run={run} />

        <SectionHeading text={t('profile.sectionData')} />
        <Menu entries={dataMenu} run={run} />

        <Pressable
          accessibilityRole="button"
          // Both lines, as the card shows them: a name said aloud finds the card.
          {...namedByContent(`${t('profile.starTitle')} ${t('profile.starText')}`)}
          onPress={() => openAddress(repositoryPage)}
          style={({ pressed }) => [
            styles.block,
            styles.star,
            { borderColor: theme.line, backgroundColor: theme.surface, opacity: pressed ? 0.6 : 1 },
          ]}
        >
          <Ionicons name="star" size={20} color={theme.text} />
          <View style={styles.grow}>
            <Label preset="rowTitle">{t('profile.starTitle')}</Label>
            <Label tone="dim" preset="rowSub">
              {t('profile.starText')}
            </Label>
          </View>
          <Ionicons name="chevron-forward" size={16} color={theme.dim} />
        </Pressable>

        <Label tone="dim" style={styles.version}>
          {t('profile.version', { version })}
        </Label>
      </Screen>
    </Page>
  );
}

/**
 * One number for both width and height keeps the avatar square.
 */
const AVATAR = 46;

/**
 * Colours are left out because they depend on the theme at render time. `grow` takes the free
 * width of a row, which pushes the tag, the language switch or the chevron to the far edge.
 * `overflow: 'hidden'` on `menu` clips the rows to its rounded corners.
 */
const styles = StyleSheet.create({
  heading: { marginTop: space.sm },
  block: { marginTop: 18 },
  grow: { flex: 1, gap: 3 },
  guest: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { fontSize: 20, fontWeight: '800' },
  tag: { fontFamily: monospace, fontSize: 10, letterSpacing: 1.5 },
  section: {
    marginTop: 24,
    marginBottom: space.sm,
    fontSize: 12,
    fontWeight: '600',
    letterSpacing: 0.2,
  },
  language: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  menu: { borderWidth: StyleSheet.hairlineWidth, borderRadius: radius.lg, overflow: 'hidden' },
  star: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 15,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: radius.lg,
  },
  version: {
    marginTop: 24,
    textAlign: 'center',
    fontFamily: monospace,
    fontSize: 10,
    letterSpacing: 0.5,
  },
});
