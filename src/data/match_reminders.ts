// Match reminders: one local notification per booked room, at the moment its join opens (ten
// minutes before the start). Which reminders should exist follows from the bookings and the rooms
// list alone; the scheduler makes the phone hold exactly those, rescheduling one whose room moved
// or whose text changed (a new language) and cancelling one whose seat is gone.

import { bookedRoomIds, type Booking, type Room } from './models';

/** One reminder as the phone is to show it. */
export interface Reminder {
  /** Stable per room, so a rescheduled reminder replaces the earlier one. */
  readonly id: string;
  readonly roomId: string;
  readonly at: Date;
  readonly title: string;
  readonly body: string;
  /** The name of the phone's notification category that reminders come in. */
  readonly channel: string;
}

/** The phone's scheduled local notifications, as far as the app's reminders are concerned. */
export interface LocalNotifications {
  /** False where nothing can be scheduled (the browser). */
  readonly supported: boolean;
  /** The ids of the app's reminders the phone holds now, from this run or an earlier one. */
  scheduledIds(): Promise<readonly string[]>;
  /** Schedules (or replaces) a reminder; false when the player has not allowed notifications. */
  schedule(reminder: Reminder): Promise<boolean>;
  cancel(id: string): Promise<void>;
  /**
   * Calls `listener` with the room of every reminder the player taps, the one that started the
   * app included. Returns the unsubscription.
   */
  onOpen(listener: (roomId: string) => void): () => void;
}

export const REMINDER_ID_PREFIX = 'match-';

export function reminderId(roomId: string): string {
  return `${REMINDER_ID_PREFIX}${roomId}`;
}

/** The reminders that should exist now: booked, still upcoming rooms whose join has not opened. */
export function plannedReminders(
  rooms: readonly Room[],
  bookings: readonly Booking[],
  now: number,
  texts: { readonly title: string; readonly body: string; readonly channel: string },
): Reminder[] {
  const booked = bookedRoomIds(bookings);
  return rooms
    .filter((r) => booked.has(r.id) && r.status === 'upcoming' && r.credentialsAt.getTime() > now)
    .map((r) => ({
      id: reminderId(r.id),
      roomId: r.id,
      at: r.credentialsAt,
      title: texts.title,
      body: `${r.title} · ${texts.body}`,
      channel: texts.channel,
    }));
}

function _signature(r: Reminder): string {
  return JSON.stringify([r.roomId, r.at.getTime(), r.title, r.body, r.channel]);
}

/** Keeps the phone's reminders equal to the latest plan. One per app run. */
export class ReminderScheduler {
  // What this run knows to be scheduled: id → signature ('' for one found from an earlier run,
  // whose contents are unknown and which is therefore scheduled afresh).
  private _known: Map<string, string> | null = null;
  private _queue: Promise<void> = Promise.resolve();

  constructor(private readonly _notifications: LocalNotifications) {}

  get supported(): boolean {
    return this._notifications.supported;
  }

  /** Brings the phone in line with `plan`; calls run one after another, in the order made. */
  sync(plan: readonly Reminder[]): Promise<void> {
    const run = this._queue.then(() => this._sync(plan));
    // A failing platform call must not stop later syncs from running.
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** Cancels every reminder (signed out, or reminders turned off). */
  clear(): Promise<void> {
    return this.sync([]);
  }

  /** Calls `listener` with the room of every reminder the player taps. */
  onOpen(listener: (roomId: string) => void): () => void {
    return this._notifications.onOpen(listener);
  }

  private async _sync(plan: readonly Reminder[]): Promise<void> {
    if (!this._notifications.supported) return;
    if (this._known === null) {
      const ids = await this._notifications.scheduledIds();
      this._known = new Map(ids.map((id) => [id, '']));
    }
    const known = this._known;
    const wanted = new Map(plan.map((r) => [r.id, r]));
    for (const id of [...known.keys()]) {
      if (wanted.has(id)) continue;
      await this._notifications.cancel(id);
      known.delete(id);
    }
    for (const reminder of wanted.values()) {
      const signature = _signature(reminder);
      if (known.get(reminder.id) === signature) continue;
      if (await this._notifications.schedule(reminder)) known.set(reminder.id, signature);
    }
  }
}
