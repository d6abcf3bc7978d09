// The player's preferences, language, theme mode and match reminders, kept in the device's
// key-value store. The store is opened (every key read) once at start-up; after that reads are
// synchronous and writes are started without waiting, so the app changes at once.

import {
  createContext,
  createElement,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { S } from '@/core/strings';
import { AppSettings, THEME_MODES, type ThemeMode } from '@/data/models';

/** The part of the device store the app uses (AsyncStorage has this shape). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export const LOCALE_KEY = 'locale';
export const THEME_KEY = 'theme';
export const REMINDERS_KEY = 'reminders';

/** The opened preferences: the values read at start-up, then kept in step with every write. */
export class Preferences {
  private readonly _values: Map<string, string | null>;

  private constructor(
    private readonly _store: KeyValueStore,
    values: Map<string, string | null>,
  ) {
    this._values = values;
  }

  static async open(store: KeyValueStore): Promise<Preferences> {
    const keys = [LOCALE_KEY, THEME_KEY, REMINDERS_KEY];
    const read = await Promise.all(keys.map((k) => store.getItem(k)));
    return new Preferences(store, new Map(keys.map((k, i) => [k, read[i]])));
  }

  getString(key: string): string | null {
    return this._values.get(key) ?? null;
  }

  /** Remembers the value at once and starts the write; a failed write is not reported. */
  setString(key: string, value: string): void {
    this._values.set(key, value);
    this._store.setItem(key, value).catch(() => undefined);
  }
}

/** The stored theme name compared exactly; anything else, absent included, is dark. */
export function themeModeOf(stored: string | null): ThemeMode {
  return THEME_MODES.find((m) => m === stored) ?? 'dark';
}

export function readSettings(prefs: Preferences): AppSettings {
  return new AppSettings({
    locale: prefs.getString(LOCALE_KEY) ?? 'en',
    themeMode: themeModeOf(prefs.getString(THEME_KEY)),
    // On unless the player turned them off.
    reminders: prefs.getString(REMINDERS_KEY) !== 'off',
  });
}

type Listener = () => void;

/** Holds the settings state and changes it; every change is written through to the store. */
export class SettingsNotifier {
  private _state: AppSettings;
  private _wantedLocale: string | null = null;
  private readonly _listeners = new Set<Listener>();

  constructor(private readonly _prefs: Preferences) {
    this._state = readSettings(_prefs);
  }

  get state(): AppSettings {
    return this._state;
  }

  setThemeMode(mode: ThemeMode): void {
    this._prefs.setString(THEME_KEY, mode);
    this._set(this._state.copyWith({ themeMode: mode }));
  }

  /**
   * Switches the language. Where its texts must be loaded first (the web's Urdu), the switch and
   * the stored choice wait for them; should they not arrive, nothing changes and the player can
   * choose again. The last choice made wins.
   */
  setLocale(code: string): void {
    this._wantedLocale = code;
    const apply = () => {
      if (this._wantedLocale !== code) return;
      this._prefs.setString(LOCALE_KEY, code);
      this._set(this._state.copyWith({ locale: code }));
    };
    if (S.isLoaded(code)) apply();
    else S.load(code).then(apply, () => undefined);
  }

  setReminders(on: boolean): void {
    this._prefs.setString(REMINDERS_KEY, on ? 'on' : 'off');
    this._set(this._state.copyWith({ reminders: on }));
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _set(next: AppSettings): void {
    this._state = next;
    for (const l of [...this._listeners]) l();
  }
}

const SettingsContext = createContext<SettingsNotifier | null>(null);

export function SettingsProvider(props: { notifier: SettingsNotifier; children: ReactNode }) {
  return createElement(SettingsContext.Provider, { value: props.notifier }, props.children);
}

export function useSettingsNotifier(): SettingsNotifier {
  const notifier = useContext(SettingsContext);
  if (notifier === null) throw new Error('settings are read before the preferences were opened');
  return notifier;
}

/** The current settings; the caller re-renders whenever they change. */
export function useSettings(): AppSettings {
  const notifier = useSettingsNotifier();
  return useSyncExternalStore(notifier.subscribe, () => notifier.state);
}
