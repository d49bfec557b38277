/*
 * Draws the session card from store fields, with the connection state deciding what the badge,
 * time and address may show. While the state is connected, one effect runs a clock and two
 * periodic store actions, and whatever these change in the selected fields comes back through the
 * selectors as a redraw. A second effect drives the ring around the badge's dot from one animated
 * value. Both effects start on entering the connected state and undo their work on leaving it or
 * on unmount.
 */
import { Ionicons } from '@/ui/icons';
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { isBusy } from '@/core/connection';
import { useAppStore } from '@/core/store';
import { formatBytes, formatDuration } from '@/i18n/format';
import { useT } from '@/i18n/useT';
import { quietly } from '@/lib/quietly';
import { useReducedMotion } from '@/platform/reducedMotion';
import { Card, Label, type LabelTone } from '@/ui/controls';
import { monospace, radius, space, useTheme } from '@/ui/theme';

/**
 * The web has no native animation driver, so the ring runs in JavaScript there. Elsewhere the
 * native driver accepts only non-layout properties such as opacity and transform, which is all the
 * ring animates.
 */
const useNativeDriver = Platform.OS !== 'web';

/** The session card: badge, time online, exit address and traffic, kept fresh while connected. */
export function SessionStats() {
  const theme = useTheme();
  const t = useT();
  const connection = useAppStore((s) => s.connection);
  const sessionStartedAt = useAppStore((s) => s.sessionStartedAt);
  const rxBytes = useAppStore((s) => s.rxBytes);
  const txBytes = useAppStore((s) => s.txBytes);
  const exitIp = useAppStore((s) => s.exitIp);
  const language = useAppStore((s) => s.language);
  const syncTunnel = useAppStore((s) => s.syncTunnel);
  const refreshExitIp = useAppStore((s) => s.refreshExitIp);
  const reducedMotion = useReducedMotion();

  // The clock lives here, so its ticks redraw this card and not the screen around it.
  const [now, setNow] = useState(0);
  // The initialiser function runs on the first render only, so every later render and both
  // animated styles share this one value.
  const [pulse] = useState(() => new Animated.Value(0));
  // Built once: the clock redraws the card every second, and fresh interpolations
  // would re-attach the running native animation each time.
  const [pulseStyle] = useState(() => ({
    opacity: pulse.interpolate({ inputRange: [0, 1], outputRange: [0.35, 0] }),
    transform: [{ scale: pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 3.2] }) }],
  }));

  const connected = connection === 'connected';
  const busy = isBusy(connection);

  // A change of the connected flag reruns this effect: going offline clears the timers, and a new
  // connection starts a fresh set.
  useEffect(() => {
    if (!connected) return;
    const tick = () => setNow(Date.now());
    // The clock state starts at 0 and keeps its last reading between sessions, so without this
    // early tick the time would be stale until the interval first fires a second later.
    const first = setTimeout(tick, 0);
    // Each tick reads the wall clock instead of adding one, so late or skipped ticks do not build
    // up an error.
    const clock = setInterval(tick, 1000);
    // Background polls never report: a failed read leaves the panel as it is
    // and the next period tries again.
    void quietly(syncTunnel);
    // An interval first fires after its full period, hence the direct call just before it; the
    // address poll below follows the same pattern.
    const status = setInterval(() => void quietly(syncTunnel), 2000);
    void quietly(refreshExitIp);
    const address = setInterval(() => void quietly(refreshExitIp), 60000);
    return () => {
      // All four handles are released together. Clearing the timeout after it has fired does
      // nothing, and a store call already under way is not cancelled.
      clearTimeout(first);
      clearInterval(clock);
      clearInterval(status);
      clearInterval(address);
    };
  }, [connected, syncTunnel, refreshExitIp]);

  // Only an explicit false allows motion; any other reading, such as one not yet known, keeps the
  // ring still.
  const still = reducedMotion !== false;
  useEffect(() => {
    // Stopping leaves the value wherever the loop was. The reset puts the ring back at scale 1 and
    // opacity 0.35, which is also how it stays when motion is reduced.
    pulse.setValue(0);
    if (!connected || still) return;
    // Each round restarts from 0. The jump is invisible because opacity has reached 0 by then. An
    // endless animation counted as an interaction would hold back work queued until interactions
    // finish, so it opts out.
    const ring = Animated.loop(
      Animated.timing(pulse, {
        toValue: 1,
        duration: 1600,
        easing: Easing.out(Easing.quad),
        useNativeDriver,
        isInteraction: false,
      }),
    );
    ring.start();
    return () => ring.stop();
  }, [pulse, connected, still]);

  // A start 5500 ms before the last tick gives 5.5 seconds. Before the first tick the difference
  // is hugely negative, and the clamp turns that into 0, as it does when the device clock is set
  // back.
  const elapsed = connected && sessionStartedAt ? Math.max(0, (now - sessionStartedAt) / 1000) : 0;
  const timeText = connected ? formatDuration(elapsed) : busy ? '--:--:--' : '00:00:00';
  const badgeText = t(
    connected ? 'home.stats.live' : busy ? 'home.stats.connecting' : 'home.stats.offline',
  );
  // The dash hides an address left in the store after disconnecting; the ellipsis stands for
  // connected with no address yet.
  const addressText = connected ? (exitIp ?? '…') : '—';

  const total = rxBytes + txBytes;
  // With 300 bytes down and 100 up the share is 0.75, so the bar splits 75% to 25%. The guard
  // avoids 0 / 0, which would give NaN as a width.
  const downloadShare = total > 0 ? rxBytes / total : 0;
  const rx = formatBytes(rxBytes, language);
  const tx = formatBytes(txBytes, language);
  const trafficLabel = `${t('home.stats.download')} ${rx}, ${t('home.stats.upload')} ${tx}`;

  // Serves both as a label tone and as a key into the theme for the dot, so its values must exist
  // in both.
  const live: LabelTone = connected ? 'text' : 'dim';
  // A plain function, not a component: a component declared here would be a new type on each
  // render and would remount its label every second.
  const caption = (text: string) => (
    <Label tone="dim" style={styles.caption}>
      {text.toUpperCase()}
    </Label>
  );

  return (
    <Card>
      <View style={styles.header}>
        {caption(t('home.stats.title'))}
        <View style={[styles.badge, { borderColor: theme.line }]}>
          <View style={styles.dotBox}>
            {connected ? (
              <Animated.View style={[styles.pulse, { backgroundColor: theme.text }, pulseStyle]} />
            ) : null}
            <View style={[styles.dot, { backgroundColor: theme[live] }]} />
          </View>
          <Label tone={live} style={styles.badgeText}>
            {badgeText}
          </Label>
        </View>
      </View>

      <View style={styles.timeRow}>
        <Label numberOfLines={1} adjustsFontSizeToFit tone={live} style={styles.time}>
          {timeText}
        </Label>
        {caption(t('home.stats.time'))}
      </View>

      <View style={[styles.divider, { backgroundColor: theme.line }]} />

      <View style={styles.row}>
        {caption(t('home.stats.ip'))}
        <Label
          selectable
          numberOfLines={1}
          tone={connected ? 'text' : 'muted'}
          style={styles.address}
        >
          {addressText}
        </Label>
      </View>

      <View style={[styles.row, styles.trafficHeader]}>
        {caption(t('home.stats.traffic'))}
        <Label tone="muted" style={styles.figure}>
          {formatBytes(total, language)}
        </Label>
      </View>

      {/* A picture of the two shares, named by both figures. */}
      <View
        accessible
        role="img"
        aria-label={trafficLabel}
        style={[styles.track, { backgroundColor: theme.line }]}
      >
        {total > 0 ? (
          <>
            <View
              testID="traffic-download"
              style={{ width: `${downloadShare * 100}%`, backgroundColor: theme.text }}
            />
            <View
              testID="traffic-upload"
              style={{ width: `${(1 - downloadShare) * 100}%`, backgroundColor: theme.dim }}
            />
          </>
        ) : null}
      </View>

      <View style={[styles.row, styles.legend]}>
        <View style={styles.legendItem}>
          <Ionicons name="arrow-down" size={12} color={theme.text} />
          <Label style={styles.figure}>{rx}</Label>
        </View>
        <View style={styles.legendItem}>
          <Ionicons name="arrow-up" size={12} color={theme.dim} />
          <Label tone="dim" style={styles.figure}>
            {tx}
          </Label>
        </View>
      </View>
    </Card>
  );
}

/**
 * The ring is positioned absolutely and grows by transform, from 6 to 19.2 points, so it never
 * shifts the badge. Tabular digits keep the figures from jittering as they change. The track's
 * hidden overflow clips the two square segments to its rounded ends.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  caption: { fontFamily: monospace, fontSize: 9, letterSpacing: 1.6 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: radius.pill,
    paddingHorizontal: space.sm,
    paddingVertical: 3,
  },
  dotBox: { width: 6, height: 6, alignItems: 'center', justifyContent: 'center' },
  pulse: { position: 'absolute', width: 6, height: 6, borderRadius: 3 },
  dot: { width: 4, height: 4, borderRadius: 2 },
  badgeText: { fontFamily: monospace, fontSize: 9, letterSpacing: 1.2 },
  timeRow: {
    flexDirection: 'row',
    alignItems: 'baseline',
    justifyContent: 'space-between',
    gap: space.md,
    marginTop: 14,
  },
  time: {
    flexShrink: 1,
    fontFamily: monospace,
    fontSize: 34,
    fontVariant: ['tabular-nums'],
  },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 14 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space.md,
  },
  address: {
    flexShrink: 1,
    fontFamily: monospace,
    fontSize: 13,
    fontVariant: ['tabular-nums'],
  },
  trafficHeader: { marginTop: 14 },
  figure: { fontFamily: monospace, fontSize: 11, fontVariant: ['tabular-nums'] },
  track: {
    flexDirection: 'row',
    height: 4,
    borderRadius: radius.pill,
    overflow: 'hidden',
    marginTop: 10,
  },
  legend: { marginTop: space.sm },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
});
