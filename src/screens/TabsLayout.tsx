/*
 * Registers a screen for each entry of the shared tabs table and lets TabBar draw the bar, with
 * headers off.
 */
import { Tabs } from 'expo-router/js-tabs';

import { useT } from '@/i18n/useT';

import { TabBar, tabs } from './TabBar';

export function TabsLayout() {
  const t = useT();
  return (
    <Tabs tabBar={(props) => <TabBar {...props} />} screenOptions={{ headerShown: false }}>
      {tabs.map((tab) => (
        <Tabs.Screen key={tab.name} name={tab.name} options={{ title: t(tab.label) }} />
      ))}
    </Tabs>
  );
}
