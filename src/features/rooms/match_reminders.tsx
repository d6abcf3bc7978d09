// Keeps the phone's match reminders in step with the player's seats: one for every booked room,
// at the moment its join opens, in the player's language; none once reminders are turned off.
// Tapping a reminder opens that room's join screen. Nothing runs where reminders cannot be
// scheduled (the browser).
import { router } from 'expo-router';
import { useEffect } from 'react';

import { useS } from '@/components/use_s';
import { useSettings } from '@/core/settings';
import { plannedReminders, type ReminderScheduler } from '@/data/match_reminders';
import { useMyBookings, useRooms, useServices } from '@/data/providers';
import { paths } from '@/router';

const _Sync = function Sync(props: { reminders: ReminderScheduler }) {
  const { reminders } = props;
  const s = useS();
  const { reminders: on } = useSettings();
  // Loaded and reloaded by the screens and the refresh after every booking and cancellation; a
  // failed reload keeps the last list, and with it the reminders already scheduled.
  const rooms = useRooms().data;
  const bookings = useMyBookings().data;

  useEffect(() => {
    if (!on) {
      reminders.clear().catch(() => undefined);
      return;
    }
    if (rooms === undefined || bookings === undefined) return;
    const plan = plannedReminders(rooms, bookings, Date.now(), {
      title: s.reminderTitle,
      body: s.reminderBody,
      channel: s.matchReminders,
    });
    reminders.sync(plan).catch(() => undefined);
  }, [reminders, on, rooms, bookings, s]);

  useEffect(() => reminders.onOpen((roomId) => router.push(paths.join(roomId))), [reminders]);
  return null;
};

export function MatchReminders() {
  const { reminders } = useServices();
  return reminders.supported ? <_Sync reminders={reminders} /> : null;
}
