// The signed-in shell: the four tabs, each with its own page stack, under one bottom bar.
import { MaterialCommunityIcons } from '@/components/icons';
import { Tabs } from 'expo-router';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useKeepClearOfMessages, useScreenFocused } from '@/components/messages';
import { keyActivates } from '@/components/touch';
import { useS } from '@/components/use_s';
import { ui, useAppTheme, withOpacity } from '@/core/theme';
import { useIsSignedIn } from '@/data/providers';
import { MatchReminders } from '@/features/rooms/match_reminders';
import { UpdatePrompt } from '@/features/update/update_sheet';
import { tabs } from '@/router';

type TabBarProps = Parameters<NonNullable<ComponentProps<typeof Tabs>['tabBar']>>[0];
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const _NavBar = function NavBar({ state, emitter, navigateToTab }: TabBarProps) {
  const s = useS();
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  // Messages stand above the bar while the tabs are in front.
  const clear = useKeepClearOfMessages(useScreenFocused());
  return (
    <View
      ref={clear.ref}
      onLayout={clear.onLayout}
      role="navigation"
      style={[
        styles.bar,
        {
          backgroundColor: colors.surfaceContainerLow ?? colors.surface,
          height: ui.navBar.height + insets.bottom,
          paddingBottom: insets.bottom,
        },
      ]}
    >
      <View role="tablist" style={styles.tabs}>
        {state.routes.map((route, index) => {
          const tab = tabs.find((t) => t.name === route.name);
          if (tab === undefined) return null;
          const selected = state.index === index;
          const label = s[tab.label];
          const onPress = () => {
            // The tab's own page stack hears this press and, for the current tab, returns to its
            // root page.
            const event = emitter.emit({
              type: 'tabPress',
              target: route.key,
              canPreventDefault: true,
            });
            if (!selected && !event.defaultPrevented) navigateToTab(route.key);
          };
          return (
            <Pressable
              key={route.key}
              onPress={onPress}
              {...keyActivates(onPress)}
              role="tab"
              aria-selected={selected}
              aria-label={label}
              testID={`tab-${tab.name}`}
              style={styles.item}
            >
              <View
                style={[
                  styles.indicator,
                  selected && {
                    backgroundColor: withOpacity(colors.primary, ui.navBar.indicatorOpacity),
                  },
                ]}
              >
                <MaterialCommunityIcons
                  name={(selected ? tab.selectedIcon : tab.icon) as IconName}
                  size={24}
                  color={selected ? colors.primary : colors.onSurfaceVariant}
                />
              </View>
              <Text
                style={[
                  styles.label,
                  selected
                    ? { fontWeight: '700', color: colors.onSurface }
                    : { fontWeight: '500', color: colors.onSurfaceVariant },
                ]}
              >
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
};

export default function Shell() {
  // The shell lies below the login page too (the tabs anchor every page); while nobody is signed
  // in its tabs stay unbuilt, so that no tab asks the backend for a player's data.
  const signedIn = useIsSignedIn();
  if (!signedIn) return null;
  return (
    <UpdatePrompt>
      <MatchReminders />
      <Tabs
        screenOptions={{ headerShown: false }}
        tabBar={(props) => <_NavBar {...props} />}
        backBehavior="initialRoute"
      >
        {tabs.map((t) => (
          <Tabs.Screen key={t.name} name={t.name} />
        ))}
      </Tabs>
    </UpdatePrompt>
  );
}

const styles = StyleSheet.create({
  bar: { alignItems: 'stretch' },
  tabs: { flex: 1, flexDirection: 'row', alignItems: 'stretch' },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  indicator: {
    width: 64,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 4,
  },
  label: { fontSize: ui.navBar.labelSize },
});
