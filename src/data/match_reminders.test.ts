import { FakeNotifications } from '@/test/fake_notifications';
import { T0, booking, minute, room } from '@/test/rooms_fixtures';

import { ReminderScheduler, plannedReminders, reminderId, type Reminder } from './match_reminders';

const texts = { title: 'Your match starts in 10 minutes', body: 'Tap to join', channel: 'Match' };

describe('plannedReminders', () => {
  it('plans one reminder per booked room, when its join opens', () => {
    const plan = plannedReminders(
      [room({ id: 'a', startIn: 60 * minute }), room({ id: 'b', startIn: 90 * minute })],
      [booking('a')],
      T0,
      texts,
    );
    expect(plan).toEqual([
      {
        id: 'match-a',
        roomId: 'a',
        at: new Date(T0 + 50 * minute),
        title: texts.title,
        body: 'Room a · Tap to join',
        channel: 'Match',
      },
    ]);
  });

  it.each([
    ['a refunded seat', room({ id: 'a', startIn: 60 * minute }), { status: 'refunded' as const }],
    ['a played seat', room({ id: 'a', startIn: 60 * minute }), { status: 'played' as const }],
    ['a join already open', room({ id: 'a', startIn: 10 * minute }), {}],
    ['a live room', room({ id: 'a', startIn: 60 * minute, status: 'live' }), {}],
    ['a cancelled room', room({ id: 'a', startIn: 60 * minute, status: 'cancelled' }), {}],
  ])('plans nothing for %s', (_name, r, b) => {
    expect(plannedReminders([r], [booking('a', b)], T0, texts)).toEqual([]);
  });
});

describe('ReminderScheduler', () => {
  const at = (m: number) => new Date(T0 + m * minute);
  const reminder = (roomId: string, m: number, title = texts.title): Reminder => ({
    id: reminderId(roomId),
    roomId,
    at: at(m),
    title,
    body: `Room ${roomId}`,
    channel: 'Match',
  });

  function setUp(notifications = new FakeNotifications()) {
    const schedule = jest.spyOn(notifications, 'schedule');
    const cancel = jest.spyOn(notifications, 'cancel');
    return { notifications, schedule, cancel, scheduler: new ReminderScheduler(notifications) };
  }

  it('schedules what is new, leaves what is unchanged, and cancels what went', async () => {
    const { notifications, schedule, cancel, scheduler } = setUp();
    await scheduler.sync([reminder('a', 50), reminder('b', 80)]);
    expect([...notifications.scheduled.keys()]).toEqual(['match-a', 'match-b']);

    schedule.mockClear();
    await scheduler.sync([reminder('a', 50), reminder('b', 80)]);
    expect(schedule).not.toHaveBeenCalled();

    await scheduler.sync([reminder('b', 80)]);
    expect(cancel.mock.calls).toEqual([['match-a']]);
    expect([...notifications.scheduled.keys()]).toEqual(['match-b']);
  });

  it.each([
    ['the room moved', reminder('a', 65)],
    ['the language changed', reminder('a', 50, 'آپ کا میچ 10 منٹ میں شروع ہو رہا ہے')],
  ])('schedules again when %s', async (_name, changed) => {
    const { notifications, scheduler } = setUp();
    await scheduler.sync([reminder('a', 50)]);
    await scheduler.sync([changed]);
    expect(notifications.scheduled.get('match-a')).toEqual(changed);
  });

  it('takes over what an earlier run left: cancels the stale, schedules the planned afresh', async () => {
    const earlier = new FakeNotifications({ scheduled: [reminder('old', 20), reminder('a', 40)] });
    const { notifications, cancel, scheduler } = setUp(earlier);
    await scheduler.sync([reminder('a', 50)]);
    expect(cancel.mock.calls).toEqual([['match-old']]);
    expect([...notifications.scheduled.values()]).toEqual([reminder('a', 50)]);
  });

  it('tries again at the next sync when notifications were not allowed', async () => {
    const { notifications, scheduler } = setUp();
    notifications.permitted = false;
    await scheduler.sync([reminder('a', 50)]);
    expect(notifications.scheduled.size).toBe(0);
    notifications.permitted = true;
    await scheduler.sync([reminder('a', 50)]);
    expect([...notifications.scheduled.keys()]).toEqual(['match-a']);
  });

  it('runs syncs in order, so the last plan wins, and goes on after a failing call', async () => {
    const { notifications, schedule, scheduler } = setUp();
    schedule.mockRejectedValueOnce(new Error('channel refused'));
    const first = scheduler.sync([reminder('a', 50)]);
    const second = scheduler.sync([reminder('b', 80)]);
    await expect(first).rejects.toThrow('channel refused');
    await second;
    expect([...notifications.scheduled.keys()]).toEqual(['match-b']);
    await scheduler.clear();
    expect(notifications.scheduled.size).toBe(0);
  });

  it('does nothing where reminders are not supported', async () => {
    const { schedule, scheduler } = setUp(new FakeNotifications({ supported: false }));
    await scheduler.sync([reminder('a', 50)]);
    expect(schedule).not.toHaveBeenCalled();
    expect(scheduler.supported).toBe(false);
  });
});
