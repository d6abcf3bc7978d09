// The phone's answers to the three native channels live in android_channels.android.ts. Every
// other build (the browser among them) has none: its bundle then carries none of the Android-only
// modules, and start-up does no work for them.

/** Installs the Android handlers of the native channels; false where there are none. */
export function installAndroidChannels(): boolean {
  return false;
}
