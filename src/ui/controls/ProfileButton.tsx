/*
 * Pushes the profile route when pressed; only an icon shows, so the translated label serves as the
 * accessible name.
 */
import { useRouter } from 'expo-router';

import { useT } from '@/i18n/useT';
import { RoundIconButton } from '@/ui/controls/RoundIconButton';

/** Opens the profile tab. */
export function ProfileButton() {
  const t = useT();
  const router = useRouter();
  return (
    <RoundIconButton
      icon="person-outline"
      label={t('common.profile')}
      onPress={() => router.push('/(tabs)/profile')}
    />
  );
}
