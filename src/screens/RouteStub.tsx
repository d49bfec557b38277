import type { ReactNode } from 'react';
import { View } from 'react-native';

import type { TranslationKey } from '@/i18n/translate';
import { useT } from '@/i18n/useT';
import { AppBar, Eyebrow, Screen, Title } from '@/ui/controls';
import { useTheme } from '@/ui/theme';

/** A route whose screen is still to come: its app bar and its heading. */
export function RouteStub({
  eyebrow,
  title,
  right,
}: {
  eyebrow: TranslationKey;
  title: TranslationKey;
  right?: ReactNode;
}) {
  const t = useT();
  const theme = useTheme();
  return (
    <View style={{ flex: 1, backgroundColor: theme.bg }}>
      <AppBar right={right} />
      <Screen>
        <Eyebrow>{t(eyebrow)}</Eyebrow>
        <Title>{t(title)}</Title>
      </Screen>
    </View>
  );
}
