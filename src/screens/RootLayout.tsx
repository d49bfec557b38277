import { Ionicons } from '@/ui/icons';
import { QueryClientProvider } from '@tanstack/react-query';
import { useFonts } from 'expo-font';
import { DarkTheme, DefaultTheme, Stack, ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { logEvent } from '@/backend/log';
import { createQueryClient } from '@/backend/queryCache';
import { useAppStore } from '@/core/store';
import { AppPresence, TunnelSupervisor } from '@/core/supervisors';
import { useT } from '@/i18n/useT';
import { useTheme, type Theme } from '@/ui/theme';

import { startOnce } from './appStart';
import { ScreenArrival } from './ScreenArrival';

// One cache for the whole process, in place before the first screen draws.
export const queryClient = createQueryClient();

/** Logs the start before anything of the hydration it then begins. */
function announceStart(): void {
  logEvent('info', 'app', 'started');
  // A failed hydration keeps what it wrote; there is nothing to show for it.
  useAppStore
    .getState()
    .hydrate()
    .catch(() => undefined);
}

function navigationTheme(theme: Theme) {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      background: theme.bg,
      card: theme.bg,
      text: theme.text,
      border: theme.line,
      primary: theme.accent,
    },
  };
}

export function RootLayout() {
  // Registers the icon font with the page rendered at export, so icons are
  // drawn in the first paint and hydrate as drawn; the app never waits for it.
  useFonts(Ionicons.font);
  const theme = useTheme();
  const t = useT();
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);

  useEffect(() => startOnce(announceStart), []);

  return (
    <SafeAreaProvider>
      <QueryClientProvider client={queryClient}>
        <ThemeProvider value={navTheme}>
          <View style={{ flex: 1, backgroundColor: theme.bg }}>
            <StatusBar style={theme.dark ? 'light' : 'dark'} />
            <TunnelSupervisor />
            <AppPresence />
            <ScreenArrival />
            <Stack
              screenOptions={{
                headerShown: false,
                contentStyle: { backgroundColor: theme.bg },
                animation: 'slide_from_right',
              }}
            >
              {/* Titles name the page on the web; the tabs carry their own. */}
              <Stack.Screen name="(tabs)" />
              <Stack.Screen name="servers" options={{ title: t('servers.title') }} />
              <Stack.Screen name="support" options={{ title: t('tabs.support') }} />
              <Stack.Screen name="update" options={{ title: t('update.title') }} />
              <Stack.Screen name="onboarding" options={{ title: t('profile.how') }} />
              <Stack.Screen name="apps" options={{ title: t('apps.title') }} />
            </Stack>
          </View>
        </ThemeProvider>
      </QueryClientProvider>
    </SafeAreaProvider>
  );
}
