import { StyleSheet, Text } from 'react-native';

import { useT } from '@/i18n/useT';
import { Card } from '@/ui/controls/Card';
import { PrimaryButton } from '@/ui/controls/PrimaryButton';
import { useTheme } from '@/ui/theme';

export interface ErrorStateProps {
  /** What failed, in the screen's own words. */
  text: string;
  onRetry: () => void;
}

export function ErrorState({ text, onRetry }: ErrorStateProps) {
  const theme = useTheme();
  const t = useT();
  return (
    <Card style={styles.card}>
      <Text style={[styles.heading, { color: theme.text }]}>{t('common.loadError')}</Text>
      <Text style={[styles.text, { color: theme.muted }]}>{text}</Text>
      <PrimaryButton tone="ghost" label={t('common.retry')} onPress={onRetry} />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: 10 },
  heading: { fontSize: 14, fontWeight: '600' },
  text: { fontSize: 12, lineHeight: 18 },
});
