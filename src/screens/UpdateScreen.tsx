/*
 * Draws the update page from one reducer state: phase picks which block is visible, while result,
 * percent and message fill it in. A check starts a run with begin, sends 'check', and ends with
 * 'checked' and a result or 'failed' and a text key. A download needs the manifest from that
 * result; it sends 'download', then 'progress' as it goes, and ends with 'handedOver' or 'failed'.
 * The link to the download page stays on screen whatever the phase.
 */
import { Ionicons } from '@/ui/icons';
import { useReducer } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useLanguage, useT } from '@/i18n/useT';
import { quietly } from '@/lib/quietly';
import { feedback } from '@/platform/feedback';
import {
  Card,
  CloseButton,
  ErrorState,
  Eyebrow,
  Label,
  Lead,
  Page,
  PrimaryButton,
  Screen,
  Spinner,
  Title,
} from '@/ui/controls';
import { linkTo } from '@/ui/link';
import { monospace, radius, space, useTheme } from '@/ui/theme';
import { checkForUpdates, currentVersion } from '@/update/checkForUpdates';
import { downloadAndInstall, openInstallSettings } from '@/update/install';

import {
  checkFailureKey,
  downloadFailureKey,
  downloadPageUrl,
  packageSizeMiB,
  progressFill,
  releaseNotesFor,
  shownVersion,
} from './update/updateView';
import { initialUpdateState, updateReducer } from './update/updateState';
import { useLatestRun } from './update/useLatestRun';

export function UpdateScreen() {
  const theme = useTheme();
  const t = useT();
  const language = useLanguage();
  // message holds a translation key, not finished text: it goes through t while rendering, so an
  // error already on screen follows a change of language. percent feeds the progress label and the
  // accessibility values as it is, while the bar's width takes it through progressFill.
  const [{ phase, result, percent, message }, dispatch] = useReducer(
    updateReducer,
    initialUpdateState,
  );
  // Checks and downloads share this one begin, so they are runs of a single sequence. Events go
  // out through the send that begin returns for the run, not through dispatch directly.
  const begin = useLatestRun(dispatch);
  // Null both before there is a result and when the result carries no manifest, so the code below
  // needs just one test. The latest-version caption depends on this value and not on the phase.
  const manifest = result?.manifest ?? null;

  // A failed check ends in the catch as a 'failed' event, which is why the buttons can drop the
  // promise with void. The check button and the retry in the error block both come here.
  const check = async () => {
    // Only send is taken: checkForUpdates is called with no argument, so a check does not get the
    // signal that a download passes on.
    const { send } = begin();
    send({ type: 'check' });
    try {
      // The await settles before send is called, so a rejection skips 'checked' and goes straight
      // to the catch.
      send({ type: 'checked', result: await checkForUpdates() });
    } catch (failure) {
      send({ type: 'failed', message: checkFailureKey(failure) });
    }
  };

  // Pressed from two places: the card for an available update, and the permission block, where the
  // user can try again after visiting the settings. Both start downloadAndInstall afresh with the
  // manifest of the current render.
  const download = async () => {
    // The button in the permission block is drawn without testing the manifest, so the test has to
    // be here. It comes before begin, so a press with nothing to download starts no run and sends
    // no event.
    if (manifest === null) return;
    const { signal, send } = begin();
    send({ type: 'download' });
    try {
      // The undefined only holds the third place so that the options with the signal land in the
      // fourth. Progress reports use the same send as the final event, which ties them to the same
      // run.
      const { status } = await downloadAndInstall(
        manifest,
        (p) => send({ type: 'progress', percent: p }),
        undefined,
        { signal },
      );
      // The screen does not read status itself. It hands it to the reducer, and the resulting
      // phase decides which block is drawn next.
      send({ type: 'handedOver', status });
    } catch (failure) {
      // Downloads have their own mapping from failure to text key, but share the error block with
      // checks. Its retry calls check, so after a failed download the user goes through a check
      // again rather than straight back to downloading.
      send({ type: 'failed', message: downloadFailureKey(failure) });
    }
  };

  const installed = currentVersion();
  // result may still be null here and is passed on as it is. An empty string means there is
  // nothing to show, and the notes section with its heading is then left out.
  const notes = releaseNotesFor(result, language);

  // Blocks are chosen by separate phase tests, so a phase without a block of its own leaves the
  // version row, the check button and the link. The check button is hidden only while downloading,
  // so it cannot start a new run over a download. It stays during a check, where another press
  // begins another run.
  return (
    <Page right={<CloseButton />}>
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
              <Label preset="rowTitle">{t('update.current', { version: installed.name })}</Label>
              {manifest !== null && (
                <Label tone="muted" preset="rowSub" style={styles.caption}>
                  {t('update.latest', { version: shownVersion(manifest.versionName) })}
                </Label>
              )}
            </View>
          </View>

          {phase === 'checking' && <Spinner testID="update-checking" color={theme.text} />}

          {phase === 'latest' && (
            <View accessibilityLiveRegion="polite" style={styles.gapSmall}>
              <Label preset="rowTitle">{t('update.upToDate')}</Label>
              <Label tone="muted" preset="body">
                {t('update.upToDateBody')}
              </Label>
            </View>
          )}

          {phase === 'permission' && (
            <View accessibilityLiveRegion="polite" style={styles.gap}>
              <View style={styles.gapSmall}>
                <Label preset="rowTitle">{t('update.permissionTitle')}</Label>
                <Label tone="muted" preset="body">
                  {t('update.permissionBody')}
                </Label>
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
                onPress={() => void quietly(openInstallSettings)}
              />
            </View>
          )}

          {phase === 'installer' && (
            <View accessibilityLiveRegion="polite" style={styles.gapSmall}>
              <Label preset="rowTitle">{t('update.ready')}</Label>
              <Label tone="muted" preset="body">
                {t('update.installHint')}
              </Label>
            </View>
          )}
        </Card>

        {phase === 'available' && manifest !== null && (
          <Card style={[styles.block, styles.gap]}>
            <View style={styles.row}>
              <View style={[styles.grow, styles.gapSmall]}>
                <Label accessibilityRole="header" preset="rowTitle">
                  {t('update.available', { version: shownVersion(manifest.versionName) })}
                </Label>
                <Label tone="muted" preset="body">
                  {t('update.availableBody')}
                </Label>
              </View>
              <Label style={styles.size}>
                {t('update.size', { size: packageSizeMiB(manifest.size) })}
              </Label>
            </View>
            {notes !== '' && (
              <View style={[styles.notes, { borderColor: theme.line }]}>
                <Label tone="dim" style={styles.label}>
                  {t('update.notes')}
                </Label>
                <Label preset="body">{notes}</Label>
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
            <Label preset="rowTitle">{t('update.downloading', { percent })}</Label>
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
            <Label tone="muted" preset="rowSub" style={styles.caption}>
              {t('update.downloadingHint')}
            </Label>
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
          {...linkTo(downloadPageUrl, (url) => void quietly(() => feedback.openUrl(url)))}
          accessibilityLabel={t('update.browser')}
          style={({ pressed }) => [styles.block, styles.link, { opacity: pressed ? 0.6 : 1 }]}
        >
          <Label tone="muted" style={styles.linkText}>
            {t('update.browser')}
          </Label>
          <Ionicons name="open-outline" size={14} color={theme.muted} />
        </Pressable>
      </Screen>
    </Page>
  );
}

/**
 * Built once when the module loads, so theme colours are not here but set inline during render.
 * The track clips its content so that the fill, sized as a percentage of the track's width, stays
 * inside the rounded ends.
 */
const styles = StyleSheet.create({
  heading: { marginTop: 10 },
  block: { marginTop: space.lg },
  gap: { gap: space.md },
  gapSmall: { gap: space.xs },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  grow: { flex: 1 },
  badge: {
    width: 44,
    height: 44,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  caption: { marginTop: 2 },
  size: { fontFamily: monospace, fontSize: 13, alignSelf: 'flex-start' },
  notes: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: space.md, gap: 6 },
  label: { fontFamily: monospace, fontSize: 10, letterSpacing: 1.6 },
  track: { height: 4, borderRadius: radius.pill, overflow: 'hidden' },
  fill: { height: 4, borderRadius: radius.pill },
  link: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: space.md,
  },
  linkText: { fontSize: 13 },
});
