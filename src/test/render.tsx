// One render helper for component tests: the app's providers around the piece under test, with
// the services a test wants in place of the demo ones.
import { render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { Preferences, type KeyValueStore } from '@/core/settings';
import { MemoryStore } from '@/test/memory_store';
import { DemoAuth, type AuthService } from '@/data/auth';
import { DemoRepository } from '@/data/demo_repository';
import { ReminderScheduler } from '@/data/match_reminders';
import { FakeNotifications } from '@/test/fake_notifications';
import { createQueryClient, type Services } from '@/data/providers';
import type { AppRepository } from '@/data/repository';
import { BrivoraApp } from '@/main';
import { DemoAntiCheat } from '@/platform/anti_cheat';
import { GameLauncher } from '@/platform/game_launcher';
import { createUpdater } from '@/platform/updater';

export { MemoryStore };

export interface RenderOptions {
  repository?: AppRepository;
  auth?: AuthService;
  services?: Partial<Services>;
  store?: KeyValueStore;
  prefs?: Record<string, string>;
}

export function testServices(options: RenderOptions = {}): Services {
  return {
    repository: options.repository ?? new DemoRepository({ latencyMs: 0 }),
    auth: options.auth ?? new DemoAuth(),
    antiCheat: new DemoAntiCheat(),
    launcher: new GameLauncher(),
    // No release site: the updater answers nothing, as on a build without one.
    updater: createUpdater(null),
    reminders: new ReminderScheduler(new FakeNotifications()),
    ...options.services,
  };
}

export async function renderWithApp(
  ui: ReactElement,
  options: RenderOptions = {},
): Promise<
  RenderResult & { services: Services; queryClient: ReturnType<typeof createQueryClient> }
> {
  const services = testServices(options);
  const prefs = await Preferences.open(options.store ?? new MemoryStore(options.prefs));
  const queryClient = createQueryClient();
  const result = await render(
    <BrivoraApp boot={{ prefs, services }} queryClient={queryClient}>
      {ui}
    </BrivoraApp>,
  );
  return Object.assign(result, { services, queryClient });
}
