// The seat count each room keeps for its readers, whatever changes a booking, and how long a
// booking keeps its room locked.

import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { TestDb, as, outcome, staff, type Call } from './db.ts';

const db = TestDb.open(import.meta.filename, 40);
after(() => db.close());

/** Rooms whose count differs from their bookings that are not refunded; none, always. */
async function miscounted(): Promise<unknown[]> {
  return db.q(`
    select r.id, public.booked_count(r) as counted,
      (select count(*)::int from public.bookings b
       where b.room_id = r.id and b.status <> 'refunded') as seats
    from public.rooms r
    where public.booked_count(r) <> (
      select count(*) from public.bookings b where b.room_id = r.id and b.status <> 'refunded'
    )`);
}

/** The count as the app reads it, through the rooms table as a signed-in player. */
async function seatsShown(room: string, reader: string): Promise<number> {
  const [row] = await db.sql(
    as(reader),
    'select public.booked_count(r) as n from public.rooms r where id = $1',
    [room],
  );
  return row.n as number;
}

async function bookingOf(uid: string, room: string): Promise<string> {
  const [row] = await db.q('select id from public.bookings where user_id = $1 and room_id = $2', [
    uid,
    room,
  ]);
  return row.id as string;
}

describe('the seat count', () => {
  it('follows every change of a booking, whoever makes it', async () => {
    const room = await db.newRoom({ entryFee: 50, maxPlayers: 10 });
    const other = await db.newRoom({ entryFee: 0, maxPlayers: 10 });
    const [a, b, c, d] = await Promise.all(
      [1, 2, 3, 4].map(() => db.newPlayer({ deposit: 500, payout: true })),
    );
    const steps: [string, () => Promise<unknown>, number, number][] = [
      ['a booking', () => db.rpc(as(a), 'book_room', { p_room: room }), 1, 0],
      [
        'two more',
        () => Promise.all([b, c].map((u) => db.rpc(as(u), 'book_room', { p_room: room }))),
        3,
        0,
      ],
      [
        'a cancellation',
        async () => db.rpc(as(b), 'cancel_booking', { p_booking: await bookingOf(b, room) }),
        2,
        0,
      ],
      ['a booking into the freed slot', () => db.rpc(as(b), 'book_room', { p_room: room }), 3, 0],
      ['seats put in by staff', () => db.fillSeats(room, 2), 5, 0],
      [
        'a seat refunded by staff by hand',
        async () =>
          db.sql(staff, "update public.bookings set status = 'refunded' where id = $1", [
            await bookingOf(c, room),
          ]),
        4,
        0,
      ],
      [
        'a seat moved by staff to another room',
        async () =>
          db.sql(staff, 'update public.bookings set room_id = $2, slot_no = 1 where id = $1', [
            await bookingOf(a, room),
            other,
          ]),
        3,
        1,
      ],
      [
        'a free seat deleted by staff',
        () =>
          db.sql(
            staff,
            `delete from public.bookings where id = (
               select id from public.bookings where room_id = $1 and fee_paid = 0 limit 1)`,
            [room],
          ),
        2,
        1,
      ],
      ['a booking of the other room', () => db.rpc(as(d), 'book_room', { p_room: other }), 2, 2],
      [
        'a closed account, whose seat is refunded',
        () => db.rpc(staff, 'staff_close_account', { p_user_id: d }),
        2,
        1,
      ],
      [
        'a banned player',
        () => db.rpc(staff, 'staff_ban_account', { p_user: b, p_reason: 'ESP' }),
        2,
        1,
      ],
      [
        'results, which turn seats into played and no-show ones',
        async () => {
          await db.start(room);
          return db.rpc(staff, 'staff_publish_results', {
            p_room: room,
            p_results: [{ user_id: b, rank: 1, kills: 2 }],
          });
        },
        2,
        1,
      ],
      ['a room refund', () => db.rpc(staff, 'staff_refund_room', { p_room: other }), 2, 0],
    ];
    for (const [step, run, seats, otherSeats] of steps) {
      await run();
      assert.deepEqual(
        [await seatsShown(room, d), await seatsShown(other, d)],
        [seats, otherSeats],
        step,
      );
      assert.deepEqual(await miscounted(), [], step);
    }
  });

  it('stays exact when players book and cancel at once', async () => {
    const rooms = await Promise.all([1, 2].map(() => db.newRoom({ entryFee: 30, maxPlayers: 12 })));
    const crowd = await Promise.all(
      Array.from({ length: 30 }, () => db.newPlayer({ deposit: 100 })),
    );
    const booking = (uid: string, i: number): Call => ({
      caller: as(uid),
      fn: 'book_room',
      params: { p_room: rooms[i % 2] },
    });
    await db.parallel(crowd.map(booking));
    const seated = await db.q(
      "select id, user_id from public.bookings where room_id = any($1) and status = 'booked'",
      [`{${rooms.join(',')}}`],
    );
    const leaving = seated.slice(0, 10);
    const seatedPlayers = new Set(seated.map((s) => s.user_id));
    const outcomes = await db.parallel([
      ...leaving.map((s) => ({
        caller: as(s.user_id as string),
        fn: 'cancel_booking',
        params: { p_booking: s.id },
      })),
      ...crowd.flatMap((uid, i) => (seatedPlayers.has(uid) ? [] : [booking(uid, i + 1)])),
    ]);
    assert.deepEqual(
      outcomes.slice(0, leaving.length),
      leaving.map(() => 'OK'),
    );
    const rebooked = outcomes.slice(leaving.length);
    assert.ok(
      rebooked.every((o) => o === 'OK' || o === 'ROOM_FULL'),
      rebooked.join(),
    );
    assert.deepEqual(await miscounted(), []);
    const [taken] = await db.q(
      `select count(*)::int as n from public.bookings
       where room_id = any($1) and status <> 'refunded'`,
      [`{${rooms.join(',')}}`],
    );
    assert.equal(
      taken.n,
      seated.length - leaving.length + rebooked.filter((o) => o === 'OK').length,
    );
  });

  it('cannot be set by hand, not even by the service role', async () => {
    const room = await db.newRoom();
    await db.fillSeats(room, 3);
    for (const sql of [
      'update private.seat_pool set booking_id = null where room_id = $1',
      'delete from private.seat_pool where room_id = $1',
      "insert into private.seat_pool (room_id, slot_no) values ($1, 101)",
    ]) {
      assert.match(await outcome(db.sql(staff, sql, [room])), /permission denied/, sql);
    }
    // Writing a room as a whole is still fine, and leaves its seats as they were.
    await db.sql(
      staff,
      "update public.rooms set title = 'Renamed', max_players = max_players where id = $1",
      [room],
    );
    assert.equal(await seatsShown(room, await db.newPlayer()), 3);
    assert.deepEqual(await miscounted(), []);
  });

  it('follows a change of the room size: new seats are booked, a size below a seat in use is refused', async () => {
    const room = await db.newRoom({ maxPlayers: 3, entryFee: 0 });
    await db.fillSeats(room, 3);
    const crowd = await Promise.all([1, 2, 3].map(() => db.newPlayer()));
    const book = (uid: string) => outcome(db.rpc(as(uid), 'book_room', { p_room: room }));
    assert.equal(await book(crowd[0]), 'ROOM_FULL');

    await db.sql(staff, 'update public.rooms set max_players = 5 where id = $1', [room]);
    assert.deepEqual([await book(crowd[0]), await book(crowd[1]), await book(crowd[2])], [
      'OK',
      'OK',
      'ROOM_FULL',
    ]);
    const resize = (size: number) =>
      outcome(db.sql(staff, 'update public.rooms set max_players = $2 where id = $1', [room, size]));
    assert.equal(await resize(4), 'ROOM_FULL');

    // Once slot 5 is refunded the room can shrink, and growing again offers that seat anew.
    const [fifth] = await db.q(
      "select id from public.bookings where room_id = $1 and slot_no = 5 and status = 'booked'",
      [room],
    );
    await db.sql(staff, "update public.bookings set status = 'refunded' where id = $1", [fifth.id]);
    assert.equal(await resize(4), 'OK');
    assert.equal(await book(crowd[2]), 'ROOM_FULL');
    assert.equal(await resize(5), 'OK');
    assert.equal(await book(crowd[2]), 'OK');
    const slots = await db.q(
      "select slot_no from public.bookings where room_id = $1 and status <> 'refunded' order by 1",
      [room],
    );
    assert.deepEqual(
      slots.map((s) => s.slot_no),
      [1, 2, 3, 4, 5],
    );
    assert.deepEqual(await miscounted(), []);
  });
});

describe("a booking's hold on its room", () => {
  // Another connection tries to lock the room without waiting while the booking's request is
  // still open, as it is between the procedure's answer and the API's commit.
  const roomIsFree = async (room: string) =>
    outcome(db.q('select 1 from public.rooms where id = $1 for update nowait', [room]));

  it('lasts until the booking commits, so the next one counts its seat', async () => {
    const room = await db.newRoom();
    const me = await db.newPlayer({ deposit: 100 });
    await db.request(as(me), async (c) => {
      await c.query('select public.book_room($1)', [room]);
      assert.match(await roomIsFree(room), /could not obtain lock/);
    });
    assert.equal(await roomIsFree(room), 'OK');
    assert.equal(await seatsShown(room, me), 1);
  });
});
