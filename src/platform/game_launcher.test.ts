// The Android layer cannot run here; its channel is answered from JavaScript instead.

import { GameLauncher, NATIVE_CHANNEL, SecureWindow } from './game_launcher';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type CodecValue,
  type MethodHandler,
} from './method_channel';

const channel = new MethodChannel(NATIVE_CHANNEL);
afterEach(() => channel.setHandler(null));

function launcherAnswering(handler: MethodHandler): GameLauncher {
  channel.setHandler(handler);
  return new GameLauncher();
}

function throwing(error: Error): MethodHandler {
  return () => {
    throw error;
  };
}

describe('launchPubg', () => {
  it('asks for PUBG Mobile and reports a start', async () => {
    const calls: [string, CodecValue][] = [];
    const launcher = launcherAnswering((method, args) => {
      calls.push([method, args]);
      return true;
    });
    await expect(launcher.launchPubg()).resolves.toBe(true);
    expect(calls).toEqual([['launchApp', { package: 'com.tencent.ig' }]]);
  });

  it.each<[string, MethodHandler]>([
    ['false', () => false],
    ['null', () => null],
    ['a text', () => 'true'],
    ['a platform error', throwing(new PlatformException('ACTIVITY_NOT_FOUND'))],
    ['a missing implementation', throwing(new MissingPluginException('absent'))],
  ])('counts %s as not launched', async (_name, handler) => {
    await expect(launcherAnswering(handler).launchPubg()).resolves.toBe(false);
  });

  it('counts a phone without native layer as not launched', async () => {
    await expect(new GameLauncher().launchPubg()).resolves.toBe(false);
  });

  it('passes any other failure on', async () => {
    const error = new TypeError('bug');
    await expect(launcherAnswering(throwing(error)).launchPubg()).rejects.toBe(error);
  });
});

describe('setSecureScreen', () => {
  it('sends the wanted state', async () => {
    const calls: [string, CodecValue][] = [];
    const launcher = launcherAnswering((method, args) => {
      calls.push([method, args]);
    });
    await launcher.setSecureScreen(true);
    await launcher.setSecureScreen(false);
    expect(calls).toEqual([
      ['setSecure', { secure: true }],
      ['setSecure', { secure: false }],
    ]);
  });

  it.each<[string, MethodHandler]>([
    ['a platform error', throwing(new PlatformException('NO_WINDOW'))],
    ['a missing implementation', throwing(new MissingPluginException('absent'))],
    ['any other failure', throwing(new Error('boom'))],
  ])('completes normally on %s', async (_name, handler) => {
    await expect(launcherAnswering(handler).setSecureScreen(false)).resolves.toBeUndefined();
  });

  it('completes normally without a native layer', async () => {
    await expect(new GameLauncher().setSecureScreen(true)).resolves.toBeUndefined();
  });
});

describe('SecureWindow', () => {
  /** The window's states as the native layer received them; each answer takes a turn of the loop. */
  function recorded() {
    const states: boolean[] = [];
    const launcher = launcherAnswering(async (_method, args) => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      states.push((args as { secure: boolean }).secure);
      return null;
    });
    return { window: new SecureWindow(launcher), states };
  }

  it('stays secure until the last holder lets go; a second release counts once', async () => {
    const { window, states } = recorded();
    const first = window.hold();
    const second = window.hold();
    await first.ready;
    await first.release();
    await first.release();
    expect(states.at(-1)).toBe(true);
    await second.release();
    expect(states.at(-1)).toBe(false);
  });

  it('ends clear when a hold is given up before its request reached the native layer', async () => {
    const { window, states } = recorded();
    const hold = window.hold();
    const released = hold.release();
    await hold.ready;
    await released;
    expect(states.at(-1)).toBe(false);
    expect(window.isHeld).toBe(false);
  });

  it('settles to clear only when nobody holds it', async () => {
    const { window, states } = recorded();
    await window.settle();
    expect(states).toEqual([false]);
    const hold = window.hold();
    await window.settle();
    expect(states.at(-1)).toBe(true);
    await hold.release();
    expect(states.at(-1)).toBe(false);
  });
});
