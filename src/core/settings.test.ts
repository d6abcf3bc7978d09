import { MemoryStore } from '@/test/memory_store';

import { Preferences, SettingsNotifier, readSettings } from './settings';

describe('settings', () => {
  it.each([
    [{}, 'en', 'dark', true],
    [{ theme: 'light', locale: 'ur' }, 'ur', 'light', true],
    [{ theme: 'system' }, 'en', 'system', true],
    [{ theme: 'Dark' }, 'en', 'dark', true],
    [{ theme: 'LIGHT' }, 'en', 'dark', true],
    [{ theme: 'sepia' }, 'en', 'dark', true],
    [{ locale: 'fr' }, 'fr', 'dark', true],
    [{ reminders: 'off' }, 'en', 'dark', false],
    [{ reminders: 'on' }, 'en', 'dark', true],
    [{ reminders: 'OFF' }, 'en', 'dark', true],
  ])('reads %p as %s / %s / reminders %p', async (stored, locale, themeMode, reminders) => {
    const settings = readSettings(await Preferences.open(new MemoryStore(stored)));
    expect([settings.locale, settings.themeMode, settings.reminders]).toEqual([
      locale,
      themeMode,
      reminders,
    ]);
  });

  it('changes at once, writes through, and survives a new start', async () => {
    const store = new MemoryStore();
    const notifier = new SettingsNotifier(await Preferences.open(store));
    const seen: string[] = [];
    notifier.subscribe(() => seen.push(`${notifier.state.locale}/${notifier.state.themeMode}`));
    notifier.setThemeMode('light');
    notifier.setLocale('ur');
    notifier.setReminders(false);
    expect(seen).toEqual(['en/light', 'ur/light', 'ur/light']);
    expect(store.writes).toEqual(['theme=light', 'locale=ur', 'reminders=off']);

    const restarted = new SettingsNotifier(await Preferences.open(store));
    expect([restarted.state.locale, restarted.state.themeMode, restarted.state.reminders]).toEqual([
      'ur',
      'light',
      false,
    ]);
  });

  it('keeps the new setting when the write fails, without reporting it', async () => {
    const store = new MemoryStore();
    store.failWrites = true;
    const notifier = new SettingsNotifier(await Preferences.open(store));
    notifier.setThemeMode('system');
    await Promise.resolve();
    expect(notifier.state.themeMode).toBe('system');
  });
});

// The web fetches the Urdu texts apart; that loader cannot run here, so it is replaced by one
// whose answer each test gives, and the modules are loaded afresh around it.
describe('a language whose texts are loaded first', () => {
  type Loader = { resolve: () => void; reject: (e: Error) => void };
  function setUp() {
    const loads: Loader[] = [];
    let modules!: { settings: typeof import('./settings'); strings: typeof import('./strings') };
    jest.isolateModules(() => {
      jest.doMock('@/core/strings_ur_source', () => {
        const { ur } = jest.requireActual('@/core/strings_ur');
        return {
          bundledUrdu: null,
          loadUrdu: () =>
            new Promise((resolve, reject) => loads.push({ resolve: () => resolve(ur), reject })),
        };
      });
      // Required inside the isolated registry, so that both see the replaced loader.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      modules = { settings: require('./settings'), strings: require('./strings') };
    });
    jest.dontMock('@/core/strings_ur_source');
    return { loads, ...modules };
  }

  it('switches, and stores the choice, once the texts are in; the last choice wins', async () => {
    const { loads, settings, strings } = setUp();
    const store = new MemoryStore();
    const notifier = new settings.SettingsNotifier(await settings.Preferences.open(store));
    expect(strings.S.of('ur').code).toBe('en');

    notifier.setLocale('ur');
    expect([notifier.state.locale, store.writes]).toEqual(['en', []]);
    loads[0]!.resolve();
    await Promise.resolve();
    await Promise.resolve();
    expect([notifier.state.locale, store.writes]).toEqual(['ur', ['locale=ur']]);
    expect(strings.S.of('ur').code).toBe('ur');

    // Chosen again while nothing is pending, and back: at once, as the texts are in.
    notifier.setLocale('en');
    expect(notifier.state.locale).toBe('en');
  });

  it('changes nothing when the texts do not arrive, and loads them at the next choice', async () => {
    const { loads, settings, strings } = setUp();
    const store = new MemoryStore();
    const notifier = new settings.SettingsNotifier(await settings.Preferences.open(store));
    notifier.setLocale('ur');
    loads[0]!.reject(new Error('offline'));
    await Promise.resolve();
    await Promise.resolve();
    expect([notifier.state.locale, store.writes, strings.S.isLoaded('ur')]).toEqual([
      'en',
      [],
      false,
    ]);
    expect(() => strings.S.ur).toThrow();

    // English chosen while Urdu is still on its way: English stays, even after Urdu arrives.
    notifier.setLocale('ur');
    notifier.setLocale('en');
    loads[1]!.resolve();
    await Promise.resolve();
    await Promise.resolve();
    expect([notifier.state.locale, store.writes]).toEqual(['en', ['locale=en']]);
    expect(strings.S.isLoaded('ur')).toBe(true);
  });
});
