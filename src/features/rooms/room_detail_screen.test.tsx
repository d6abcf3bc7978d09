import { fireEvent, screen, within } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import { keys } from '@/data/providers';
import type { Room } from '@/data/models';
import {
  T0,
  TestRepository,
  booking,
  deferred,
  minute,
  room,
  unlinkedProfile,
} from '@/test/rooms_fixtures';
import { advance, press, renderRoutes, textOf, type RoutesResult } from '@/test/router_harness';

import { prizePlayers, trophyColor } from './room_detail_screen';

afterEach(() => jest.useRealTimers());

type RepoOptions = ConstructorParameters<typeof TestRepository>[0];

/** Opens the room screen of `r` at T0, with the demo repository holding only that room. */
async function openRoom(
  r: Room,
  options: RepoOptions = {},
): Promise<RoutesResult & { repo: TestRepository }> {
  const repo = new TestRepository({ rooms: [r], bookings: [], ...options });
  const result = await renderRoutes(`/room/${r.id}`, { repository: repo, now: T0 });
  // Without latency, the reads answer without the clock moving: T0 is the moment looked at.
  await advance(options.latencyMs === 0 ? 0 : 50);
  return Object.assign(result, { repo });
}

/** A read of the repository, with the fake time its latency needs. */
async function read<T>(promise: Promise<T>): Promise<T> {
  await advance(50);
  return promise;
}

function isDisabled(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

describe('the booking bar without a booking', () => {
  it.each([
    ['5 minutes 1 second', 5 * minute + 1000, 'Book seat · Rs 50', true],
    ['4 minutes 59 seconds', 5 * minute - 1000, 'Booking closed', false],
  ])('%s before the start', async (_name, startIn, label, enabled) => {
    await openRoom(room({ id: 'r', startIn }));
    expect(screen.getByText(label)).toBeTruthy();
    expect(isDisabled('book-button')).toBe(!enabled);
  });

  it.each([
    ['a full upcoming room reads "Full"', { bookedCount: 100 }, 'Full'],
    ['a full live room reads "Full"', { bookedCount: 100, status: 'live' as const }, 'Full'],
    ['a live room with free seats is closed', { status: 'live' as const }, 'Booking closed'],
    ['a free room is booked for free', { entryFee: 0 }, 'Book seat · Free'],
  ])('%s', async (_name, p, label) => {
    await openRoom(room({ id: 'r', startIn: 60 * minute, ...p }));
    expect(screen.getByText(label)).toBeTruthy();
    expect(isDisabled('book-button')).toBe(label !== 'Book seat · Free');
  });

  it('offers booking while the bookings failed to load; the repository refuses a second seat', async () => {
    const r = room({ id: 'r', startIn: 60 * minute });
    const repo = new TestRepository({ rooms: [r], bookings: [booking('r')] });
    repo.offline.add('myBookings');
    await renderRoutes('/room/r', { repository: repo, now: T0 });
    await advance(40_000);
    expect(isDisabled('book-button')).toBe(false);
    await press('book-button');
    await press('confirm-booking');
    expect(screen.getByText('You already have a seat in this room.')).toBeTruthy();
  });
});

describe('the confirmation sheet', () => {
  it.each([
    ['a wallet total equal to the fee', 50, { deposit: 30, winning: 10, bonus: 10 }, 'Rs 0'],
    ['one rupee short', 50, { deposit: 29, winning: 10, bonus: 10 }, '—'],
    ['a free room and an empty wallet', 0, { deposit: 0, winning: 0, bonus: 0 }, 'Rs 0'],
  ])('%s', async (_name, fee, balances, after) => {
    await openRoom(room({ id: 'r', startIn: 60 * minute, entryFee: fee }), { balances });
    await press('book-button');
    const total = balances.deposit + balances.winning + balances.bonus;
    expect(textOf('sheet-fee')).toBe(`Rs ${fee}`);
    expect(textOf('sheet-total')).toBe(`Rs ${total}`);
    expect(textOf('sheet-after')).toBe(after);
    const enough = total >= fee;
    expect(screen.queryByTestId('confirm-booking') !== null).toBe(enough);
    expect(screen.queryByText('Not enough balance') !== null).toBe(!enough);
    expect(screen.queryByTestId('add-money') !== null).toBe(!enough);
  });

  it('books nothing and says nothing when dismissed', async () => {
    const { repo } = await openRoom(room({ id: 'r', startIn: 60 * minute }));
    const book = jest.spyOn(repo, 'bookRoom');
    await press('book-button');
    expect(screen.getByTestId('confirm-booking')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('modal-backdrop'));
    await advance(1000);
    expect(screen.queryByTestId('confirm-booking')).toBeNull();
    expect(book).not.toHaveBeenCalled();
    expect(screen.queryByTestId('message')).toBeNull();
    expect(screen.getByText('Book seat · Rs 50')).toBeTruthy();
  });

  it('"Add money" opens the deposit sheet over the room, which is there again after the deposit', async () => {
    const result = await openRoom(room({ id: 'r', startIn: 60 * minute, entryFee: 5000 }));
    const book = jest.spyOn(result.repo, 'bookRoom');
    const deposit = jest.spyOn(result.repo, 'submitDeposit');
    await press('book-button');
    await press('add-money');
    await advance(500);
    expect(result.getPathname()).toBe('/room/r');
    expect(screen.queryByTestId('confirm-sheet')).toBeNull();
    await press('deposit-quick-1000');
    await fireEvent.changeText(screen.getByTestId('deposit-trx'), 'TX12345678');
    await press('deposit-submit');
    await advance(500);
    expect(deposit).toHaveBeenCalledTimes(1);
    expect(
      screen.getByText('Submitted! Your balance updates once we confirm the payment.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('deposit-sheet')).toBeNull();
    expect(result.getPathname()).toBe('/room/r');
    expect(screen.getByTestId('book-button')).toBeTruthy();
    expect(book).not.toHaveBeenCalled();
  });
});

describe('booking and cancelling', () => {
  it('books a seat: message, booked bar, and every screen of money, bookings and rooms follows', async () => {
    const repo = new TestRepository();
    const result = await renderRoutes('/rooms', { repository: repo });
    await advance(50);
    expect(textOf('balance-pill')).toBe('Rs 1,670');
    // r4 was opened once before: its cached value must reload too.
    await fireEvent.press(screen.getByTestId('room-r4'));
    await advance(50);
    await fireEvent.press(screen.getByTestId('back'));
    await advance(50);
    const roomReads = jest.spyOn(repo, 'room');

    await fireEvent.press(screen.getByTestId('room-r3'));
    await advance(50);
    expect(textOf('room-players')).toBe('41/100 players');
    await press('book-button');
    await press('confirm-booking');
    expect(screen.getByText('Seat booked! See you in the room.')).toBeTruthy();
    expect(textOf('slot-team')).toBe('Slot 42 · Team 11');
    expect(textOf('room-players')).toBe('42/100 players');
    // The room on screen reloaded; the one opened before is marked and reloads when next shown.
    expect(roomReads.mock.calls.map((c) => c[0])).toEqual(['r3', 'r3']);
    expect(result.queryClient.getQueryState(keys.room('r4'))?.isInvalidated).toBe(true);

    await fireEvent.press(screen.getByTestId('back'));
    await advance(50);
    // The message belonged to the room screen: it leaves with it, before its 4 seconds are up.
    expect(screen.queryByTestId('message')).toBeNull();
    expect(textOf('balance-pill')).toBe('Rs 1,570');
    expect(screen.getByTestId('booked-r3')).toBeTruthy();
    expect(within(screen.getByTestId('room-r3')).getByText('58 seats left')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('room-r4'));
    await advance(50);
    expect(roomReads.mock.calls.map((c) => c[0])).toEqual(['r3', 'r3', 'r4']);
  });

  it('shows a refusal once, by its code, and reloads nothing', async () => {
    const { repo } = await openRoom(room({ id: 'r', startIn: 60 * minute }), {
      profile: unlinkedProfile,
    });
    const book = jest.spyOn(repo, 'bookRoom');
    const walletReads = jest.spyOn(repo, 'wallet');
    await press('book-button');
    await press('confirm-booking');
    expect(screen.getAllByText('Link your PUBG account in Profile first.')).toHaveLength(1);
    await advance(10_000);
    expect(screen.queryByTestId('message')).toBeNull();
    expect(book).toHaveBeenCalledTimes(1);
    expect(walletReads).not.toHaveBeenCalled();
    expect(screen.getByText('Book seat · Rs 50')).toBeTruthy();
  });

  // The seat changed behind the screen (another phone, staff refunding the room): the refusal is
  // shown, and the bar must then show the seat as it now is instead of offering the same refusal.
  it.each([
    {
      what: 'a seat booked on another phone',
      held: false,
      outside: async (repo: TestRepository) => void (await repo.bookRoom('r')),
      tapIds: ['book-button', 'confirm-booking'],
      refusal: 'You already have a seat in this room.',
      after: 'slot-team',
    },
    {
      what: 'a seat refunded outside the app',
      held: true,
      outside: (repo: TestRepository) => repo.cancelBooking('b-r'),
      tapIds: ['cancel-booking', 'cancel-dialog-yes'],
      refusal: 'This booking was already cancelled or refunded.',
      after: 'book-button',
    },
  ])('after a refusal over $what, shows the seat as it now is', async (c) => {
    const { repo } = await openRoom(room({ id: 'r', startIn: 2 * 60 * minute }), {
      bookings: c.held ? [booking('r')] : [],
    });
    await read(c.outside(repo));
    for (const testID of c.tapIds) await press(testID);
    expect(screen.getAllByText(c.refusal)).toHaveLength(1);
    await advance(200);
    expect(screen.getByTestId(c.after)).toBeTruthy();
  });

  it('ends the busy ring with the booking; the seat shows while the bookings reload, and after that fails', async () => {
    const { repo } = await openRoom(room({ id: 'r', startIn: 60 * minute }));
    // From here on the reloads find no connection and keep retrying.
    repo.offline.add('myBookings');
    await press('book-button');
    await press('confirm-booking');
    expect(screen.getByText('Seat booked! See you in the room.')).toBeTruthy();
    expect(textOf('slot-team')).toBe('Slot 11 · Team 3');
    expect(screen.queryByTestId('book-button')).toBeNull();
    await advance(40_000);
    expect(textOf('slot-team')).toBe('Slot 11 · Team 3');
  });

  it('a cancelled seat reads "Book" at once, also while the bookings cannot reload', async () => {
    const { repo } = await openRoom(room({ id: 'r', startIn: 2 * 60 * minute }), {
      bookings: [booking('r')],
    });
    repo.offline.add('myBookings');
    await press('cancel-booking');
    await press('cancel-dialog-yes');
    expect(screen.getByText('Booking cancelled and refunded')).toBeTruthy();
    expect(screen.getByText('Book seat · Rs 50')).toBeTruthy();
    await advance(40_000);
    expect(screen.getByText('Book seat · Rs 50')).toBeTruthy();
  });

  it('keeps the button busy during the call and says nothing once the player has left', async () => {
    const result = await openRoom(room({ id: 'r', startIn: 60 * minute }));
    const hold = deferred();
    result.repo.holdBooking = hold.promise;
    await press('book-button');
    await press('confirm-booking');
    expect(isDisabled('book-button')).toBe(true);
    await fireEvent.press(screen.getByTestId('back'));
    await advance(500);
    expect(result.getPathname()).not.toBe('/room/r');
    hold.resolve();
    await advance(500);
    // The seat was taken all the same; only the message is not shown.
    expect((await read(result.repo.myBookings())).map((b) => b.roomId)).toEqual(['r']);
    expect(screen.queryByTestId('message')).toBeNull();
  });

  it('cancels only after "Confirm" in the dialog, and refunds', async () => {
    const { repo } = await openRoom(room({ id: 'r', startIn: 2 * 60 * minute }), {
      bookings: [booking('r')],
      balances: { deposit: 0, winning: 0, bonus: 0 },
    });
    const cancel = jest.spyOn(repo, 'cancelBooking');
    expect(textOf('slot-team')).toBe('Slot 12 · Team 3');

    await press('cancel-booking');
    expect(screen.getByText('Your entry fee will be refunded to your wallet.')).toBeTruthy();
    await press('cancel-dialog-no');
    await advance(500);
    expect(cancel).not.toHaveBeenCalled();
    expect(textOf('slot-team')).toBe('Slot 12 · Team 3');

    await press('cancel-booking');
    await press('cancel-dialog-yes');
    expect(cancel).toHaveBeenCalledWith('b-r');
    expect(screen.getByText('Booking cancelled and refunded')).toBeTruthy();
    expect(screen.getByText('Book seat · Rs 50')).toBeTruthy();
    expect((await read(repo.wallet())).total).toBe(50);
  });
});

describe('the booked bar', () => {
  it.each([
    ['31 minutes before the start offers "Cancel booking"', 31 * minute, true],
    ['29 minutes before the start no longer does', 29 * minute, false],
  ])('%s', async (_name, startIn, shown) => {
    await openRoom(room({ id: 'r', startIn }), { bookings: [booking('r')] });
    expect(screen.getByTestId('slot-team')).toBeTruthy();
    expect(screen.queryByTestId('cancel-booking') !== null).toBe(shown);
  });

  it('drops "Cancel booking" within a second of the 30-minute limit, without a reload', async () => {
    await openRoom(room({ id: 'r', startIn: 30 * minute + 1000 }), { bookings: [booking('r')] });
    expect(screen.getByTestId('cancel-booking')).toBeTruthy();
    await advance(1500);
    expect(screen.queryByTestId('cancel-booking')).toBeNull();
  });

  it.each([
    [
      '10 minutes 1 second before the start: join closed',
      10 * minute + 1000,
      'Join opens in 00:01',
      false,
    ],
    ['9 minutes 59 seconds before the start: join open', 10 * minute - 1000, 'Join room', true],
  ])('%s', async (_name, startIn, label, enabled) => {
    const result = await openRoom(room({ id: 'r', startIn }), {
      bookings: [booking('r')],
      latencyMs: 0,
    });
    expect(textOf('join-button')).toBe(label);
    expect(isDisabled('join-button')).toBe(!enabled);
    if (enabled) {
      await press('join-button');
      expect(result.getPathname()).toBe('/room/r/join');
    }
  });

  it('opens the join at the minute, also while the room is live', async () => {
    await openRoom(room({ id: 'r', startIn: 10 * minute + 1000 }), { bookings: [booking('r')] });
    await advance(2000);
    expect(textOf('join-button')).toBe('Join room');
    expect(isDisabled('join-button')).toBe(false);
  });

  it('treats a refunded or played seat as no booking', async () => {
    await openRoom(room({ id: 'r', startIn: 60 * minute }), {
      bookings: [booking('r', { status: 'refunded' })],
    });
    expect(screen.queryByTestId('slot-team')).toBeNull();
    expect(screen.getByText('Book seat · Rs 50')).toBeTruthy();
  });
});

describe('the prize section', () => {
  const line = (id: string) => (screen.queryByTestId(id) ? textOf(id) : null);

  it('shows a room with nobody booked as one player under "Right now"', async () => {
    await openRoom(room({ id: 'r', startIn: 60 * minute, bookedCount: 0 }));
    // If full: 100 × 50 = 5,000 in the pool.
    expect(line('prize-place-1')).toBe('1st place Rs 1,250');
    expect(line('prize-per-kill')).toBe('Every kill Rs 20');
    expect(textOf('prize-scale-note')).toContain('Showing 100 players.');
    await press('prizes-right-now');
    expect(line('prize-place-1')).toBe('1st place Rs 12');
    expect(line('prize-per-kill')).toBe('Every kill Rs 20');
    expect(textOf('prize-scale-note')).toBe(
      'Prizes grow as players join. Per-kill money never changes. Showing 1 players.',
    );
    await press('prizes-if-full');
    expect(line('prize-place-1')).toBe('1st place Rs 1,250');
  });

  it('has no per-kill line for a classic room', async () => {
    await openRoom(
      room({ id: 'r', startIn: 60 * minute, mode: 'classic', killPct: 0, rankPcts: [40, 30, 20] }),
    );
    expect(line('prize-place-3')).toBe('3rd place Rs 1,000');
    expect(line('prize-per-kill')).toBeNull();
    expect(screen.getByTestId('prize-maintenance')).toBeTruthy();
  });

  it.each([
    ['en', 15, 'Platform maintenance (15%)'],
    ['en', 12.5, 'Platform maintenance (12.5%)'],
    ['ur', 15, 'پلیٹ فارم مینٹیننس (15%)'],
  ] as const)('names the room’s own maintenance share (%s, %s %%)', async (locale, pct, title) => {
    const r = room({ id: 'r', startIn: 60 * minute, maintenancePct: pct });
    const repo = new TestRepository({ rooms: [r], bookings: [] });
    await renderRoutes('/room/r', { repository: repo, now: T0, prefs: { locale } });
    await advance(50);
    expect(within(screen.getByTestId('prize-maintenance')).getByText(title)).toBeTruthy();
  });

  it('has no place lines for a room without rank shares, and keeps the maintenance line', async () => {
    await openRoom(room({ id: 'r', startIn: 60 * minute, rankPcts: [], killPct: 90 }));
    expect(line('prize-place-1')).toBeNull();
    expect(line('prize-per-kill')).toBe('Every kill Rs 45');
    expect(textOf('prize-maintenance')).toContain('Rs 500');
  });

  it('names every place from the 4th on and gives it the bronze trophy', async () => {
    await openRoom(room({ id: 'r', startIn: 60 * minute, rankPcts: [30, 20, 10, 5, 5] }));
    expect(line('prize-place-4')).toBe('4th place Rs 250');
    expect(line('prize-place-5')).toBe('5th place Rs 250');
    expect([0, 1, 2, 3, 4].map(trophyColor)).toEqual([
      '#ffc83d',
      '#b8c4d6',
      '#d08b5b',
      '#d08b5b',
      '#d08b5b',
    ]);
  });

  it.each([
    ['if full', true, 100, 50, 100],
    ['right now, nobody booked', false, 100, 0, 1],
    ['right now, overbooked', false, 100, 130, 100],
    ['if full, a room without places', true, 0, 0, 0],
    ['right now, a room without places', false, 0, 3, 0],
  ])('counts players %s', (_name, ifFull, maxPlayers, bookedCount, players) => {
    const r = room({ id: 'r', startIn: 0, bookedCount, maxPlayers });
    expect(prizePlayers(r, ifFull)).toBe(players);
  });
});

describe('the room header', () => {
  it('counts down to the start of an upcoming room and shows its tags and mode', async () => {
    await openRoom(room({ id: 'r', startIn: 45 * minute + 10_000, perspective: 'fpp' }), {
      latencyMs: 0,
    });
    expect(screen.getByText('Starts in 45:10')).toBeTruthy();
    await advance(11_000);
    expect(screen.getByText('Starts in 44:59')).toBeTruthy();
    expect(screen.getByText('FPP')).toBeTruthy();
    expect(textOf('room-players')).toBe('10/100 players');
    expect(
      screen.getByText('Kills + Top 3 — Every kill pays, plus prizes for the top 3.'),
    ).toBeTruthy();
  });

  it.each(['live', 'verifying', 'completed', 'cancelled'] as const)(
    'a %s room has no countdown',
    async (status) => {
      await openRoom(room({ id: 'r', startIn: -minute, status }));
      expect(screen.queryByTestId('room-countdown')).toBeNull();
    },
  );

  it('opens an https stream link', async () => {
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await openRoom(room({ id: 'r', startIn: 60 * minute, streamUrl: ' https://yt.example/live ' }));
    await press('watch-live');
    expect(opened).toHaveBeenCalledWith('https://yt.example/live');
  });

  it.each(['http://yt.example/live', 'javascript:alert(1)', 'intent://x'])(
    'offers no "Watch live" for the stream link %s',
    async (streamUrl) => {
      await openRoom(room({ id: 'r', startIn: 60 * minute, streamUrl }));
      expect(screen.queryByTestId('watch-live')).toBeNull();
    },
  );

  it('shows no "Watch live" without a stream link', async () => {
    await openRoom(room({ id: 'r', startIn: 60 * minute }));
    expect(screen.queryByTestId('watch-live')).toBeNull();
  });

  it('shows the rules and steps in Urdu', async () => {
    const repo = new TestRepository({ rooms: [room({ id: 'r', startIn: 60 * minute })] });
    await renderRoutes('/room/r', { repository: repo, now: T0, prefs: { locale: 'ur' } });
    await advance(50);
    expect(screen.getByText('قوانین')).toBeTruthy();
    expect(screen.getByText('یہ کیسے کام کرتا ہے')).toBeTruthy();
  });
});

describe('opened from the rooms tab', () => {
  it('shows the title and the prizes from the list at once; the room’s read then refreshes them', async () => {
    const repo = new TestRepository({ rooms: [room({ id: 'r', startIn: 60 * minute })] });
    await renderRoutes('/rooms', { repository: repo, now: T0 });
    await advance(50);
    // A seat taken since the list was read: only the room's own read knows of it.
    await read(repo.bookRoom('r'));
    const held = deferred();
    repo.holdRoom = held.promise;

    await press('room-r');
    const page = within(screen.getByTestId('room-screen'));
    expect(page.getByText('Room r')).toBeTruthy();
    expect(page.getByTestId('prize-place-1')).toBeTruthy();
    expect(page.getByTestId('action-bar')).toBeTruthy();
    expect(textOf('room-players')).toContain('10/100');

    held.resolve();
    await advance(50);
    expect(textOf('room-players')).toContain('11/100');
  });
});

describe('a room that fails to load', () => {
  it('shows the error panel without a title or bar; "Try again" reloads it', async () => {
    const repo = new TestRepository({ rooms: [room({ id: 'r', startIn: 60 * minute })] });
    repo.offline.add('room');
    await renderRoutes('/room/r', { repository: repo, now: T0 });
    await advance(40_000);
    expect(screen.getByText('No internet connection. Check and try again.')).toBeTruthy();
    expect(screen.queryByTestId('action-bar')).toBeNull();
    expect(screen.queryByText('Room r')).toBeNull();

    repo.offline.delete('room');
    await press('retry');
    expect(screen.getByTestId('action-bar')).toBeTruthy();
    expect(screen.getByText('Room r')).toBeTruthy();
  });

  it('keeps the room on screen, body and bar, when a reload fails', async () => {
    const result = await openRoom(room({ id: 'r', startIn: 60 * minute }));
    result.repo.offline.add('room');
    // As after a booking elsewhere: the room reloads, and now fails, retries included.
    void result.queryClient.invalidateQueries({ queryKey: keys.room('r') });
    await advance(1000);
    expect(screen.queryByTestId('room-loading')).toBeNull();
    await advance(40_000);
    expect(result.queryClient.getQueryState(keys.room('r'))?.status).toBe('error');
    expect(screen.queryByTestId('error-panel')).toBeNull();
    expect(screen.getByTestId('prize-section')).toBeTruthy();
    expect(screen.getByText('Book seat · Rs 50')).toBeTruthy();
  });
});
