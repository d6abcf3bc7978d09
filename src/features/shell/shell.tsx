// The signed-in shell: the four tabs, each with its own page stack, under one bottom bar.
import { MaterialCommunityIcons } from '@/components/icons';
import { router, Tabs } from 'expo-router';
import { useEffect, type ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useS } from '@/components/use_s';
import { ui, useAppTheme, withOpacity } from '@/core/theme';
import { roomsProvider, useServices } from '@/data/providers';
import { UpdatePrompt } from '@/features/update/update_sheet';
import { INITIAL_PATH, tabs } from '@/router';
import { useQueryClient } from '@tanstack/react-query';

type TabBarProps = Parameters<NonNullable<ComponentProps<typeof Tabs>['tabBar']>>[0];

const _NavBar = function NavBar({ state, emitter, navigateToTab }: TabBarProps) {
  const s = useS();
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      role="tablist"
      style={[
        styles.bar,
        {
          backgroundColor: colors.surfaceContainerLow ?? colors.surface,
          height: ui.navBar.height + insets.bottom,
          paddingBottom: insets.bottom,
        },
      ]}
    >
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
                name={selected ? tab.selectedIcon : tab.icon}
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
  );
};

/**
 * Once the rooms tab has its rooms and the app is idle, the other tabs are prepared in the
 * background (their code loaded, their page drawn, their data read), so that a first visit only
 * has to show them; `preload` fetches the code of other pages at the same time.
 */
function usePreparedTabs(preload: (() => Promise<unknown>) | undefined): void {
  const client = useQueryClient();
  const { auth, repository } = useServices();
  useEffect(() => {
    let cancel: (() => void) | null = null;
    let done = false;
    const prepare = () => {
      if (done || !auth.isAuthenticated) return;
      done = true;
      for (const tab of tabs) if (tab.path !== INITIAL_PATH) router.prefetch(tab.path);
      // Fetching ahead is only a head start: a page that failed to load here loads when opened.
      preload?.().catch(() => undefined);
    };
    const whenIdle = () => {
      if (typeof requestIdleCallback === 'function') {
        const id = requestIdleCallback(prepare, { timeout: 2000 });
        cancel = () => cancelIdleCallback(id);
      } else {
        const timer = setTimeout(prepare, 500);
        cancel = () => clearTimeout(timer);
      }
    };
    // Two frames after the rooms arrive, the list has been drawn.
    const afterNextFrames = () => {
      if (done) return;
      const frame = requestAnimationFrame(() => {
        const next = requestAnimationFrame(whenIdle);
        cancel = () => cancelAnimationFrame(next);
      });
      cancel = () => cancelAnimationFrame(frame);
    };
    // Failing or not, the rooms read is what the first screen waits for.
    client.ensureQueryData(roomsProvider(repository)).then(afterNextFrames, afterNextFrames);
    return () => {
      done = true;
      cancel?.();
    };
  }, [client, auth, repository, preload]);
}

export default function Shell(props: { preload?: () => Promise<unknown> }) {
  usePreparedTabs(props.preload);
  return (
    <UpdatePrompt>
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
  bar: { flexDirection: 'row', alignItems: 'stretch' },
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
