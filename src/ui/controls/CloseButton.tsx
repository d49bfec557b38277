import { useRouter } from 'expo-router';

import { useT } from '@/i18n/useT';
import { RoundIconButton } from '@/ui/controls/RoundIconButton';

/** Removes the top screen of the stack. */
export function CloseButton() {
  const t = useT();
  const router = useRouter();
  return <RoundIconButton icon="close" label={t('common.close')} onPress={() => router.back()} />;
}
