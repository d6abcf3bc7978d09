// Start-up and the app root. Start-up locks portrait, opens the preferences store and, when the
// backend is configured, its client (restoring a stored session); only then does the first screen
// render, with the services of the run's mode in place. The mode is fixed for the whole run.

import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import * as SplashScreen from 'expo-splash-screen';
import { Stack, ThemeProvider, usePathname, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { DirectionRoot } from '@/components/direction';
import { MessageHost } from '@/components/messages';
import { ModalLayer } from '@/components/modal_layer';
import { applyPageTheme } from '@/components/page_theme';
import { toolkitSettings } from '@/components/toolkit_icon';
import { SettingsNotifier, SettingsProvider, useSettings } from '@/core/settings';
import { S } from '@/core/strings';
import { buildTheme, lerpTheme, useAppTheme, type AppTheme, type Brightness } from '@/core/theme';
import {
  createQueryClient,
  refreshAllUserData,
  ServicesProvider,
  useAuthSignedIn,
  useIsSignedIn,
  type Services,
} from '@/data/providers';
import { redirect } from '@/router';
import { start, takeEarlyStart, type Boot } from '@/start';

export { createServices, start, type Boot } from '@/start';

// Keep the native splash up until the preferences are read; there is none on the web.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

/** The route tree's root: waits for start-up, then renders the app. */
export default function Main() {
  // On the web start-up was begun by the entry, before the router, and has mostly finished by the
  // time the router renders: then the app renders in this first render, not in a second commit
  // of the whole tree. Elsewhere start-up begins with the first render (an effect would run only
  // after a paint, and start-up would wait for it).
  const [early] = useState(() => takeEarlyStart() ?? { starting: start(), done: null });
  const [boot, setBoot] = useState<Boot | null>(early.done);
  const [failure, setFailure] = useState<unknown>(null);
  useEffect(() => {
    early.starting.then(setBoot, setFailure);
  }, [early]);
  useEffect(() => {
    if (boot !== null || failure !== null) SplashScreen.hideAsync().catch(() => undefined);
  }, [boot, failure]);
  // Start-up has no fallback: a failure ends it with that error.
  if (failure !== null) throw failure;
  if (boot === null) return null;
  return <BrivoraApp boot={boot} />;
}

// Built once for the whole run and shared.
let _themes: Record<Brightness, AppTheme> | null = null;
function _theme(brightness: Brightness): AppTheme {
  _themes ??= { light: buildTheme('light'), dark: buildTheme('dark') };
  return _themes[brightness];
}

/**
 * Reloads every per-user value when, and only when, the signed-in state really changes. It runs
 * once the screens have followed the change: after a sign-out the tabs are gone, so nothing is
 * asked of the backend for a player who left; after a sign-in the tabs are there to reload.
 * Signing out also takes the player's match reminders off the phone.
 */
function useUserDataRefresh(services: Services, client: QueryClient): void {
  const { auth, reminders } = services;
  const signedIn = useAuthSignedIn(auth);
  const seen = useRef(signedIn);
  useEffect(() => {
    if (seen.current === signedIn) return;
    seen.current = signedIn;
    if (!signedIn) reminders.clear().catch(() => undefined);
    void refreshAllUserData(client);
  }, [signedIn, reminders, client]);
}

export function BrivoraApp(props: { boot: Boot; queryClient?: QueryClient; children?: ReactNode }) {
  const { services, prefs, overlay: Overlay } = props.boot;
  const [client] = useState(
    () => props.queryClient ?? props.boot.queryClient ?? createQueryClient(),
  );
  const [settings] = useState(() => new SettingsNotifier(prefs));
  useUserDataRefresh(services, client);
  return (
    <ServicesProvider services={services}>
      <QueryClientProvider client={client}>
        <SettingsProvider notifier={settings}>
          <_ThemedApp>
            {props.children ?? <_Routes />}
            {Overlay ? <Overlay /> : null}
          </_ThemedApp>
        </SettingsProvider>
      </QueryClientProvider>
    </ServicesProvider>
  );
}

const THEME_FADE_MS = 200;

/** The theme shown: on a change, every colour moves linearly to the new theme over 200 ms. */
function useThemeTransition(target: AppTheme): AppTheme {
  const [shown, setShown] = useState(target);
  useEffect(() => {
    if (shown === target) return;
    const from = shown;
    const started = Date.now();
    let frame: number | null = null;
    const step = () => {
      const t = Math.min(1, (Date.now() - started) / THEME_FADE_MS);
      setShown(t >= 1 ? target : lerpTheme(from, target, t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
    };
    // Only a new target starts a fade; the frames themselves must not restart it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [target]);
  return shown;
}

const _ThemedApp = function ThemedApp(props: { children: ReactNode }) {
  const settings = useSettings();
  const scheme = useColorScheme();
  const brightness: Brightness =
    settings.themeMode === 'system' ? (scheme === 'dark' ? 'dark' : 'light') : settings.themeMode;
  const theme = useThemeTransition(_theme(brightness));
  const s = S.of(settings.locale);
  useEffect(() => applyPageTheme(brightness, theme.colors.primary), [brightness, theme]);
  const navigationTheme = useMemo(
    () => ({
      dark: theme.dark,
      colors: {
        primary: theme.colors.primary,
        background: theme.colors.background,
        card: theme.colors.surface,
        text: theme.colors.onSurface,
        border: theme.colors.outlineVariant,
        notification: theme.colors.error,
      },
      fonts: {
        regular: { fontFamily: 'System', fontWeight: '400' as const },
        medium: { fontFamily: 'System', fontWeight: '500' as const },
        bold: { fontFamily: 'System', fontWeight: '700' as const },
        heavy: { fontFamily: 'System', fontWeight: '800' as const },
      },
    }),
    [theme],
  );
  return (
    <DirectionRoot rtl={s.isRtl} lang={s.code}>
      <PaperProvider theme={theme} settings={toolkitSettings}>
        <ThemeProvider value={navigationTheme}>
          <MessageHost>
            <ModalLayer style={[styles.root, { backgroundColor: theme.colors.background }]}>
              <StatusBar style={brightness === 'dark' ? 'light' : 'dark'} />
              {props.children}
            </ModalLayer>
          </MessageHost>
        </ThemeProvider>
      </PaperProvider>
    </DirectionRoot>
  );
};

/** Keeps signed-out players on the login page and signed-in players off it. */
const _AuthGate = function AuthGate(props: { children: ReactNode }) {
  const signedIn = useIsSignedIn();
  const pathname = usePathname();
  const router = useRouter();
  const { colors } = useAppTheme();
  const target = redirect(pathname, signedIn);
  useEffect(() => {
    if (target !== null) router.replace(target);
  }, [target, router]);
  return (
    <>
      {props.children}
      {/* Nothing of a page the player may not see is shown while the redirect runs. */}
      {target !== null ? (
        <View style={[StyleSheet.absoluteFill, { backgroundColor: colors.background }]} />
      ) : null}
    </>
  );
};

const _Routes = function Routes() {
  return (
    <_AuthGate>
      <Stack screenOptions={{ headerShown: false }}>
        <Stack.Screen name="(tabs)" />
        <Stack.Screen name="login" />
        <Stack.Screen name="room/[id]" />
      </Stack>
    </_AuthGate>
  );
};

const styles = StyleSheet.create({
  root: { flex: 1 },
});
