// Rooms, bookings and repositories for the tests of the rooms tab and the room screen.
import { AppException } from '@/core/app_exception';
import { DemoRepository, type DemoRepositoryOptions } from '@/data/demo_repository';
import { Booking, Profile, Room, type RoomProps } from '@/data/models';
import { roomFixture } from '@/test/fixtures';

export const minute = 60_000;

/** A fixed moment for tests that look at time windows. */
export const T0 = new Date(2026, 5, 15, 18, 0, 0).getTime();

/** A balanced squad room on Erangel, 50 a seat, 100 places, starting `startIn` ms after T0. */
export function room(
  p: Partial<Omit<RoomProps, 'startAt'>> & { id: string; startIn: number; now?: number },
): Room {
  const { startIn, now, ...rest } = p;
  return roomFixture({
    title: `Room ${p.id}`,
    bookedCount: 10,
    ...rest,
    startAt: new Date((now ?? T0) + startIn),
  });
}

export function booking(roomId: string, p: Partial<Booking> = {}): Booking {
  return new Booking({
    id: `b-${roomId}`,
    roomId,
    slotNo: 12,
    teamNo: 3,
    status: 'booked',
    feePaid: 50,
    ...p,
  });
}

export const unlinkedProfile = new Profile({
  id: 'me',
  displayName: 'Player',
  pubgVerified: false,
  trustLevel: 1,
  matches: 0,
  totalKills: 0,
  totalWon: 0,
});

/** A promise with its resolve and reject at hand. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The demo repository whose reads can be switched to fail with "NETWORK", as without a connection,
 * and whose booking and room read can be held until the test lets them go.
 */
export class TestRepository extends DemoRepository {
  offline = new Set<'rooms' | 'room' | 'wallet' | 'myBookings' | 'me'>();
  holdBooking: Promise<void> | null = null;
  holdRoom: Promise<void> | null = null;

  constructor(options: DemoRepositoryOptions = {}) {
    super({ latencyMs: 5, ...options });
  }

  private async _check(read: 'rooms' | 'room' | 'wallet' | 'myBookings' | 'me') {
    if (this.offline.has(read)) throw new AppException('NETWORK');
  }

  override async rooms() {
    await this._check('rooms');
    return super.rooms();
  }

  override async room(roomId: string) {
    if (this.holdRoom) await this.holdRoom;
    await this._check('room');
    return super.room(roomId);
  }

  override async wallet() {
    await this._check('wallet');
    return super.wallet();
  }

  override async myBookings() {
    await this._check('myBookings');
    return super.myBookings();
  }

  override async me() {
    await this._check('me');
    return super.me();
  }

  override async bookRoom(roomId: string) {
    if (this.holdBooking) await this.holdBooking;
    return super.bookRoom(roomId);
  }
}
