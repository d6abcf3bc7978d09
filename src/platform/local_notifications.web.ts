// The browser schedules no reminders: the phone app does. This keeps the notifications library,
// which warns at start when imported in a browser, out of the web bundle.
import type { LocalNotifications } from '@/data/match_reminders';

export function createLocalNotifications(): LocalNotifications {
  return {
    supported: false,
    scheduledIds: async () => [],
    schedule: async () => false,
    cancel: async () => undefined,
    onOpen: () => () => undefined,
  };
}
