// Account closure: a closed account keeps every money record under a profile that names nobody,
// can do nothing any more, keeps what a ban holds; and deleting a user with something to keep is
// refused with a message that says to close the account instead.

import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import { after, describe, it } from 'node:test';

import { TestDb, anon, as, fingerprint, outcome, report, staff } from './db.ts';

const db = TestDb.open(import.meta.filename, 16);
after(() => db.close());

const close = (uid: string) => db.rpc(staff, 'staff_close_account', { p_user_id: uid });

/** Deletes the user the way the auth service does when staff delete it in the dashboard. */
async function deleteUser(uid: string): Promise<string> {
  const client = await db.admin.connect();
  try {
    await client.query('begin');
    await client.query('set local role supabase_auth_admin');
    await client.query('delete from auth.users where id = $1', [uid]);
    await client.query('commit');
    return 'OK';
  } catch (error) {
    await client.query('rollback');
    const e = error as Error & { hint?: string };
    return `${e.message} | ${e.hint}`;
  } finally {
    client.release();
  }
}

async function book(uid: string, room: string): Promise<string> {
  const [booking] = await db.rpc(as(uid), 'book_room', { p_room: room });
  return booking.id as string;
}

/** A player who has done everything the app allows, with what identifies them. */
async function playerWithHistory() {
  const me = await db.newPlayer({ deposit: 500, winning: 3000, fullName: 'Ayesha Khan' });
  const accountNo = `0333${randomInt(1_000_000, 9_999_999)}`;
  await db.rpc(as(me), 'set_payout_account', {
    p_method: 'easypaisa',
    p_account_no: accountNo,
    p_title: 'Ayesha Khan',
  });
  const [{ ign, pubg_char_id: charId }] = await db.q(
    'select ign, pubg_char_id from public.profiles where id = $1',
    [me],
  );
  const device = fingerprint();

  const upcoming = await db.newRoom({ title: 'Evening Rush', entryFee: 50 });
  await book(me, upcoming);
  await db.q("update public.rooms set start_at = now() + interval '9 minutes' where id = $1", [
    upcoming,
  ]);
  await db.rpc(as(me), 'record_scan', { p_room: upcoming, p_fingerprint: device, p_report: report() });
  await db.q("update public.rooms set start_at = now() + interval '3 hours' where id = $1", [
    upcoming,
  ]);

  const live = await db.newRoom({ entryFee: 50 });
  await book(me, live);
  await db.q(
    "update public.rooms set status = 'live', start_at = now() - interval '1 minute' where id = $1",
    [live],
  );

  const finished = await db.newRoom({ entryFee: 100 });
  await book(me, finished);
  await db.fillSeats(finished, 9);
  await db.start(finished);
  await db.rpc(staff, 'staff_publish_results', {
    p_room: finished,
    p_results: [{ user_id: me, rank: 1, kills: 2 }],
  });

  await db.rpc(as(me), 'submit_deposit', {
    p_method: 'easypaisa',
    p_trx_id: `EP${me.slice(0, 8)}`,
    p_amount: 500,
    p_screenshot_path: `${me}/1734840000000.jpg`,
  });
  const [deposit] = await db.q('select id from public.deposits where user_id = $1', [me]);
  await db.rpc(staff, 'staff_approve_deposit', { p_deposit: deposit.id, p_amount: 500 });

  await db.rpc(as(me), 'request_withdrawal', { p_amount: 1000 });
  const [withdrawal] = await db.q('select id from public.withdrawals where user_id = $1', [me]);
  const proof = `payouts/2026-12-22/${me}.jpg`;
  await db.rpc(staff, 'staff_mark_withdrawal_paid', {
    p_withdrawal: withdrawal.id,
    p_proof_path: proof,
  });
  await db.q('insert into auth.sessions (id, user_id) values (gen_random_uuid(), $1)', [me]);

  return {
    me,
    rooms: { upcoming, live, finished },
    proof,
    identifying: [ign, charId, accountNo, device, 'Ayesha Khan'] as string[],
  };
}

describe('closing an account', () => {
  it('keeps every ledger line and money record under a profile that names nobody', async () => {
    const { me, rooms, proof, identifying } = await playerWithHistory();
    const linesBefore = await db.q(
      'select id, amount::int from public.ledger where user_id = $1 order by id',
      [me],
    );
    const counts = async () =>
      (
        await db.q(
          `select (select count(*) from public.deposits where user_id = $1)::int as deposits,
             (select count(*) from public.withdrawals where user_id = $1)::int as withdrawals,
             (select count(*) from public.bookings where user_id = $1)::int as bookings,
             (select count(*) from public.results where user_id = $1)::int as results`,
          [me],
        )
      )[0];
    const recordsBefore = await counts();

    const [answer] = await close(me);

    assert.deepEqual(answer, {
      user_id: me,
      refunded_seats: 1,
      balances: await db.balances(me),
      deposit_proofs: [`${me}/1734840000000.jpg`],
      payout_proofs: [proof],
    });
    // Only the refund of the seat that had not started was added; nothing was removed.
    const linesAfter = await db.q(
      'select id, amount::int, kind from public.ledger where user_id = $1 order by id',
      [me],
    );
    assert.deepEqual(
      linesAfter.slice(0, linesBefore.length).map((l) => ({ id: l.id, amount: l.amount })),
      linesBefore,
    );
    assert.deepEqual(
      linesAfter.slice(linesBefore.length).map((l) => [l.kind, l.amount]),
      [['refund', 50]],
    );
    const [{ total }] = await db.q(
      `select (deposit_bal + winning_bal + bonus_bal)::int as total from public.wallets
       where user_id = $1`,
      [me],
    );
    assert.equal(
      total,
      linesAfter.reduce((sum, l) => sum + (l.amount as number), 0),
    );
    assert.deepEqual(await counts(), recordsBefore);
    const seats = await db.q(
      'select room_id, status from public.bookings where user_id = $1 order by room_id',
      [me],
    );
    assert.deepEqual(
      Object.fromEntries(seats.map((s) => [s.room_id, s.status])),
      { [rooms.upcoming]: 'refunded', [rooms.live]: 'booked', [rooms.finished]: 'played' },
    );

    const [profile] = await db.q(
      `select display_name, ign, pubg_char_id, pubg_verified, closed_at is not null as closed
       from public.profiles where id = $1`,
      [me],
    );
    assert.deepEqual(profile, {
      display_name: 'Closed account',
      ign: null,
      pubg_char_id: null,
      pubg_verified: false,
      closed: true,
    });
    // No table holds the name, character, payout number or phone any more, the feed included.
    const tables = await db.q(
      `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind = 'r' order by 1`,
    );
    const pattern = identifying.map((s) => s.replace(/[^0-9A-Za-z]/g, '.')).join('|');
    const traces: string[] = [];
    for (const { name } of tables) {
      const [{ n }] = await db.q(
        `select count(*)::int as n from public.${name as string} t where t::text ~ $1`,
        [pattern],
      );
      if ((n as number) > 0) traces.push(`${name as string}: ${n as number}`);
    }
    const [{ n: authTraces }] = await db.q(
      'select count(*)::int as n from auth.users u where id = $1 and raw_user_meta_data::text ~ $2',
      [me, pattern],
    );
    assert.deepEqual(traces, []);
    assert.equal(authTraces, 0);
    const [results] = await db.q(
      "select data -> 'winners' -> 0 as winner from public.posts where room_id = $1",
      [rooms.finished],
    );
    assert.deepEqual(Object.keys(results.winner as object).sort(), ['kills', 'prize', 'rank']);
    const [payout] = await db.q(
      `select p.title, p.data ->> 'ign' as ign, p.media_path, w.account_no, w.account_title
       from public.posts p join public.withdrawals w on w.id = p.withdrawal_id
       where w.user_id = $1`,
      [me],
    );
    assert.deepEqual(
      { ...payout, account_no: /^0333\*+\d\d$/.test(payout.account_no as string) },
      { title: 'Player', ign: 'Player', media_path: null, account_no: true, account_title: '' },
    );
  });

  it('shuts the login out and answers every command with ACCOUNT_CLOSED', async () => {
    const { me, rooms } = await playerWithHistory();
    await close(me);

    const [login] = await db.q(
      `select banned_until > now() + interval '99 years' as banned,
         (select count(*)::int from auth.sessions where user_id = u.id) as sessions
       from auth.users u where id = $1`,
      [me],
    );
    assert.deepEqual(login, { banned: true, sessions: 0 });

    // A token handed out before the closure is still valid until it expires.
    const before = await db.snapshot(me);
    const commands: [string, Record<string, unknown>][] = [
      ['book_room', { p_room: await db.newRoom() }],
      ['cancel_booking', { p_booking: '5d0c4f6e-5d7f-4a53-9a55-0c1bde7e4b11' }],
      ['request_withdrawal', { p_amount: 100 }],
      ['submit_deposit', { p_method: 'jazzcash', p_trx_id: `JC${me.slice(0, 8)}`, p_amount: 500 }],
      ['set_payout_account', { p_method: 'jazzcash', p_account_no: '03001112223', p_title: 'A B' }],
      ['link_pubg_account', { p_ign: 'Back', p_char_id: '1234567' }],
      ['register_device', { p_fingerprint: fingerprint(), p_platform: 'android', p_model: 'X', p_is_emulator: false }],
      ['record_scan', { p_room: rooms.live, p_fingerprint: fingerprint(), p_report: report() }],
      ['get_room_credentials', { p_room: rooms.live }],
    ];
    for (const [fn, params] of commands) {
      assert.equal(await outcome(db.rpc(as(me), fn, params)), 'ACCOUNT_CLOSED', fn);
    }
    assert.deepEqual(await db.snapshot(me), before);
    // Staff still settle its money: a seat of the match under way is paid its prize.
    await db.rpc(staff, 'staff_publish_results', {
      p_room: rooms.live,
      p_results: [{ user_id: me, rank: 1, kills: 0 }],
    });
    const [{ prize }] = await db.q(
      'select prize_rank::int as prize from public.results where room_id = $1 and user_id = $2',
      [rooms.live, me],
    );
    assert.ok((prize as number) > 0);
  });

  it('of a banned player keeps the ban on the account, its character, number and phone', async () => {
    const cheater = await db.newPlayer({ payout: true });
    const number = await db.payoutNumber(cheater);
    const device = fingerprint();
    await db.rpc(as(cheater), 'register_device', {
      p_fingerprint: device,
      p_platform: 'android',
      p_model: 'Pixel',
      p_is_emulator: false,
    });
    const [{ pubg_char_id: charId }] = await db.q(
      'select pubg_char_id from public.profiles where id = $1',
      [cheater],
    );
    await db.rpc(staff, 'staff_ban_account', { p_user: cheater, p_reason: 'ESP' });
    await close(cheater);

    const [held] = await db.q(
      `select
         (select banned_at is not null from public.profiles where id = $1) as account,
         exists (select 1 from public.banned_pubg_ids where pubg_char_id = $2) as character,
         exists (select 1 from public.banned_devices where fingerprint = $3) as phone,
         exists (select 1 from public.banned_payout_accounts where account_no = $4) as number`,
      [cheater, charId, device, number],
    );
    assert.deepEqual(held, { account: true, character: true, phone: true, number: true });
    const fresh = await db.newPlayer({ linked: false });
    assert.equal(
      await outcome(db.rpc(as(fresh), 'link_pubg_account', { p_ign: 'New', p_char_id: charId })),
      'PUBG_ID_BANNED',
    );
    assert.equal(
      await outcome(
        db.rpc(as(fresh), 'register_device', {
          p_fingerprint: device,
          p_platform: 'android',
          p_model: 'Pixel',
          p_is_emulator: false,
        }),
      ),
      'DEVICE_BANNED',
    );
  });

  it('is refused for an unknown, a closed or a player awaiting a payout, changing nothing', async () => {
    const waiting = await db.newPlayer({ winning: 500, payout: true });
    await db.rpc(as(waiting), 'request_withdrawal', { p_amount: 200 });
    const closed = await db.newPlayer();
    await close(closed);
    const before = await db.snapshot(waiting);
    for (const [uid, code] of [
      ['00000000-0000-4000-8000-000000000000', 'PLAYER_NOT_FOUND'],
      [closed, 'ACCOUNT_CLOSED'],
      [waiting, 'WITHDRAWAL_PENDING'],
    ]) {
      assert.equal(await outcome(close(uid)), code, code);
    }
    assert.deepEqual(await db.snapshot(waiting), before);
    assert.equal(
      await outcome(db.rpc(as(waiting), 'staff_close_account', { p_user_id: waiting })),
      'NOT_STAFF',
    );
    assert.match(
      await outcome(db.rpc(anon, 'staff_close_account', { p_user_id: waiting })),
      /^permission denied for function staff_close_account$/,
    );
  });

  it('waits for results being published for the player at the same moment', async () => {
    for (let round = 0; round < 20; round++) {
      const me = await db.newPlayer({ deposit: 200 });
      const room = await db.newRoom({ entryFee: 50 });
      await book(me, room);
      await db.fillSeats(room, 3);
      await db.q(
        "update public.rooms set status = 'live', start_at = now() - interval '1 minute' where id = $1",
        [room],
      );
      const outcomes = await db.parallel([
        {
          caller: staff,
          fn: 'staff_publish_results',
          params: { p_room: room, p_results: [{ user_id: me, rank: 1, kills: 1 }] },
        },
        { caller: staff, fn: 'staff_close_account', params: { p_user_id: me } },
      ]);
      assert.deepEqual(outcomes, ['OK', 'OK']);
    }
  });

  it('leaves no seat behind when the player books at the same moment', async () => {
    for (let round = 0; round < 8; round++) {
      const me = await db.newPlayer({ deposit: 200 });
      const room = await db.newRoom({ entryFee: 50 });
      const outcomes = await db.parallel([
        { caller: as(me), fn: 'book_room', params: { p_room: room } },
        { caller: staff, fn: 'staff_close_account', params: { p_user_id: me } },
      ]);
      assert.equal(outcomes[1], 'OK');
      assert.ok(['OK', 'ACCOUNT_CLOSED'].includes(outcomes[0]), outcomes[0]);
      const seats = await db.q(
        "select count(*)::int as n from public.bookings where user_id = $1 and status = 'booked'",
        [me],
      );
      assert.equal(seats[0].n, 0);
      assert.deepEqual(await db.balances(me), { deposit: 200, winning: 0, bonus: 0 });
    }
  });
});

describe('deleting a user from the dashboard', () => {
  it('is refused with a pointer to closure when there is money or match history', async () => {
    const { me } = await playerWithHistory();
    const answer = await deleteUser(me);
    assert.match(answer, /close the account with public\.staff_close_account instead/);
    assert.ok(answer.endsWith(`| select public.staff_close_account('${me}');`), answer);
    const [{ n }] = await db.q('select count(*)::int as n from public.ledger where user_id = $1', [
      me,
    ]);
    assert.ok((n as number) > 0);
  });

  for (const [what, arrange] of [
    ['a ban', (uid: string) => db.rpc(staff, 'staff_ban_account', { p_user: uid })],
    ['a closed account', (uid: string) => close(uid)],
    ['a rejected deposit', async (uid: string) => {
      await db.rpc(as(uid), 'submit_deposit', {
        p_method: 'bank',
        p_trx_id: `BK${uid.slice(0, 8)}`,
        p_amount: 500,
      });
      const [d] = await db.q('select id from public.deposits where user_id = $1', [uid]);
      await db.rpc(staff, 'staff_reject_deposit', { p_deposit: d.id });
    }],
  ] as const) {
    it(`is refused for ${what}, which must outlive the login`, async () => {
      const uid = await db.newPlayer();
      await arrange(uid);
      assert.match(await deleteUser(uid), /instead of deleting the user/);
    });
  }

  it('goes ahead for a user with nothing to keep', async () => {
    const uid = await db.newPlayer({ payout: true });
    assert.equal(await deleteUser(uid), 'OK');
    const [{ n }] = await db.q('select count(*)::int as n from public.profiles where id = $1', [
      uid,
    ]);
    assert.equal(n, 0);
  });
});
