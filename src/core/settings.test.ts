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
