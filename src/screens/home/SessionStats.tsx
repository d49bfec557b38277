import { Ionicons } from '@/ui/icons';
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';

import { useAppStore } from '@/core/store';
import { formatBytes, formatDuration } from '@/i18n/format';
import { useT } from '@/i18n/useT';
import { useReducedMotion } from '@/platform/reducedMotion';
import { Card } from '@/ui/controls';
import { monospace, radius, useTheme } from '@/ui/theme';

const useNativeDriver = Platform.OS !== 'web';

// Background polls never report: a failed read leaves the panel as it is and
// the next period tries again.
function quietly(action: () => unknown): void {
  try {
    void Promise.resolve(action()).catch(() => {});
  } catch {
    // A synchronous throw is dropped the same way.
  }
}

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
  const [pulse] = useState(() => new Animated.Value(0));
  // Built once: the clock redraws the card every second, and fresh interpolations
  // would re-attach the running native animation each time.
  const [pulseStyle] = useState(() => ({
    opacity: pulse.interpolate({ inputRange: [0, 1], outputRange: [0.35, 0] }),
    transform: [{ scale: pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 3.2] }) }],
  }));

  const connected = connection === 'connected';
  const busy = connection === 'connecting' || connection === 'reconnecting';

  useEffect(() => {
    if (!connected) return;
    const tick = () => setNow(Date.now());
    const first = setTimeout(tick, 0);
    const clock = setInterval(tick, 1000);
    quietly(syncTunnel);
    const status = setInterval(() => quietly(syncTunnel), 2000);
    quietly(refreshExitIp);
    const address = setInterval(() => quietly(refreshExitIp), 60000);
    return () => {
      clearTimeout(first);
      clearInterval(clock);
      clearInterval(status);
      clearInterval(address);
    };
  }, [connected, syncTunnel, refreshExitIp]);

  const still = reducedMotion !== false;
  useEffect(() => {
    pulse.setValue(0);
    if (!connected || still) return;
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

  const elapsed = connected && sessionStartedAt ? Math.max(0, (now - sessionStartedAt) / 1000) : 0;
  const timeText = connected ? formatDuration(elapsed) : busy ? '--:--:--' : '00:00:00';
  const badgeText = t(
    connected ? 'home.stats.live' : busy ? 'home.stats.connecting' : 'home.stats.offline',
  );
  const addressText = connected ? (exitIp ?? '…') : '—';

  const total = rxBytes + txBytes;
  const downloadShare = total > 0 ? rxBytes / total : 0;
  const rx = formatBytes(rxBytes, language);
  const tx = formatBytes(txBytes, language);
  const trafficLabel = `${t('home.stats.download')} ${rx}, ${t('home.stats.upload')} ${tx}`;

  const live = connected ? theme.text : theme.dim;
  const caption = [styles.caption, { color: theme.dim }];

  return (
    <Card>
      <View style={styles.header}>
        <Text style={caption}>{t('home.stats.title').toUpperCase()}</Text>
        <View style={[styles.badge, { borderColor: theme.line }]}>
          <View style={styles.dotBox}>
            {connected ? (
              <Animated.View style={[styles.pulse, { backgroundColor: theme.text }, pulseStyle]} />
            ) : null}
            <View style={[styles.dot, { backgroundColor: live }]} />
          </View>
          <Text style={[styles.badgeText, { color: live }]}>{badgeText}</Text>
        </View>
      </View>

      <View style={styles.timeRow}>
        <Text numberOfLines={1} adjustsFontSizeToFit style={[styles.time, { color: live }]}>
          {timeText}
        </Text>
        <Text style={caption}>{t('home.stats.time').toUpperCase()}</Text>
      </View>

      <View style={[styles.divider, { backgroundColor: theme.line }]} />

      <View style={styles.row}>
        <Text style={caption}>{t('home.stats.ip').toUpperCase()}</Text>
        <Text
          selectable
          numberOfLines={1}
          style={[styles.address, { color: connected ? theme.text : theme.muted }]}
        >
          {addressText}
        </Text>
      </View>

      <View style={[styles.row, styles.trafficHeader]}>
        <Text style={caption}>{t('home.stats.traffic').toUpperCase()}</Text>
        <Text style={[styles.figure, { color: theme.muted }]}>{formatBytes(total, language)}</Text>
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
          <Text style={[styles.figure, { color: theme.text }]}>{rx}</Text>
        </View>
        <View style={styles.legendItem}>
          <Ionicons name="arrow-up" size={12} color={theme.dim} />
          <Text style={[styles.figure, { color: theme.dim }]}>{tx}</Text>
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  caption: { fontFamily: monospace, fontSize: 9, letterSpacing: 1.6 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: radius.pill,
    paddingHorizontal: 8,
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
    gap: 12,
    marginTop: 14,
  },
  time: {
    flexShrink: 1,
    fontFamily: monospace,
    fontSize: 34,
    fontVariant: ['tabular-nums'],
  },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 14 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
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
  legend: { marginTop: 8 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 4 },
});
