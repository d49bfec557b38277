import { Ionicons } from '@/ui/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { TranslationKey } from '@/i18n/translate';
import { useLanguage, useT } from '@/i18n/useT';
import { feedback } from '@/platform/feedback';
import {
  AppBar,
  Card,
  CloseButton,
  ErrorState,
  Eyebrow,
  Lead,
  PrimaryButton,
  Screen,
  Title,
} from '@/ui/controls';
import { monospace, radius, useTheme } from '@/ui/theme';
import { checkForUpdates, currentVersion } from '@/update/checkForUpdates';
import { downloadAndInstall, openInstallSettings } from '@/update/install';
import type { UpdateCheckResult } from '@/update/manifest';

import {
  checkFailureKey,
  downloadFailureKey,
  downloadPageUrl,
  packageSizeMiB,
  progressFill,
  releaseNotesFor,
  shownVersion,
  type UpdatePhase,
} from './update/updateView';

export function UpdateScreen() {
  const theme = useTheme();
  const t = useT();
  const language = useLanguage();
  const [phase, setPhase] = useState<UpdatePhase>('idle');
  const [result, setResult] = useState<UpdateCheckResult | null>(null);
  const [percent, setPercent] = useState(0);
  const [message, setMessage] = useState<TranslationKey | null>(null);
  // Only the latest action may change the screen; an older one finishing late gives way.
  const attempt = useRef(0);
  // Download reads the result without being recreated for every check.
  const latestResult = useRef<UpdateCheckResult | null>(null);
  // The download in flight; closing the screen ends it so nothing is handed over later.
  const downloading = useRef<AbortController | null>(null);
  useEffect(() => () => downloading.current?.abort(), []);

  const check = useCallback(async () => {
    const mine = ++attempt.current;
    setPhase('checking');
    setMessage(null);
    try {
      const found = await checkForUpdates();
      if (mine !== attempt.current) return;
      latestResult.current = found;
      setResult(found);
      setPhase(found.available ? 'available' : 'latest');
    } catch (failure) {
      if (mine !== attempt.current) return;
      setMessage(checkFailureKey(failure));
      setPhase('error');
    }
  }, []);

  const download = useCallback(async () => {
    const found = latestResult.current;
    if (found === null) return;
    const mine = ++attempt.current;
    downloading.current?.abort();
    const controller = new AbortController();
    downloading.current = controller;
    setPhase('downloading');
    setPercent(0);
    setMessage(null);
    try {
      const { status } = await downloadAndInstall(
        found.manifest,
        (p) => {
          if (mine === attempt.current) setPercent(p);
        },
        undefined,
        { signal: controller.signal },
      );
      if (mine !== attempt.current) return;
      setPhase(status === 'permission' ? 'permission' : 'installer');
    } catch (failure) {
      if (mine !== attempt.current) return;
      setMessage(downloadFailureKey(failure));
      setPhase('error');
    }
  }, []);

  const installed = currentVersion();
  const notes = releaseNotesFor(result, language);
  const manifest = result?.manifest ?? null;

  return (
    <View style={[styles.page, { backgroundColor: theme.bg }]}>
      <AppBar right={<CloseButton />} />
      <Screen>
        <Eyebrow>{t('update.eyebrow')}</Eyebrow>
        <View style={styles.heading}>
          <Title>{t('update.title')}</Title>
        </View>
        <Lead>{t('update.lead')}</Lead>

        <Card style={[styles.block, styles.gap]}>
          <View style={styles.row}>
            <View
              style={[styles.badge, { backgroundColor: theme.accentSoft, borderColor: theme.line }]}
            >
              <Ionicons
                name={phase === 'latest' ? 'checkmark' : 'cloud-download-outline'}
                size={20}
                color={theme.text}
              />
            </View>
            <View style={styles.grow}>
              <Text style={[styles.strong, { color: theme.text }]}>
                {t('update.current', { version: installed.name })}
              </Text>
              {manifest !== null && (
                <Text style={[styles.caption, { color: theme.muted }]}>
                  {t('update.latest', { version: shownVersion(manifest.versionName) })}
                </Text>
              )}
            </View>
          </View>

          {phase === 'checking' && (
            <ActivityIndicator
              testID="update-checking"
              accessibilityRole="progressbar"
              color={theme.text}
            />
          )}

          {phase === 'latest' && (
            <View accessibilityLiveRegion="polite" style={styles.gapSmall}>
              <Text style={[styles.strong, { color: theme.text }]}>{t('update.upToDate')}</Text>
              <Text style={[styles.body, { color: theme.muted }]}>{t('update.upToDateBody')}</Text>
            </View>
          )}

          {phase === 'permission' && (
            <View accessibilityLiveRegion="polite" style={styles.gap}>
              <View style={styles.gapSmall}>
                <Text style={[styles.strong, { color: theme.text }]}>
                  {t('update.permissionTitle')}
                </Text>
                <Text style={[styles.body, { color: theme.muted }]}>
                  {t('update.permissionBody')}
                </Text>
              </View>
              <PrimaryButton
                label={t('update.download')}
                icon="download-outline"
                onPress={() => void download()}
              />
              <PrimaryButton
                tone="ghost"
                label={t('update.openSettings')}
                icon="settings-outline"
                onPress={() => void openInstallSettings().catch(() => {})}
              />
            </View>
          )}

          {phase === 'installer' && (
            <View accessibilityLiveRegion="polite" style={styles.gapSmall}>
              <Text style={[styles.strong, { color: theme.text }]}>{t('update.ready')}</Text>
              <Text style={[styles.body, { color: theme.muted }]}>{t('update.installHint')}</Text>
            </View>
          )}
        </Card>

        {phase === 'available' && manifest !== null && (
          <Card style={[styles.block, styles.gap]}>
            <View style={styles.row}>
              <View style={[styles.grow, styles.gapSmall]}>
                <Text accessibilityRole="header" style={[styles.strong, { color: theme.text }]}>
                  {t('update.available', { version: shownVersion(manifest.versionName) })}
                </Text>
                <Text style={[styles.body, { color: theme.muted }]}>
                  {t('update.availableBody')}
                </Text>
              </View>
              <Text style={[styles.size, { color: theme.text }]}>
                {t('update.size', { size: packageSizeMiB(manifest.size) })}
              </Text>
            </View>
            {notes !== '' && (
              <View style={[styles.notes, { borderColor: theme.line }]}>
                <Text style={[styles.label, { color: theme.dim }]}>{t('update.notes')}</Text>
                <Text style={[styles.body, { color: theme.text }]}>{notes}</Text>
              </View>
            )}
            <PrimaryButton
              label={t('update.download')}
              icon="download-outline"
              onPress={() => void download()}
            />
          </Card>
        )}

        {phase === 'downloading' && (
          <Card style={[styles.block, styles.gap]}>
            <Text style={[styles.strong, { color: theme.text }]}>
              {t('update.downloading', { percent })}
            </Text>
            <View
              testID="update-progress"
              accessibilityRole="progressbar"
              accessibilityLabel={t('update.downloading', { percent })}
              accessibilityValue={{ min: 0, max: 100, now: percent }}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent}
              style={[styles.track, { backgroundColor: theme.surface2 }]}
            >
              <View
                testID="update-progress-fill"
                style={[
                  styles.fill,
                  { width: `${progressFill(percent)}%`, backgroundColor: theme.accent },
                ]}
              />
            </View>
            <Text style={[styles.caption, { color: theme.muted }]}>
              {t('update.downloadingHint')}
            </Text>
          </Card>
        )}

        {phase === 'error' && message !== null && (
          <View style={styles.block}>
            <ErrorState text={t(message)} onRetry={() => void check()} />
          </View>
        )}

        {phase !== 'downloading' && (
          <View style={styles.block}>
            <PrimaryButton
              tone="ghost"
              label={t('update.check')}
              icon="refresh-outline"
              onPress={() => void check()}
            />
          </View>
        )}

        <Pressable
          accessibilityRole="link"
          accessibilityLabel={t('update.browser')}
          onPress={() => void feedback.openUrl(downloadPageUrl).catch(() => {})}
          style={({ pressed }) => [styles.block, styles.link, { opacity: pressed ? 0.6 : 1 }]}
        >
          <Text style={[styles.linkText, { color: theme.muted }]}>{t('update.browser')}</Text>
          <Ionicons name="open-outline" size={14} color={theme.muted} />
        </Pressable>
      </Screen>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  heading: { marginTop: 10 },
  block: { marginTop: 16 },
  gap: { gap: 12 },
  gapSmall: { gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  badge: {
    width: 44,
    height: 44,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  strong: { fontSize: 15, fontWeight: '600' },
  caption: { fontSize: 12, marginTop: 2 },
  body: { fontSize: 13, lineHeight: 19 },
  size: { fontFamily: monospace, fontSize: 13, alignSelf: 'flex-start' },
  notes: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 12, gap: 6 },
  label: { fontFamily: monospace, fontSize: 10, letterSpacing: 1.6 },
  track: { height: 4, borderRadius: radius.pill, overflow: 'hidden' },
  fill: { height: 4, borderRadius: radius.pill },
  link: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 12,
  },
  linkText: { fontSize: 13 },
});
