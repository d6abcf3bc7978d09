// Build settings, fixed when the bundle is built. Expo inlines `process.env.EXPO_PUBLIC_*`
// only when each variable is read by its full dotted name, so every one is spelled out here.

export interface BuildConfig {
  /** Hosted backend project address, e.g. https://xyz.supabase.co */
  readonly backendUrl: string | null;
  /** The backend's publishable (anon) key. */
  readonly publishableKey: string | null;
  /** Google sign-in server (web) client id. */
  readonly googleServerClientId: string | null;
  /** Base address of the release site that serves download/latest.json. */
  readonly releaseSiteUrl: string | null;
  /** Switches on the browser's stand-in native layer (web builds for testing only). */
  readonly webNativeStandIn: boolean;
}

function _setting(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

export function readConfig(env: Record<string, string | undefined>): BuildConfig {
  return {
    backendUrl: _setting(env.EXPO_PUBLIC_BACKEND_URL),
    publishableKey: _setting(env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY),
    googleServerClientId: _setting(env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID),
    releaseSiteUrl: _setting(env.EXPO_PUBLIC_RELEASE_SITE_URL),
    webNativeStandIn: _setting(env.EXPO_PUBLIC_WEB_NATIVE_STANDIN) === '1',
  };
}

/** The backend counts as configured only when every setting it needs is present. */
export function isBackendConfigured(config: BuildConfig): boolean {
  return (
    config.backendUrl !== null &&
    config.publishableKey !== null &&
    config.googleServerClientId !== null
  );
}

export const config: BuildConfig = readConfig({
  EXPO_PUBLIC_BACKEND_URL: process.env.EXPO_PUBLIC_BACKEND_URL,
  EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY: process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY,
  EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID,
  EXPO_PUBLIC_RELEASE_SITE_URL: process.env.EXPO_PUBLIC_RELEASE_SITE_URL,
  EXPO_PUBLIC_WEB_NATIVE_STANDIN: process.env.EXPO_PUBLIC_WEB_NATIVE_STANDIN,
});
