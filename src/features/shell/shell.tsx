// The signed-in shell: the four tabs, each with its own page stack, under one bottom bar.
import { MaterialCommunityIcons } from '@/components/icons';
import { router, Tabs } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FirstScreenListener } from '@/components/first_screen';
import { useKeepClearOfMessages, useScreenFocused } from '@/components/messages';
import { useTextBase } from '@/components/plain_text';
import { keyActivates } from '@/components/touch';
import { useS } from '@/components/use_s';
import { ui, useAppTheme, withOpacity } from '@/core/theme';
import { useIsSignedIn, useServices } from '@/data/providers';
import { MatchReminders } from '@/features/rooms/match_reminders';
import { UpdatePrompt } from '@/features/update/update_sheet';
import { INITIAL_PATH, tabs } from '@/router';

type TabBarProps = Parameters<NonNullable<ComponentProps<typeof Tabs>['tabBar']>>[0];

const _NavBar = function NavBar({ state, emitter, navigateToTab }: TabBarProps) {
  const s = useS();
  const { colors } = useAppTheme();
  const base = useTextBase();
  const insets = useSafeAreaInsets();
  // Messages stand above the bar while the tabs are in front.
  const clear = useKeepClearOfMessages(useScreenFocused());
  // A press acts through the navigator as the bar was last drawn with.
  const navigator = useRef({ emitter, navigateToTab });
  useEffect(() => {
    navigator.current = { emitter, navigateToTab };
  });
  // The items stay the same elements until the tabs, the language or the theme change: a page
  // pushed over the tabs draws the bar again (its focus changed), not every tab in it. The
  // navigator hands over a new list of the same routes at every navigation, so the items follow
  // the routes' keys rather than the list.
  const routeKeys = state.routes.map((route) => route.key).join(' ');
  const items = useMemo(
    () => (
      <View role="tablist" style={styles.tabs}>
        {state.routes.map((route, index) => {
          const tab = tabs.find((t) => t.name === route.name);
          if (tab === undefined) return null;
          const selected = state.index === index;
          const label = s[tab.label];
          const onPress = () => {
            const { emitter, navigateToTab } = navigator.current;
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
                  name={selected ? tab.selectedIcon : tab.icon}
                  size={24}
                  color={selected ? colors.primary : colors.onSurfaceVariant}
                />
              </View>
              <Text
                style={[
                  base,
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
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [state.index, routeKeys, s, colors, base],
  );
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
      {items}
    </View>
  );
};

/**
 * Once the first screen is drawn and the app is idle, the other tabs are prepared in the background
 * (their code loaded, their page drawn, their data read), so that a first visit only has to show
 * them; `preload` fetches the code of other pages first. One piece per idle period: all three tabs
 * at once were one long piece of work, and a tap on a room card in that time waited for all of it
 * before its page could open. Answers the listener the first screen reports to.
 */
function usePreparedTabs(
  preload: (() => Promise<unknown>) | undefined,
  tabCode: TabCode | undefined,
  tabState: { readonly current: TabBarProps['state'] | null },
): () => void {
  const { auth } = useServices();
  const started = useRef(false);
  const cancel = useRef<(() => void) | null>(null);
  // A step under way when the shell goes away schedules nothing more.
  const gone = useRef(false);
  useEffect(
    () => () => {
      gone.current = true;
      cancel.current?.();
    },
    [],
  );
  return useCallback(() => {
    if (started.current) return;
    started.current = true;
    // Only tabs never shown yet: preparing one that is already built (the tab a deep link opened,
    // or one the player went to meanwhile) would build a second copy of its page.
    const built = (name: string) => {
      const state = tabState.current;
      const i = state?.routes.findIndex((r) => r.name === name) ?? -1;
      return (
        i < 0 || i === state?.index || (state?.routes[i] as { state?: unknown }).state !== undefined
      );
    };
    // Fetching ahead is only a head start: a page that failed to load here loads when opened.
    const fetched = (load: (() => Promise<unknown>) | undefined) =>
      load?.().then(
        () => undefined,
        () => undefined,
      );
    const steps: (() => Promise<void> | void)[] = [() => void fetched(preload)];
    for (const tab of tabs) {
      if (tab.path === INITIAL_PATH) continue;
      // The tab's code first, then, in the next idle period, its page and its data.
      steps.push(
        () => (built(tab.name) ? undefined : fetched(tabCode?.[tab.name])),
        () => {
          if (!built(tab.name)) router.prefetch(tab.path);
        },
      );
    }
    const prepare = () => {
      cancel.current = null;
      if (gone.current || !auth.isAuthenticated) return;
      const step = steps.shift();
      if (step === undefined) return;
      void Promise.resolve(step()).then(() => {
        if (!gone.current && steps.length > 0) whenIdle(true);
      });
    };
    const whenIdle = (again: boolean) => {
      if (typeof requestIdleCallback === 'function') {
        const id = requestIdleCallback(prepare, { timeout: 2000 });
        cancel.current = () => cancelIdleCallback(id);
      } else {
        const timer = setTimeout(prepare, again ? 50 : 500);
        cancel.current = () => clearTimeout(timer);
      }
    };
    // The frame after the one that paints the first screen.
    const frame = requestAnimationFrame(() => {
      const next = requestAnimationFrame(() => whenIdle(false));
      cancel.current = () => cancelAnimationFrame(next);
    });
    cancel.current = () => cancelAnimationFrame(frame);
  }, [auth, preload, tabCode, tabState]);
}

/** Loaders of the tabs' code, by tab name. */
export type TabCode = Partial<Record<(typeof tabs)[number]['name'], () => Promise<unknown>>>;

export default function Shell(props: { preload?: () => Promise<unknown>; tabCode?: TabCode }) {
  // The tabs' state as the bar last drew it, for the preparation to see which tabs are built.
  const tabState = useRef<TabBarProps['state'] | null>(null);
  const onFirstScreenDrawn = usePreparedTabs(props.preload, props.tabCode, tabState);
  // The shell lies below the login page too (the tabs anchor every page); while nobody is signed
  // in its tabs stay unbuilt, so that no tab asks the backend for a player's data.
  const signedIn = useIsSignedIn();
  if (!signedIn) return null;
  return (
    <FirstScreenListener value={onFirstScreenDrawn}>
      <UpdatePrompt>
        <MatchReminders />
        <Tabs
          screenOptions={{ headerShown: false }}
          tabBar={(props) => {
            tabState.current = props.state;
            return <_NavBar {...props} />;
          }}
          backBehavior="initialRoute"
        >
          {tabs.map((t) => (
            <Tabs.Screen key={t.name} name={t.name} />
          ))}
        </Tabs>
      </UpdatePrompt>
    </FirstScreenListener>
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
