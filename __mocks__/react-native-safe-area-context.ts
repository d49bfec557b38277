// The real module, except that a screen drawn without a provider reads no insets
// instead of throwing; under a provider (as the app and some tests have) the
// insets are the provider's, as in the real module.
import { useContext } from 'react';
import type * as SafeArea from 'react-native-safe-area-context';

import { noInsets } from '@/testing/safeArea';

const actual = jest.requireActual<typeof SafeArea>('react-native-safe-area-context');

module.exports = {
  ...actual,
  useSafeAreaInsets: () => useContext(actual.SafeAreaInsetsContext) ?? noInsets,
};
