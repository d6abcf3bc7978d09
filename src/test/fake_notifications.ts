// The phone's notification service cannot run here (it is native Android code); this stands in for
// it behind the same small interface, holding what is scheduled as the phone would and letting a
// test tap a reminder.
import type { LocalNotifications, Reminder } from '@/data/match_reminders';

export class FakeNotifications implements LocalNotifications {
  readonly supported: boolean;
  readonly scheduled = new Map<string, Reminder>();
  /** Whether the player allows notifications; schedule answers false while not. */
  permitted = true;
  private readonly _listeners = new Set<(roomId: string) => void>();

  constructor(options: { supported?: boolean; scheduled?: readonly Reminder[] } = {}) {
    this.supported = options.supported ?? true;
    for (const r of options.scheduled ?? []) this.scheduled.set(r.id, r);
  }

  async scheduledIds(): Promise<readonly string[]> {
    return [...this.scheduled.keys()];
  }

  async schedule(reminder: Reminder): Promise<boolean> {
    if (!this.permitted) return false;
    this.scheduled.set(reminder.id, reminder);
    return true;
  }

  async cancel(id: string): Promise<void> {
    this.scheduled.delete(id);
  }

  onOpen(listener: (roomId: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The player taps the reminder of this room. */
  tap(roomId: string): void {
    for (const l of [...this._listeners]) l(roomId);
  }
}
