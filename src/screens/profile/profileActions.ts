import { sendDiagnostics } from '@/backend/identity';
import { useAppStore } from '@/core/store';
import { tunnelStatus } from '@/core/tunnel';
import { translate } from '@/i18n/translate';
import { quietly } from '@/lib/quietly';
import { deviceFacts } from '@/platform/device';
import { feedback } from '@/platform/feedback';

import { diagnosticMeta, summaryLines, versionName, type DiagnosticSnapshot } from './diagnostics';

function snapshot(): DiagnosticSnapshot {
  const { connection, country, subscription, connectionError, language } = useAppStore.getState();
  return { connection, country, subscription, connectionError, language };
}

/** The build configuration's version name, as the version line and the summary show it. */
export function configuredVersion(): string {
  return versionName(deviceFacts().configVersion);
}

/** Sends one report per call; its outcome reaches the user only as an alert. */
export async function sendReport(): Promise<void> {
  const state = snapshot();
  const t = (key: Parameters<typeof translate>[1], params?: Record<string, string>) =>
    translate(state.language, key, params);
  let report: string;
  try {
    const status = await tunnelStatus();
    report = await sendDiagnostics(diagnosticMeta(state, status));
  } catch {
    // The raw error says nothing a user can act on.
    feedback.alert(t('profile.logsErrorTitle'), t('profile.logsErrorBody'));
    return;
  }
  feedback.alert(t('profile.logsSentTitle'), t('profile.logsSentBody', { report }));
}

/** The local summary; it sends, stores and logs nothing. */
export async function showSummary(): Promise<void> {
  const state = snapshot();
  let status;
  try {
    status = await tunnelStatus();
  } catch {
    return;
  }
  const lines = summaryLines(state, status, {
    version: configuredVersion(),
    apiLevel: deviceFacts().apiLevel,
  });
  feedback.alert(translate(state.language, 'profile.diagTitle'), lines.join('\n'));
}

/** Not waited for: a browser that fails to open shows nothing. */
export function openAddress(url: string): void {
  void quietly(() => feedback.openUrl(url));
}
