// What staff may not do whatever their role: decide their own money or their own match, publish
// results before the start, write texts without limits or a fingerprint no phone could have; and
// how the caller's standing is found and recorded.

import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { TestDb, as, outcome, staff as serviceKey } from './db.ts';

/**
 * The name of this file selects the database: duties.test.ts becomes t_duties. All suites below
 * share it, so the rows one test leaves are still there for the next, and the count of staff
 * members depends on the order of the tests.
 */
const db = TestDb.open(import.meta.filename);
after(() => db.close());

/**
 * Files the deposit through the player's own procedure, which answers nothing used here; the
 * superuser then finds the new row by its transaction id.
 */
async function pendingDeposit(uid: string): Promise<string> {
  // Up to ten base-36 digits follow the D: 0.k3f9a... gives DK3F9A.... A fresh value for each call
  // keeps the lookup below on the deposit just made.
  const trx = `D${Math.random().toString(36).slice(2, 12).toUpperCase()}`;
  await db.rpc(as(uid), 'submit_deposit', {
    p_method: 'jazzcash',
    p_trx_id: trx,
    p_amount: 100,
    p_screenshot_path: null,
  });
  const [row] = await db.q('select id from public.deposits where trx_id = $1', [trx]);
  return row.id as string;
}

async function pendingWithdrawal(uid: string): Promise<string> {
  // Each call adds another 500 in winnings, so the 200 requested below is covered even when the
  // same user comes here twice.
  await db.credit(uid, { winning: 500 });
  // A second call for the same user keeps the account stored by the first. The number is 03 and
  // nine padded digits: 42 gives 03000000042.
  await db.q(
    `insert into public.payout_accounts (user_id, method, account_no, account_title)
     values ($1, 'jazzcash', $2, 'Staff Member') on conflict (user_id) do nothing`,
    [uid, `03${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`],
  );
  await db.rpc(as(uid), 'request_withdrawal', { p_amount: 200 });
  // Only the status tells this request from older ones, so an earlier withdrawal of the user must
  // be settled before this helper is called for them again.
  const [row] = await db.q(
    "select id from public.withdrawals where user_id = $1 and status = 'pending'",
    [uid],
  );
  return row.id as string;
}

/** A room that started ten minutes ago, with the given users in its seats. */
async function playedRoom(...users: string[]): Promise<string> {
  const room = await db.newRoom({ entryFee: 0, maxPlayers: 4, minPlayers: 0, startIn: '1 hour' });
  // Seats are booked while the room is upcoming and an hour away. Only afterwards does the
  // superuser move the start into the past and set the room live.
  for (const uid of users) await db.rpc(as(uid), 'book_room', { p_room: room });
  await db.q(
    "update public.rooms set start_at = now() - interval '10 minutes', status = 'live' where id = $1",
    [room],
  );
  return room;
}

/**
 * Rank follows the order of the arguments: results(player, me) puts player first and me second,
 * with no kills for either.
 */
const results = (...users: string[]) => users.map((user_id, i) => ({ user_id, rank: i + 1, kills: 0 }));

describe('a staff member deciding their own money or match', () => {
  // Runs first: the file's database has no other staff member yet.
  it('is told, when alone on the staff list, that another staff member must be added', async () => {
    const sole = await db.newStaff('admin');
    // Checks the condition this test rests on. A staff member created by an earlier test would
    // lead to another answer than the one expected below.
    const [{ n }] = await db.q('select count(*)::int as n from public.staff');
    assert.equal(n, 1);
    const deposit = await pendingDeposit(sole);
    assert.equal(
      await outcome(
        db.rpc(as(sole), 'staff_approve_deposit', { p_deposit: deposit, p_amount: 100000 }),
      ),
      'NO_OTHER_STAFF',
    );
  });

  it('is refused for deposits, withdrawals and results; another staff member may decide them', async () => {
    // The colleague makes the difference from the test above: with a second person able to decide,
    // the expected refusal is OWN_DECISION instead of NO_OTHER_STAFF.
    const [me, colleague] = [await db.newStaff('moderator'), await db.newStaff('moderator')];
    // newStaff creates its user without a linked character, so one is set here before playedRoom
    // books a seat for them.
    await db.q('update public.profiles set pubg_char_id = $2 where id = $1', [me, '6100000002']);
    const player = await db.newPlayer();
    // The parameters are functions, so each fixture is made only when the loop reaches its case.
    // By then the colleague has settled the previous withdrawal, and pendingWithdrawal finds a
    // single pending row.
    const cases: [string, () => Promise<Record<string, unknown>>][] = [
      ['staff_approve_deposit', async () => ({ p_deposit: await pendingDeposit(me), p_amount: 100 })],
      ['staff_reject_deposit', async () => ({ p_deposit: await pendingDeposit(me) })],
      ['staff_mark_withdrawal_paid', async () => ({ p_withdrawal: await pendingWithdrawal(me) })],
      ['staff_reject_withdrawal', async () => ({ p_withdrawal: await pendingWithdrawal(me) })],
      [
        'staff_publish_results',
        async () => {
          const room = await playedRoom(me, player);
          return { p_room: room, p_results: results(player, me) };
        },
      ],
    ];
    for (const [fn, params] of cases) {
      const p = await params();
      // Taken after the fixtures, which themselves change the wallet, the ledger and the bookings;
      // a snapshot from before them would differ even when the refusal changed nothing.
      const before = await db.snapshot(me);
      assert.equal(await outcome(db.rpc(as(me), fn, p)), 'OWN_DECISION', fn);
      assert.deepEqual(await db.snapshot(me), before, fn);
      // The same arguments succeed for the colleague, which shows that the refusal came from who
      // was asking and that it left the item undecided.
      assert.equal(await outcome(db.rpc(as(colleague), fn, p)), 'OK', fn);
    }
    // A room in which they hold no seat is theirs to publish.
    const room = await playedRoom(player);
    assert.equal(
      await outcome(db.rpc(as(me), 'staff_publish_results', { p_room: room, p_results: results(player) })),
      'OK',
    );
  });
});

describe('results', () => {
  it('are refused before the room starts, whatever its status says', async () => {
    const moderator = await db.newStaff('moderator');
    const player = await db.newPlayer();
    for (const status of ['upcoming', 'live', 'verifying']) {
      const room = await db.newRoom({ entryFee: 0, startIn: '2 hours' });
      await db.rpc(as(player), 'book_room', { p_room: room });
      // The superuser sets the status directly while the start stays two hours ahead, so the time
      // alone has to cause the refusal.
      await db.q('update public.rooms set status = $2 where id = $1', [room, status]);
      assert.equal(
        await outcome(
          db.rpc(as(moderator), 'staff_publish_results', { p_room: room, p_results: results(player) }),
        ),
        'ROOM_NOT_STARTED',
        status,
      );
      const [row] = await db.q('select status from public.rooms where id = $1', [room]);
      assert.equal(row.status, status);
      // The room can still be refunded, as a room not played can.
      assert.equal(await outcome(db.rpc(serviceKey, 'staff_refund_room', { p_room: room })), 'OK');
    }
    // This room has not started either, yet the expected answer is ROOM_CLOSED: a completed status
    // is reported ahead of the start time.
    const closed = await db.newRoom({ status: 'completed', startIn: '2 hours' });
    assert.equal(
      await outcome(
        db.rpc(as(moderator), 'staff_publish_results', { p_room: closed, p_results: [] }),
      ),
      'ROOM_CLOSED',
    );
  });
});

describe("the caller's standing", () => {
  it('is the role the request runs as, not the role its token claims', async () => {
    const player = await db.newPlayer();
    const claimed = await outcome(
      db.request(as(player), async (c) => {
        // Replaces the claims inside the open transaction, after request() has set the role. The
        // token now says service_role while the role setting is still authenticated.
        await c.query("select set_config('request.jwt.claims', $1, true)", [
          JSON.stringify({ sub: player, role: 'service_role', aud: 'authenticated' }),
        ]);
        await c.query('select public.staff_set_trust($1, 5)', [player]);
      }),
    );
    assert.equal(claimed, 'NOT_STAFF');
    // newPlayer sets trust level 2 by default, so 2 instead of 5 shows that the call had no
    // effect.
    const [row] = await db.q('select trust_level from public.profiles where id = $1', [player]);
    assert.equal(row.trust_level, 2);
  });

  it('is recorded as it was when checked, also when an admin steps down or leaves', async () => {
    const [leaving, stepping] = [await db.newStaff('admin'), await db.newStaff('admin')];
    // Both admins act on themselves. After the call one is a moderator and the other is off the
    // list, so an audit line that looked up the role afterwards could not say admin.
    await db.rpc(as(stepping), 'staff_set_member', { p_user: stepping, p_role: 'moderator' });
    await db.rpc(as(leaving), 'staff_remove_member', { p_user: leaving });
    // The ids are passed as a PostgreSQL array literal because q() turns a JavaScript array into
    // JSON, which a uuid[] cast does not accept. Ordering by id keeps the order of the two calls.
    const rows = await db.q(
      `select staff_id, actor, procedure from public.staff_audit
       where staff_id = any($1::uuid[]) order by id`,
      [`{${leaving},${stepping}}`],
    );
    assert.deepEqual(rows, [
      { staff_id: stepping, actor: 'admin', procedure: 'staff_set_member' },
      { staff_id: leaving, actor: 'admin', procedure: 'staff_remove_member' },
    ]);
  });
});

describe('texts staff write', () => {
  it('are at most 1000 characters with nothing hidden but line breaks', async () => {
    const admin = await db.newStaff('admin');
    // One character over the limit; the last call of this test passes exactly 1000 and must
    // succeed.
    const long = 'x'.repeat(1001);
    const cases: [fn: string, params: () => Promise<Record<string, unknown>>, text: string][] = [];
    // Three texts against eight procedures make 24 cases. The escapes are a right-to-left override
    // and a zero-width space, neither of which a reader would see.
    for (const text of [long, 'Fake \u202eproof', 'zero\u200bwidth']) {
      cases.push(
        ['staff_reject_deposit', async () => ({ p_deposit: await pendingDeposit(await db.newPlayer()), p_reason: text }), text],
        ['staff_reject_withdrawal', async () => ({ p_withdrawal: await pendingWithdrawal(await db.newPlayer()), p_reason: text }), text],
        ['staff_mark_withdrawal_paid', async () => ({ p_withdrawal: await pendingWithdrawal(await db.newPlayer()), p_note: text }), text],
        ['staff_ban_account', async () => ({ p_user: await db.newPlayer(), p_reason: text }), text],
        ['staff_ban_device', async () => ({ p_fingerprint: `fp-${'0'.repeat(20)}`, p_reason: text }), text],
        ['staff_reject_character', async () => ({ p_user: await db.newPlayer(), p_reason: text }), text],
        ['staff_refund_room', async () => ({ p_room: await db.newRoom(), p_reason: text }), text],
        ['staff_post_announcement', async () => ({ p_title: 'News', p_body: text }), text],
      );
    }
    const before = await db.q('select count(*)::int as n from public.staff_audit');
    for (const [fn, params, text] of cases) {
      assert.equal(await outcome(db.rpc(as(admin), fn, await params())), 'INVALID_BODY', `${fn} ${text.slice(0, 12)}`);
    }
    // An unchanged count shows that none of the refused calls left an audit line.
    assert.deepEqual(await db.q('select count(*)::int as n from public.staff_audit'), before);

    const [post] = await db.rpc(as(admin), 'staff_post_announcement', {
      p_title: 'Finals',
      p_body: ' Pay only to the accounts in the app.\r\nNever to a number in a message. ',
    });
    // The stored text has lost its outer spaces, and its CRLF has become a single line feed.
    assert.equal(post.body, 'Pay only to the accounts in the app.\nNever to a number in a message.');
    // Not wrapped in outcome(), so a refusal would throw and fail the test.
    await db.rpc(as(admin), 'staff_reject_deposit', {
      p_deposit: await pendingDeposit(await db.newPlayer()),
      p_reason: 'y'.repeat(1000),
    });
  });
});

describe('a phone ban', () => {
  it('takes only a fingerprint a phone could have, registered yet or not', async () => {
    const admin = await db.newStaff('admin');
    for (const bad of ['typo', 'x'.repeat(100_000), 'fp with a space in it', `fp-\u200b${'0'.repeat(20)}`, '']) {
      assert.equal(
        await outcome(db.rpc(as(admin), 'staff_ban_device', { p_fingerprint: bad })),
        'INVALID_FINGERPRINT',
        bad.slice(0, 20),
      );
    }
    // 64 characters that no device in this database has registered, so the ban comes before the
    // phone.
    const ahead = `a3f1${'9'.repeat(60)}`;
    await db.rpc(as(admin), 'staff_ban_device', { p_fingerprint: ahead, p_reason: 'Seen in a cheat video' });
    const [row] = await db.q(
      `select outcome from public.staff_audit where procedure = 'staff_ban_device'
       and args ->> 'p_fingerprint' = $1`,
      [ahead],
    );
    assert.deepEqual(row.outcome, { registered: false });
    // A new player has no ban of their own, so the refusal can only come from the fingerprint
    // banned above.
    assert.equal(
      await outcome(db.rpc(as(await db.newPlayer()), 'register_device', {
        p_fingerprint: ahead,
        p_platform: 'android',
        p_model: 'Pixel',
        p_is_emulator: false,
      })),
      'DEVICE_BANNED',
    );
  });
});

describe('an account ban', () => {
  it('bans the login with it, so that its sessions cannot refresh, and lifting it lifts that', async () => {
    const admin = await db.newStaff('admin');
    const player = await db.newPlayer();
    // Reads the login's ban as a boolean. An end more than 50 years away counts as banned; a null
    // banned_until makes the comparison null, which coalesce turns into false.
    const login = async () => {
      const [row] = await db.q(
        "select coalesce(banned_until > now() + interval '50 years', false) as banned from auth.users where id = $1",
        [player],
      );
      return row.banned;
    };
    assert.equal(await login(), false);
    await db.rpc(as(admin), 'staff_ban_account', { p_user: player, p_reason: 'ESP' });
    assert.equal(await login(), true);
    await db.rpc(as(admin), 'staff_lift_ban', { p_user: player });
    assert.equal(await login(), false);
  });
});
