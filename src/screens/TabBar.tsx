/*
 * Draws the floating tab bar from the navigator's state and turns presses into navigation. Each
 * route is matched by name with the tabs table, which supplies its label key and icon; a route
 * without an entry is left out. A press first emits tabPress and navigates only afterwards, if no
 * listener prevented it. TabsLayout registers its screens from the same table, which keeps screens
 * and buttons in step.
 */
import { Ionicons, type IconName } from '@/ui/icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TranslationKey } from '@/i18n/translate';
import { useT } from '@/i18n/useT';
import { spaceActivates, tabState } from '@/ui/a11yState';
import { space, useTheme } from '@/ui/theme';

/**
 * The names must equal the route names, as nothing else links a route to its label and icon. The
 * drawn order comes from state.routes, not from this array.
 */
export const tabs: readonly { name: string; label: TranslationKey; icon: IconName }[] = [
  { name: 'index', label: 'tabs.vpn', icon: 'power-outline' },
  { name: 'proxy', label: 'tabs.proxy', icon: 'git-network-outline' },
  { name: 'support', label: 'tabs.support', icon: 'heart-outline' },
  { name: 'profile', label: 'tabs.profile', icon: 'person-outline' },
];

/** What the tab navigator hands its bar; only the parts the bar uses. */
export interface TabBarProps {
  state: { index: number; routes: readonly { key: string; name: string; params?: object }[] };
  navigation: {
    emit(event: { type: 'tabPress'; target: string; canPreventDefault: true }): {
      defaultPrevented: boolean;
    };
    navigate(name: string, params?: object): void;
  };
}

export function TabBar({ state, navigation }: TabBarProps) {
  const theme = useTheme();
  const t = useT();
  // The bar is positioned absolutely, so it applies the bottom inset itself with a floor of 10: an
  // inset of 34 gives 34, an inset of 0 gives 10.
  const insets = useSafeAreaInsets();

  return (
    <View
      accessibilityRole="tablist"
      style={[
        styles.bar,
        {
          bottom: Math.max(insets.bottom, 10),
          borderColor: theme.lineStrong,
          backgroundColor: theme.tabBar,
        },
      ]}
    >
      {state.routes.map((route, position) => {
        const tab = tabs.find((entry) => entry.name === route.name);
        if (!tab) return null;
        // position counts skipped routes too, just as state.index does; filtering the routes
        // before this map would shift the selection.
        const selected = position === state.index;
        const color = selected ? theme.text : theme.dim;
        const label = t(tab.label);

        // Passed to both onPress and spaceActivates, so the two follow the same rules.
        const onPress = () => {
          const event = navigation.emit({
            type: 'tabPress',
            target: route.key,
            canPreventDefault: true,
          });
          // The check comes after emit because defaultPrevented is known only from its result.
          if (!selected && !event.defaultPrevented) navigation.navigate(route.name, route.params);
        };

        return (
          <Pressable
            key={route.key}
            {...tabState(selected)}
            accessibilityLabel={label}
            testID={`tab-${route.name}`}
            onPress={onPress}
            {...spaceActivates(onPress)}
            style={({ pressed }) => [
              styles.tab,
              selected && { backgroundColor: theme.tabSelected },
              { opacity: pressed ? 0.65 : 1 },
            ]}
          >
            {selected ? <View style={[styles.marker, { backgroundColor: theme.accent }]} /> : null}
            <Ionicons name={tab.icon} size={20} color={color} />
            <Text style={[styles.label, { color }]} numberOfLines={1}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * An absolute bar takes no layout space, so content can run underneath it. marker is absolute too,
 * which keeps the icon and label from moving when a tab becomes selected.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: space.md,
    right: space.md,
    height: 66,
    borderRadius: 22,
    borderWidth: StyleSheet.hairlineWidth,
    flexDirection: 'row',
    padding: 6,
    gap: space.xs,
    shadowColor: '#000',
    shadowOpacity: 0.28,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 8 },
    elevation: 12,
  },
  tab: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 3,
    borderRadius: 16,
  },
  marker: {
    position: 'absolute',
    top: 0,
    width: 22,
    height: 2,
    borderRadius: 1,
  },
  label: {
    fontSize: 10.5,
    fontWeight: '600',
  },
});
