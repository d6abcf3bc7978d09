import { act, fireEvent, screen } from 'expo-router/testing-library';

import { ReminderScheduler } from '@/data/match_reminders';
import { FakeNotifications } from '@/test/fake_notifications';
import { T0, TestRepository, booking, minute, room } from '@/test/rooms_fixtures';
import { advance, press, renderRoutes } from '@/test/router_harness';

afterEach(() => jest.useRealTimers());

/** Room a (booked) starts in an hour, room b (free) in two; the phone's notifications are faked. */
async function openApp(path = '/rooms', prefs: Record<string, string> = {}) {
  const notifications = new FakeNotifications();
  const repository = new TestRepository({
    rooms: [room({ id: 'a', startIn: 60 * minute }), room({ id: 'b', startIn: 120 * minute })],
    bookings: [booking('a')],
  });
  const result = await renderRoutes(path, {
    repository,
    now: T0,
    prefs,
    services: { reminders: new ReminderScheduler(notifications) },
  });
  await advance(50);
  return Object.assign(result, { notifications });
}

const scheduled = (n: FakeNotifications) =>
  [...n.scheduled.values()].map((r) => [r.roomId, r.at.getTime() - T0, r.title]);

describe('match reminders', () => {
  it('follow the bookings: scheduled when a seat is loaded or booked, cancelled with it', async () => {
    const { notifications } = await openApp();
    const title = 'Your match starts in 10 minutes';
    expect(scheduled(notifications)).toEqual([['a', 50 * minute, title]]);
    expect(notifications.scheduled.get('match-a')?.body).toBe(
      'Room a · Tap to join: the fair-play scan, then the room ID and password.',
    );

    await fireEvent.press(screen.getByTestId('room-b'));
    await advance(50);
    await press('book-button');
    await press('confirm-booking');
    await advance(50);
    expect(scheduled(notifications)).toEqual([
      ['a', 50 * minute, title],
      ['b', 110 * minute, title],
    ]);

    await press('cancel-booking');
    await press('cancel-dialog-yes');
    await advance(50);
    expect(scheduled(notifications)).toEqual([['a', 50 * minute, title]]);
  });

  it('are written in the player’s language', async () => {
    const { notifications } = await openApp('/rooms', { locale: 'ur' });
    expect(scheduled(notifications)).toEqual([
      ['a', 50 * minute, 'آپ کا میچ 10 منٹ میں شروع ہو رہا ہے'],
    ]);
  });

  it('go off and on with the switch in the settings', async () => {
    const { notifications } = await openApp('/profile');
    const row = screen.getByTestId('reminders-row');
    expect(row.props.accessibilityState?.checked).toBe(true);
    await press('reminders-row');
    expect(notifications.scheduled.size).toBe(0);
    expect(screen.getByTestId('reminders-row').props.accessibilityState?.checked).toBe(false);
    await press('reminders-row');
    expect([...notifications.scheduled.keys()]).toEqual(['match-a']);
  });

  it('stay off after a restart when turned off', async () => {
    const { notifications } = await openApp('/rooms', { reminders: 'off' });
    expect(notifications.scheduled.size).toBe(0);
  });

  it('open the join screen of the room when tapped', async () => {
    const result = await openApp();
    await act(async () => result.notifications.tap('a'));
    await advance(50);
    expect(result.getPathname()).toBe('/room/a/join');
  });
});
