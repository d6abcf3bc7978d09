// The Android handlers over the Expo packages themselves, loaded as the Android bundle loads them
// (`npm run test:android` runs this file with jest-expo's Android preset). Android cannot run
// here, so each package's native half is jest-expo's mock of it; everything above that is the
// packages' own code.

import ExpoIntentLauncher from 'expo-intent-launcher/build/ExpoIntentLauncher';
import ExpoScreenCapture from 'expo-screen-capture/build/ExpoScreenCapture';

import { ScanBlocklist } from '@/data/models';

import { installAndroidChannels } from './android_channels';
import { NativeAntiCheat, unavailableReport } from './anti_cheat';
import { GameLauncher } from './game_launcher';

/**
 * The casts change types alone. These are the same module objects the packages call, so a call
 * recorded or a behaviour set here is one the installed handlers meet.
 */
const native = {
  launcher: ExpoIntentLauncher as unknown as Record<'startActivity' | 'openApplication', jest.Mock>,
  capture: ExpoScreenCapture as unknown as Record<
    'preventScreenCapture' | 'allowScreenCapture',
    jest.Mock
  >,
};

// True shows that the Android variant was loaded, since the plain android_channels.ts returns
// false. Installing once is enough because the tests create their own launcher and scanner
// objects, which still reach these handlers.
beforeAll(() => expect(installAndroidChannels()).toBe(true));
// Clears recorded calls between tests. Without it, the exact call list and the call counts below
// would include calls from earlier tests.
beforeEach(() => jest.clearAllMocks());

it('opens the game through the intent launcher, false when the launcher cannot find it', async () => {
  await expect(new GameLauncher().launchPubg()).resolves.toBe(true);
  expect(native.launcher.openApplication).toHaveBeenCalledWith('com.tencent.ig');

  // Throws synchronously, and for the next call alone, so the first launch above keeps the default
  // mock behaviour.
  native.launcher.openApplication.mockImplementationOnce(() => {
    throw Object.assign(new Error('Package not found: com.tencent.ig'), { code: 'ERR_PACKAGE' });
  });
  await expect(new GameLauncher().launchPubg()).resolves.toBe(false);
});

it('starts the settings activities with the action and package URI, false when refused', async () => {
  const antiCheat = new NativeAntiCheat();
  await expect(antiCheat.openAccessibilitySettings()).resolves.toBe(true);
  await expect(antiCheat.openAppSettings('com.example.espmod')).resolves.toBe(true);
  // Comparing the whole call list fixes the order and every argument: the accessibility page gets
  // empty params, the app page a "package:" URI.
  expect(native.launcher.startActivity.mock.calls).toEqual([
    ['android.settings.ACCESSIBILITY_SETTINGS', {}],
    ['android.settings.APPLICATION_DETAILS_SETTINGS', { data: 'package:com.example.espmod' }],
  ]);

  // A rejected promise this time, not a synchronous throw. The scanner answers false because
  // anything but a strict true counts as not opened.
  native.launcher.startActivity.mockRejectedValueOnce(
    Object.assign(new Error('already started'), { code: 'E_ACTIVITY_ALREADY_STARTED' }),
  );
  await expect(antiCheat.openAccessibilitySettings()).resolves.toBe(false);
});

it('marks the window secure once and clears it when the credentials go', async () => {
  const launcher = new GameLauncher();
  // The repeated true must not reach the native module again, which is why two requests leave one
  // recorded call and a single false is enough to undo them.
  await launcher.setSecureScreen(true);
  await launcher.setSecureScreen(true);
  await launcher.setSecureScreen(false);
  expect(native.capture.preventScreenCapture).toHaveBeenCalledTimes(1);
  expect(native.capture.allowScreenCapture).toHaveBeenCalledTimes(1);
});

it('gives the unavailable report in a build without the scan module', async () => {
  // The comparison is by identity: a scan that gets no answer returns the shared report object,
  // not a parsed one.
  await expect(new NativeAntiCheat().scan(ScanBlocklist.empty)).resolves.toBe(unavailableReport);
});
