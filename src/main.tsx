// Start-up and the app root. Start-up locks portrait, opens the preferences store and, when the
// backend is configured, its client (restoring a stored session); only then does the first screen
// render, with the services of the run's mode in place. The mode is fixed for the whole run.

import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import * as ScreenOrientation from 'expo-screen-orientation';
import * as SplashScreen from 'expo-splash-screen';
import { Stack, ThemeProvider, usePathname, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { Platform, StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { DirectionRoot } from '@/components/direction';
import { loadIconFont } from '@/components/icons';
import { MessageHost } from '@/components/messages';
import { ModalLayer } from '@/components/modal';
import { applyPageTheme } from '@/components/page_theme';
import { toolkitSettings } from '@/components/toolkit_icon';
import { config, isBackendConfigured } from '@/core/config';
import { Preferences, SettingsNotifier, SettingsProvider, useSettings } from '@/core/settings';
import { S } from '@/core/strings';
import { buildTheme, lerpTheme, useAppTheme, type AppTheme, type Brightness } from '@/core/theme';
import type { LocalSignIn } from '@/features/auth/local_sign_in';
import type { GoogleSignInClient } from '@/data/auth';
import { DemoAuth, type AuthService } from '@/data/auth_service';
import { DemoRepository } from '@/data/demo_repository';
import {
  createQueryClient,
  prefetchRoomsTab,
  refreshAllUserData,
  ServicesProvider,
  useAuthSignedIn,
  useIsSignedIn,
  type Services,
} from '@/data/providers';
import type { AppRepository } from '@/data/repository';
import { ReminderScheduler } from '@/data/match_reminders';
import { installAndroidChannels } from '@/platform/android_channels';
import { installIntegrityChannel } from '@/platform/integrity_channel';
import { createAntiCheat } from '@/platform/anti_cheat';
import { GameLauncher } from '@/platform/game_launcher';
import { createLocalNotifications } from '@/platform/local_notifications';
import { createUpdater } from '@/platform/updater';
import { installWebNativeStandIn } from '@/platform/web_stand_in';
import { redirect } from '@/router';

// Keep the native splash up until the preferences are read; there is none on the web.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

export interface Boot {
  readonly prefs: Preferences;
  readonly services: Services;
  /** The root's query client, made at start-up so that the first reads can start early. */
  readonly queryClient?: QueryClient;
  /** Drawn once inside the app root, over the screens (the local backend's account chooser). */
  readonly overlay?: ComponentType | null;
}

/**
 * The sign-in through the local backend's identity stand-in, for a web build made against it;
 * none in any other build. The setting is spelled out here, not read from the build config, so
 * that the bundler drops this code from every build without it (and from every phone build).
 */
function _localSignIn(): LocalSignIn | null {
  if (
    Platform.OS === 'web' &&
    process.env.EXPO_PUBLIC_LOCAL_SIGN_IN === '1' &&
    isBackendConfigured(config)
  ) {
    type Local = typeof import('@/features/auth/local_sign_in');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const local = require('@/features/auth/local_sign_in') as Local;
    return local.createLocalSignIn(config.backendUrl!);
  }
  return null;
}

/**
 * Builds the services of the run's mode: the backend's when configured, the demo's otherwise.
 * Google sign-in is the phone's own unless another client is given.
 */
export async function createServices(google?: GoogleSignInClient): Promise<Services> {
  let repository: AppRepository;
  let auth: AuthService;
  if (isBackendConfigured(config)) {
    const { openBackendClient, SupabaseRepository, SupabaseAuth } = await import('@/data/backend');
    // Waits until the client has restored a stored session, so the first screen knows the player.
    const { client, session } = await openBackendClient({
      url: config.backendUrl!,
      publishableKey: config.publishableKey!,
    });
    const supabaseAuth = new SupabaseAuth(client, config.googleServerClientId!, {
      restoredSession: session,
      ...(google ? { google } : {}),
    });
    auth = supabaseAuth;
    repository = new SupabaseRepository(client, {
      renewSession: () => supabaseAuth.renewSession(),
      onAccountRefused: (code) => supabaseAuth.accountRefused(code),
    });
  } else {
    repository = new DemoRepository();
    auth = new DemoAuth();
  }
  return {
    repository,
    auth,
    antiCheat: createAntiCheat(repository.isDemo),
    launcher: new GameLauncher(),
    updater: createUpdater(config.releaseSiteUrl),
    reminders: new ReminderScheduler(createLocalNotifications()),
  };
}

export async function start(): Promise<Boot> {
  // The icon font loads alongside the steps below. On the phone it is ready before the first
  // screen, so icons appear together with their labels; the web does not hold its first screen
  // for it (a cut-down font of a few kilobytes, there as soon as the page is). Without it icons
  // stay blank; the app still starts.
  const iconFont = loadIconFont().catch(() => undefined);
  // The web has no orientation lock and says so by refusing; the phone honours it.
  const portrait = ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(
    () => undefined,
  );
  const opening = Preferences.open(AsyncStorage);
  // A failure is start-up's, reported when it is awaited below.
  opening.catch(() => undefined);
  // The phone answers the native channels from JavaScript; elsewhere this does nothing.
  installAndroidChannels();
  installIntegrityChannel();
  if (config.webNativeStandIn) {
    installWebNativeStandIn({
      playIntegrityUrl: config.backendUrl === null ? null : `${config.backendUrl}/local/v1/google`,
    });
  }
  const localSignIn = _localSignIn();
  const services = await createServices(localSignIn?.google);
  const queryClient = createQueryClient();
  // The rooms tab's reads go out first, while the orientation and the preferences are settled:
  // the rooms list is what the first screen waits for.
  prefetchRoomsTab(queryClient, services);
  await portrait;
  const prefs = await opening;
  if (Platform.OS !== 'web') await iconFont;
  return { prefs, services, queryClient, overlay: localSignIn?.Host ?? null };
}

// On the web start-up begins when this module is evaluated: the route tree's root is fetched as a
// chunk of its own, and the router renders it only some time after that, so start-up begun at
// the first render would leave that time unused. It runs once; a second root (none in the app,
// but tests render several) starts its own.
let _earlyStart: Promise<Boot> | null = null;
function _takeEarlyStart(): Promise<Boot> | null {
  const early = _earlyStart;
  _earlyStart = null;
  return early;
}

/** The route tree's root: waits for start-up, then renders the app. */
export default function Main() {
  // Start-up begins with the first render at the latest: an effect would run only after a paint,
  // and start-up would wait for it.
  const [starting] = useState(() => _takeEarlyStart() ?? start());
  const [boot, setBoot] = useState<Boot | null>(null);
  const [failure, setFailure] = useState<unknown>(null);
  useEffect(() => {
    starting.then(setBoot, setFailure);
  }, [starting]);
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

// Last in the module, so that everything start-up uses is defined. Only in a browser page: a
// static render has no page to start.
if (Platform.OS === 'web' && typeof document !== 'undefined') {
  _earlyStart = start();
  // Reported by the root, which awaits it.
  _earlyStart.catch(() => undefined);
}
