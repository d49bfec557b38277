import { useT } from '@/i18n/useT';
import { RoundIconButton } from '@/ui/controls/RoundIconButton';
import { useStackExits } from '@/ui/stackExits';

/** Removes the top screen of the stack, or leads to the tabs when nothing lies below. */
export function CloseButton() {
  const t = useT();
  const { close } = useStackExits();
  return <RoundIconButton icon="close" label={t('common.close')} onPress={close} />;
}
