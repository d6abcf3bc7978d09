// The notifications library drives native Android code that cannot run here: the tests hand the
// phone implementation a stand-in of the library's functions and check what it asks of them.
import type { Reminder } from '@/data/match_reminders';

import { PhoneNotifications } from './local_notifications';

type Library = ConstructorParameters<typeof PhoneNotifications>[0];

function response(identifier: string, data: Record<string, unknown>) {
  return { notification: { request: { identifier, content: { data } } } };
}

function library(options: { granted?: boolean; canAskAgain?: boolean; launch?: unknown } = {}) {
  const tapped: ((r: unknown) => void)[] = [];
  const lib = {
    setNotificationHandler: jest.fn(),
    getPermissionsAsync: jest.fn(async () => ({
      granted: options.granted ?? true,
      canAskAgain: options.canAskAgain ?? true,
    })),
    requestPermissionsAsync: jest.fn(async () => ({ granted: false, canAskAgain: false })),
    getAllScheduledNotificationsAsync: jest.fn(async () => [
      { identifier: 'match-r1' },
      { identifier: 'someone-else' },
    ]),
    setNotificationChannelAsync: jest.fn(async () => null),
    scheduleNotificationAsync: jest.fn(async () => 'id'),
    cancelScheduledNotificationAsync: jest.fn(async () => undefined),
    addNotificationResponseReceivedListener: jest.fn((listener: (r: unknown) => void) => {
      tapped.push(listener);
      return { remove: () => tapped.splice(tapped.indexOf(listener), 1) };
    }),
    getLastNotificationResponseAsync: jest.fn(async () => options.launch ?? null),
    clearLastNotificationResponseAsync: jest.fn(async () => undefined),
    AndroidImportance: { HIGH: 5 },
    SchedulableTriggerInputTypes: { DATE: 'date' },
  };
  return { lib, tap: (r: unknown) => tapped.forEach((l) => l(r)) };
}

const reminder: Reminder = {
  id: 'match-r3',
  roomId: 'r3',
  at: new Date(2026, 5, 15, 20, 5),
  title: 'Your match starts in 10 minutes',
  body: 'Classic Night · Tap to join',
  channel: 'Match reminders',
};

describe('PhoneNotifications', () => {
  it('schedules a reminder at its date, on its channel, carrying its room', async () => {
    const { lib } = library();
    const phone = new PhoneNotifications(lib as unknown as Library);
    expect(await phone.schedule(reminder)).toBe(true);
    expect(lib.setNotificationChannelAsync).toHaveBeenCalledWith('match-reminders', {
      name: 'Match reminders',
      importance: 5,
    });
    expect(lib.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: 'match-r3',
      content: { title: reminder.title, body: reminder.body, data: { roomId: 'r3' } },
      trigger: { type: 'date', date: reminder.at, channelId: 'match-reminders' },
    });
    expect(await phone.scheduledIds()).toEqual(['match-r1']);
  });

  it('asks for permission once per run and schedules nothing after a refusal', async () => {
    const { lib } = library({ granted: false });
    const phone = new PhoneNotifications(lib as unknown as Library);
    expect(await phone.schedule(reminder)).toBe(false);
    expect(await phone.schedule(reminder)).toBe(false);
    expect(lib.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(lib.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  it('reports the room of a tapped reminder, and of the one that started the app only once', async () => {
    const { lib, tap } = library({ launch: response('match-r1', { roomId: 'r1' }) });
    const phone = new PhoneNotifications(lib as unknown as Library);
    const rooms: string[] = [];
    const off = phone.onOpen((roomId) => rooms.push(roomId));
    await new Promise((r) => setTimeout(r, 0));
    tap(response('match-r3', { roomId: 'r3' }));
    // Not one of the app's reminders, or one without its room: nothing to open.
    tap(response('news', { roomId: 'r9' }));
    tap(response('match-r4', {}));
    expect(rooms).toEqual(['r1', 'r3']);
    expect(lib.clearLastNotificationResponseAsync).toHaveBeenCalled();

    off();
    phone.onOpen((roomId) => rooms.push(roomId));
    await new Promise((r) => setTimeout(r, 0));
    expect(rooms).toEqual(['r1', 'r3']);
  });
});
