// The portrait lock start-up waits for. On the phone it is applied before the first screen.
import * as ScreenOrientation from 'expo-screen-orientation';

/** Locks the screen to portrait-up; settles once the platform has applied it, or refused. */
export function lockPortrait(): Promise<void> {
  return ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(
    () => undefined,
  );
}
