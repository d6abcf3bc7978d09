import { MemoryStore } from '@/test/memory_store';

import { Preferences, SettingsNotifier, readSettings } from './settings';

describe('settings', () => {
  it.each([
    [{}, 'en', 'dark'],
    [{ theme: 'light', locale: 'ur' }, 'ur', 'light'],
    [{ theme: 'system' }, 'en', 'system'],
    [{ theme: 'Dark' }, 'en', 'dark'],
    [{ theme: 'LIGHT' }, 'en', 'dark'],
    [{ theme: 'sepia' }, 'en', 'dark'],
    [{ locale: 'fr' }, 'fr', 'dark'],
  ])('reads %p as %s / %s', async (stored, locale, themeMode) => {
    const settings = readSettings(await Preferences.open(new MemoryStore(stored)));
    expect([settings.locale, settings.themeMode]).toEqual([locale, themeMode]);
  });

  it('changes at once, writes through, and survives a new start', async () => {
    const store = new MemoryStore();
    const notifier = new SettingsNotifier(await Preferences.open(store));
    const seen: string[] = [];
    notifier.subscribe(() => seen.push(`${notifier.state.locale}/${notifier.state.themeMode}`));
    notifier.setThemeMode('light');
    notifier.setLocale('ur');
    expect(seen).toEqual(['en/light', 'ur/light']);
    expect(store.writes).toEqual(['theme=light', 'locale=ur']);

    const restarted = new SettingsNotifier(await Preferences.open(store));
    expect([restarted.state.locale, restarted.state.themeMode]).toEqual(['ur', 'light']);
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
