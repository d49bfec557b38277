import type { ErrorBoundaryProps } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { logEvent } from '@/backend/log';
import { useT } from '@/i18n/useT';
import { ErrorState } from '@/ui/controls/ErrorState';
import { useTheme } from '@/ui/theme';

/**
 * What a route shows when it throws while rendering: the app's own error card
 * with a retry instead of a blank page, and a log line so a report carries it.
 */
export function RouteErrorBoundary({ error, retry }: ErrorBoundaryProps) {
  const theme = useTheme();
  const t = useT();

  useEffect(() => {
    logEvent('error', 'ui', 'render failed', { error: error.message });
  }, [error]);

  return (
    <View style={[styles.page, { backgroundColor: theme.bg }]}>
      <ErrorState text={t('common.crash')} onRetry={() => void retry()} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 20 },
});
