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
