// Payout numbers: one stored form per method, bans compared on it at saving and at withdrawal
// time, and what staff see beside a withdrawal whose number is banned or used by another account.

import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { TestDb, as, outcome, staff } from './db.ts';

/**
 * Nothing here clears rows between tests, so the tests that save or ban use different phone
 * numbers. Reusing 03111234567 in a later test would run into the ban made for it here.
 */
const db = TestDb.open(import.meta.filename);
after(() => db.close());

/**
 * Returns the promise without handling failure, so the caller decides: wrapped in outcome, a
 * refusal becomes a code to compare, while a bare await lets it reject and fail the test.
 */
const save = (uid: string, method: string, number: string) =>
  db.rpc(as(uid), 'set_payout_account', {
    p_method: method,
    p_account_no: number,
    p_title: 'Ali Khan',
  });

async function storedNumber(uid: string): Promise<unknown> {
  const [row] = await db.q('select account_no from public.payout_accounts where user_id = $1', [
    uid,
  ]);
  // A user with no saved account gives undefined, which then fails the comparison rather than
  // throwing here.
  return row?.account_no;
}

describe('canonical payout numbers', () => {
  // 24 characters without spaces. The bank case that drops the final digit has 23 and expects
  // null, which marks a refusal in the third column.
  const iban = 'PK36SCBL0000001123456702';
  // prettier-ignore
  const cases: readonly [method: string, typed: string, stored: string | null][] = [
    ['jazzcash', '03001234567', '03001234567'],
    ['jazzcash', '923001234567', '03001234567'],
    ['jazzcash', '00923001234567', '03001234567'],
    ['jazzcash', '+92 300 1234567', '03001234567'],
    ['easypaisa', '0300-1234567', '03001234567'],
    ['easypaisa', '3001234567', '03001234567'],
    ['jazzcash', '0300123456', null],
    ['jazzcash', '04235761234', null],
    ['jazzcash', '9203001234567', null],
    ['jazzcash', iban, null],
    ['bank', 'pk36 scbl 0000 0011 2345 6702', iban],
    ['bank', '03001234567', null],
    ['bank', 'PK36SCBL000000112345670', null],
    ['raast', '+923001234567', '03001234567'],
    ['raast', 'pk36-scbl-0000-0011-2345-6702', iban],
    ['raast', 'ABCDEFGHIJKL', null],
    ['cash', '03001234567', null],
  ];

  it('writes each number one way per method, and refuses what the method cannot pay to', async () => {
    // Converts all cases in one query. Ordering the aggregate by ordinality keeps results aligned
    // with the cases, and jsonb_agg keeps nulls, so a refused number still holds its place.
    const [{ forms }] = await db.q(
      `select jsonb_agg(public.canonical_payout_number(c ->> 0, c ->> 1) order by n) as forms
       from jsonb_array_elements($1::jsonb) with ordinality as t (c, n)`,
      [cases.map(([method, typed]) => [method, typed])],
    );
    assert.deepEqual(
      forms,
      cases.map(([, , stored]) => stored),
    );

    const me = await db.newPlayer();
    assert.equal(await outcome(save(me, 'jazzcash', '0092 300 7654321')), 'OK');
    assert.equal(await storedNumber(me), '03007654321');
    assert.equal(await outcome(save(me, 'bank', '03007654321')), 'INVALID_ACCOUNT_NO');
    // The refused bank save must leave the earlier jazzcash number in place, not blank or replace
    // it.
    assert.equal(await storedNumber(me), '03007654321');
  });
});

describe('a banned payout number', () => {
  it('is refused in any written form, and stops withdrawals of accounts that saved it before', async () => {
    const cheater = await db.newPlayer();
    await save(cheater, 'jazzcash', '03111234567');
    // Saved before the ban, and in another form.
    const partner = await db.newPlayer({ winning: 1000 });
    // Must come before the ban, or this save would itself be refused. The winnings of 1000 cover
    // the 500 asked for below, so a short balance cannot be what stops the withdrawal.
    await save(partner, 'raast', '+92 311 1234567');
    await db.rpc(staff, 'staff_ban_account', { p_user: cheater, p_reason: 'ESP' });

    const fresh = await db.newPlayer();
    // Each form reduces to 03111234567: 923111234567 swaps its 92 for a 0, and 3111234567 gains
    // one. The cheater saved under jazzcash, so the easypaisa and raast rows show that the ban
    // crosses methods.
    for (const [method, typed] of [
      ['jazzcash', '923111234567'],
      ['easypaisa', '00923111234567'],
      ['raast', '+923111234567'],
      ['jazzcash', '3111234567'],
    ]) {
      assert.equal(await outcome(save(fresh, method, typed)), 'PAYOUT_ACCOUNT_BANNED', typed);
    }

    // Taken before the request so that the comparison afterwards shows the refusal changed nothing
    // the snapshot covers.
    const before = await db.snapshot(partner);
    assert.equal(
      await outcome(db.rpc(as(partner), 'request_withdrawal', { p_amount: 500 })),
      'PAYOUT_ACCOUNT_BANNED',
    );
    assert.deepEqual(await db.snapshot(partner), before);
  });

  it('written by hand onto the ban list is stored in the canonical form', async () => {
    // Goes straight into the table without staff_ban_account, so the match below cannot rely on
    // that function to normalise the number.
    await db.q(`insert into public.banned_payout_accounts (account_no) values ('+92 322 1234567')`);
    const me = await db.newPlayer();
    assert.equal(await outcome(save(me, 'easypaisa', '03221234567')), 'PAYOUT_ACCOUNT_BANNED');
  });
});

describe('staff reading a withdrawal', () => {
  // Runs the query as the given reader and passes the whole withdrawal row to both functions, so
  // the same id can give different answers to different readers.
  const flags = (reader: ReturnType<typeof as>, id: string) =>
    db.sql(
      reader,
      `select public.payout_number_shared(w) as shared, public.payout_number_banned(w) as banned
       from public.withdrawals w where id = $1`,
      [id],
    );

  it('see whether its number is banned or paid to by other accounts; the player sees neither', async () => {
    const moderator = await db.newStaff('moderator');
    const me = await db.newPlayer({ winning: 2000 });
    await save(me, 'jazzcash', '03331234567');
    await db.rpc(as(me), 'request_withdrawal', { p_amount: 500 });
    const [{ id }] = await db.q('select id from public.withdrawals where user_id = $1', [me]);
    // Shared is 0 although this player has both a saved account and a withdrawal with the number:
    // their own rows do not count.
    assert.deepEqual(await flags(as(moderator), id as string), [{ shared: 0, banned: false }]);

    // One account saves the number now, another was paid to it before under another method.
    await save(await db.newPlayer(), 'easypaisa', '923331234567');
    // This player has no saved payout account, so only the withdrawal row can add them to the
    // count: one saver plus one paid player makes 2.
    await db.q(
      `insert into public.withdrawals (user_id, amount, method, account_no, account_title, status)
       values ($1, 300, 'raast', '03331234567', 'Other', 'paid')`,
      [await db.newPlayer()],
    );
    assert.deepEqual(await flags(as(moderator), id as string), [{ shared: 2, banned: false }]);

    // The withdrawal already exists, so the flag turning true shows that it follows the current
    // ban list, not the state when the request was made.
    await db.q(`insert into public.banned_payout_accounts (account_no) values ('03331234567')`);
    assert.deepEqual(await flags(as(moderator), id as string), [{ shared: 2, banned: true }]);
    // Row-level security shows a player at most their own rows, so the counts say nothing to them.
    for (const row of await flags(as(me), id as string)) {
      assert.deepEqual(row, { shared: 0, banned: false });
    }
  });
});
