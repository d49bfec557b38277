/*
 * Draws the home screen: a status line, the orb button, a heading, the row that opens the country
 * picker, and the session panel. The component reads single fields from the store, has homeView
 * turn them into texts, tone and phase, and passes those down. Taps go the other way, to the
 * store's connect and disconnect, and the result comes back as changed fields, so no connection
 * state is kept here.
 */
import { Ionicons } from '@/ui/icons';
import { useRouter } from 'expo-router';
import { useCallback } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useAppStore } from '@/core/store';
import { useT } from '@/i18n/useT';
import { quietly } from '@/lib/quietly';
import { feedback } from '@/platform/feedback';
import {
  Card,
  Eyebrow,
  Label,
  Lead,
  Page,
  Pill,
  ProfileButton,
  Screen,
  Title,
} from '@/ui/controls';
import { namedByContent } from '@/ui/a11yState';
import { AfterHydration } from '@/ui/hydration';
import { badgedName, CountryBadge } from '@/ui/CountryBadge';
import { space, useTheme } from '@/ui/theme';

import { ConnectOrb } from './ConnectOrb';
import { SessionStats } from './SessionStats';
import { homeView } from './homeView';

/**
 * SessionStats is rendered without props and reads its own counters from the store. Keep it so:
 * passing them through here would redraw the whole screen on each poll.
 */
export function HomeScreen() {
  const theme = useTheme();
  const t = useT();
  const router = useRouter();
  // One selector per field means the screen redraws only when one of these values changes.
  // Selecting the whole state would tie it to the byte counters and the exit address as well.
  const connection = useAppStore((s) => s.connection);
  const connectionError = useAppStore((s) => s.connectionError);
  const country = useAppStore((s) => s.country);
  const activeCountry = useAppStore((s) => s.activeCountry);
  const rotation = useAppStore((s) => s.rotation);
  const language = useAppStore((s) => s.language);
  const connect = useAppStore((s) => s.connect);
  const disconnect = useAppStore((s) => s.disconnect);

  // All wording and state choices are made in this one call. For example, connecting with a
  // rotation on host 1 of 2 yields the subtitle "Trying United States · node 1 of 2."
  const view = homeView({
    connection,
    connectionError,
    country,
    activeCountry,
    rotation,
    language,
  });
  const { busy, chosenCc, chosenName } = view;
  // Builds the button's spoken name from what the row shows, such as "Germany, Change country", or
  // "US United States, Change country" when the badge has letters instead of a flag.
  const countryRowName = namedByContent(
    badgedName(chosenCc, [chosenName, t('home.country.change')]),
  );

  // Stable between renders of one state, so the memoised orb is not redrawn for nothing.
  const onOrbPress = useCallback(() => {
    // Repeats the orb's disabled prop inside the handler, so a press that arrives while connecting
    // or reconnecting gives neither a haptic nor a call.
    if (busy) return;
    // Passed as a function so that quietly also catches an error thrown at once. It is not
    // awaited, so a slow or failing haptic does not hold up the connection.
    void quietly(() => feedback.lightImpact());
    // Failures are shown through the store's fields, never through the promise.
    if (connection === 'connected') void quietly(disconnect);
    else void quietly(connect);
  }, [busy, connection, connect, disconnect]);

  // Memoised on the router, so the handler keeps its identity while the router does.
  const openPicker = useCallback(() => router.push('/servers'), [router]);

  return (
    <Page right={<ProfileButton />}>
      <Screen>
        <View style={styles.statusLine}>
          <Eyebrow>{t('home.kicker')}</Eyebrow>
          <Pill tone={view.tone}>{view.pill}</Pill>
        </View>
        <View style={styles.orb}>
          <ConnectOrb
            phase={view.phase}
            label={view.label}
            hint={view.hint}
            disabled={busy}
            onPress={onOrbPress}
          />
        </View>
        {/* The page rendered at export paints only the shell above; what follows
            arrives with the app, below it, so nothing moves. */}
        <AfterHydration>
          <View style={styles.heading}>
            <Title>{view.title}</Title>
            <Lead>{view.subtitle}</Lead>
          </View>
          <Pressable
            accessibilityRole="button"
            {...countryRowName}
            onPress={openPicker}
            style={({ pressed }) => [styles.countryPress, { opacity: pressed ? 0.7 : 1 }]}
          >
            <Card style={styles.countryRow}>
              <CountryBadge code={view.chosenCc} />
              <View style={styles.countryTexts}>
                <Label numberOfLines={1} preset="rowTitle">
                  {view.chosenName}
                </Label>
                <Label numberOfLines={1} tone="dim" preset="rowSub">
                  {t('home.country.change')}
                </Label>
              </View>
              <Ionicons name="chevron-forward" size={18} color={theme.dim} />
            </Card>
          </Pressable>
          <View style={styles.stats}>
            <SessionStats />
          </View>
        </AfterHydration>
      </Screen>
    </Page>
  );
}

const styles = StyleSheet.create({
  statusLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space.md,
    marginTop: 6,
  },
  orb: { alignItems: 'center', marginTop: 14 },
  heading: { marginTop: 6 },
  countryPress: { marginTop: space.xl },
  countryRow: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 13 },
  countryTexts: { flex: 1, gap: 3 },
  stats: { marginTop: space.md },
});
