// Start-up: locks portrait, opens the preferences store and, when the backend is configured, its
// client (restoring a stored session), and builds the services of the run's mode. The app root
// (main.tsx) renders the first screen once it is done. The mode is fixed for the whole run.
//
// Apart from the root's module so that the web's entry can begin it before anything else: the
// rooms read it sends first then runs while the framework is evaluated and the route files load.

import AsyncStorage from '@react-native-async-storage/async-storage';
import type { QueryClient } from '@tanstack/react-query';
import type { ComponentType } from 'react';
import { Platform } from 'react-native';

import { loadIconFont } from '@/components/icons';
import { config, isBackendConfigured } from '@/core/config';
import { Preferences, readSettings } from '@/core/settings';
import { S } from '@/core/strings';
import type { LocalSignIn } from '@/features/auth/local_sign_in';
import type { GoogleSignInClient } from '@/data/auth';
import { DemoAuth, type AuthService } from '@/data/auth_service';
import { DemoRepository } from '@/data/demo_repository';
import { createQueryClient, prefetchRoomsTab, type Services } from '@/data/providers';
import type { AppRepository } from '@/data/repository';
import { ReminderScheduler } from '@/data/match_reminders';
import { installAndroidChannels } from '@/platform/android_channels';
import { installIntegrityChannel } from '@/platform/integrity_channel';
import { createAntiCheat } from '@/platform/anti_cheat';
import { GameLauncher } from '@/platform/game_launcher';
import { createLocalNotifications } from '@/platform/local_notifications';
import { createUpdater } from '@/platform/updater';
import { lockPortrait } from '@/platform/orientation';
import { installWebNativeStandIn } from '@/platform/web_stand_in';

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
  // The web has no orientation lock; the phone honours it.
  const portrait = lockPortrait();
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
  // The web loads the Urdu texts only for a player who reads Urdu; without them (offline) the
  // app starts in English rather than not at all.
  await S.load(readSettings(prefs).locale).catch(() => undefined);
  if (Platform.OS !== 'web') await iconFont;
  return { prefs, services, queryClient, overlay: localSignIn?.Host ?? null };
}

// Begun once by the web's entry, before the router is even evaluated, and taken by the first root
// that renders; a second root (none in the app, but tests render several) starts its own.
let _early: { readonly starting: Promise<Boot>; done: Boot | null } | null = null;

/** Begins start-up now, for the root to take when it first renders. */
export function beginStart(): void {
  if (_early !== null) return;
  const early: { starting: Promise<Boot>; done: Boot | null } = { starting: start(), done: null };
  // Kept once settled, so that a root rendered after that renders the app at once. A failure is
  // reported by the root, which awaits it.
  early.starting.then(
    (boot) => {
      early.done = boot;
    },
    () => undefined,
  );
  _early = early;
}

/**
 * Start-up begun by `beginStart`, once, with its result when it has already finished; null when
 * none was begun or it was taken.
 */
export function takeEarlyStart(): {
  readonly starting: Promise<Boot>;
  readonly done: Boot | null;
} | null {
  const early = _early;
  _early = null;
  return early;
}
