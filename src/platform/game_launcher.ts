// Opens PUBG Mobile and switches the secure window on and off, over "brivora/native". The same
// launcher serves in demo and backend mode: without a native layer both operations do nothing.

import { MethodChannel, MissingPluginException, PlatformException } from './method_channel';

export const NATIVE_CHANNEL = 'brivora/native';

/** The only package the app ever launches. */
export const PUBG_PACKAGE = 'com.tencent.ig';

export class GameLauncher {
  private readonly _channel: MethodChannel;

  constructor(channel: MethodChannel = new MethodChannel(NATIVE_CHANNEL)) {
    this._channel = channel;
  }

  /**
   * True when the native layer reports that the game is being brought up; false tells the player to
   * open it by hand. Only failures of the native layer itself count as "not launched"; anything
   * else is a fault and is passed on.
   */
  async launchPubg(): Promise<boolean> {
    try {
      return (await this._channel.invokeMethod('launchApp', { package: PUBG_PACKAGE })) === true;
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) {
        return false;
      }
      throw error;
    }
  }

  /** Best effort: keeps the room's ID and password out of screenshots while they are shown. */
  async setSecureScreen(secure: boolean): Promise<void> {
    try {
      await this._channel.invokeMethod('setSecure', { secure });
    } catch {
      // Nothing to do: the join flow must complete with or without a secure window.
    }
  }
}

/** One screen's hold on the secure window. */
export interface SecureHold {
  /** Settles once the window has been asked to turn secure. */
  readonly ready: Promise<void>;
  /** Gives the hold up; the window clears once nobody holds it. Only the first call counts. */
  release(): Promise<void>;
}

/**
 * The secure window, shared by every screen that shows a room's credentials. Two such screens can
 * be open at once (a second join page opened from a link above the first): closing one must leave
 * the window secure while the other still shows the password. Requests go to the native layer one
 * after another, each sending the state wanted when its turn comes, so the last one always wins.
 */
export class SecureWindow {
  private readonly _launcher: GameLauncher;
  private _holders = 0;
  private _queue: Promise<void> = Promise.resolve();

  constructor(launcher: GameLauncher) {
    this._launcher = launcher;
  }

  get isHeld(): boolean {
    return this._holders > 0;
  }

  hold(): SecureHold {
    this._holders += 1;
    let released = false;
    return {
      ready: this._apply(),
      release: () => {
        if (released) return this._queue;
        released = true;
        this._holders -= 1;
        return this._apply();
      },
    };
  }

  /** Clears the window unless a screen holds it: harmless when it was never secure. */
  settle(): Promise<void> {
    return this._apply();
  }

  private _apply(): Promise<void> {
    this._queue = this._queue.then(() => this._launcher.setSecureScreen(this._holders > 0));
    return this._queue;
  }
}

const _windows = new WeakMap<GameLauncher, SecureWindow>();

/** The one secure window of a launcher's app. */
export function secureWindowOf(launcher: GameLauncher): SecureWindow {
  let window = _windows.get(launcher);
  if (window === undefined) {
    window = new SecureWindow(launcher);
    _windows.set(launcher, window);
  }
  return window;
}
