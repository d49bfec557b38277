/*
 * Stacks a translated heading, the caller's text and a ghost retry button in a Card. The heading
 * and button label follow the app language, while `text` is drawn as given and must arrive already
 * translated. No loading state is kept here.
 */
import { StyleSheet } from 'react-native';

import { useT } from '@/i18n/useT';
import { Card } from '@/ui/controls/Card';
import { Label } from '@/ui/controls/Label';
import { PrimaryButton } from '@/ui/controls/PrimaryButton';

export interface ErrorStateProps {
  /** What failed, in the screen's own words. */
  text: string;
  onRetry: () => void;
}

export function ErrorState({ text, onRetry }: ErrorStateProps) {
  const t = useT();
  return (
    <Card style={styles.card}>
      <Label style={styles.heading}>{t('common.loadError')}</Label>
      <Label tone="muted" style={styles.text}>
        {text}
      </Label>
      <PrimaryButton tone="ghost" label={t('common.retry')} onPress={onRetry} />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: 10 },
  heading: { fontSize: 14, fontWeight: '600' },
  text: { fontSize: 12, lineHeight: 18 },
});
