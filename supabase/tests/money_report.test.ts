// The day's money against a plain computation over every ledger line and withdrawal, on random
// money around Pakistan midnights: the closed days it keeps, the open day it reads, and writes
// that arrive dated in a day already kept, while a writer holds the ledger, or in a transaction
// that does not read afresh.

import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { TestDb, as } from './db.ts';

const db = TestDb.open(import.meta.filename, 4);
after(() => db.close());

let moderator: string;
before(async () => {
  moderator = await db.newStaff('moderator');
});

// A seeded generator, so that a failing run can be replayed from the seed in its message.
const SEED = Number(process.env.MONEY_SEED ?? randomInt(1, 2 ** 31));
/**
 * The state is one 32-bit integer, moved on by a fixed step on each call and then mixed with
 * shifts and Math.imul, which keeps the low 32 bits of a product. The final >>> 0 makes the result
 * unsigned, so dividing by 2^32 gives a number from 0 up to but not including 1.
 */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * One generator serves all the helpers, so the order of the draws matters: a draw added or removed
 * shifts the ones after it, and an old seed then gives different money.
 */
const random = mulberry32(SEED);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
/**
 * Both ends can come up, for whole numbers: between(-90, 90) has 181 possible results.
 */
const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// Pakistan keeps UTC+5 all year.
const PKT = 5 * HOUR;
/**
 * Moves the moment five hours on and reads the UTC date of the result: 19:30 UTC on 28 February
 * becomes 00:30 on 1 March, so the day is 1 March.
 */
const pkDay = (t: Date) => new Date(t.getTime() + PKT).toISOString().slice(0, 10);
/**
 * Goes the other way, from a date to the moment its day begins: midnight UTC less five hours,
 * which is 19:00 UTC on the day before.
 */
const pkMidnight = (day: string) => new Date(Date.parse(`${day}T00:00:00Z`) - PKT);
/**
 * Counts on UTC midnights, where a day is 24 hours, so month ends come out right. The year-first
 * text also sorts in date order, which the loop in plainReport relies on.
 */
const addDays = (day: string, n: number) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + n * DAY).toISOString().slice(0, 10);
const today = () => pkDay(new Date());

/** A moment in the last `days` days, whole seconds, often within a minute and a half of midnight. */
function moment(days: number): Date {
  const now = Date.now() - 60_000;
  if (random() < 0.4) {
    const midnight = pkMidnight(addDays(today(), -between(0, days))).getTime();
    // From 23:58:30 of the day before to 00:01:30. Just after today's midnight this can lie ahead
    // of now, and the even draw below is used instead.
    const t = midnight + between(-90, 90) * 1000;
    if (t < now) return new Date(Math.floor(t / 1000) * 1000);
  }
  return new Date(Math.floor((now - random() * days * DAY) / 1000) * 1000);
}

const METHODS = ['jazzcash', 'easypaisa', 'raast', 'bank'] as const;
let trx = 0;

async function line(
  uid: string,
  bucket: string,
  amount: number,
  kind: string,
  at: Date,
  refs: { deposit?: string; withdrawal?: string } = {},
): Promise<void> {
  await db.q(
    `insert into public.ledger (user_id, bucket, amount, kind, label, deposit_id, withdrawal_id,
       created_at)
     values ($1, $2, $3, $4, 'random', $5, $6, $7)`,
    [uid, bucket, amount, kind, refs.deposit ?? null, refs.withdrawal ?? null, at],
  );
}

async function deposit(uid: string, amount: number, at: Date): Promise<void> {
  if (random() < 0.15) {
    // Written by hand, with no deposit behind it.
    await line(uid, 'deposit', amount, 'deposit', at);
    return;
  }
  trx += 1;
  const [d] = await db.q(
    `insert into public.deposits (user_id, method, trx_id, amount, status, approved_amount,
       reviewed_at, created_at)
     values ($1, $2, $3, $4, 'approved', $4, $5, $5) returning id`,
    [uid, pick(METHODS), `RND${SEED % 100000}X${trx}`, amount, at],
  );
  await line(uid, 'deposit', amount, 'deposit', at, { deposit: d.id as string });
}

/** A withdrawal asked for at `at`: paid, still waiting, or refused and given back. */
async function withdrawal(uid: string, amount: number, at: Date, paidAt?: Date): Promise<void> {
  // 'paid' is listed twice, so half are paid and a quarter each wait or are refused, unless the
  // caller gives a payment time.
  const fate = paidAt ? 'paid' : pick(['paid', 'paid', 'pending', 'rejected']);
  // Up to three hours after the request but no later than a second ago, so a request made at 23:00
  // may be decided on the next day.
  const decided =
    paidAt ?? new Date(Math.min(at.getTime() + between(0, 3 * 3600) * 1000, Date.now() - 1000));
  const [w] = await db.q(
    `insert into public.withdrawals (user_id, amount, method, account_no, account_title, status,
       reviewed_at, created_at)
     values ($1, $2, 'jazzcash', '03001234567', 'Random', $3, $4, $5) returning id`,
    [uid, amount, fate, fate === 'pending' ? null : decided, at],
  );
  // The money leaves the winnings when it is asked for, whatever follows. A refusal puts it back
  // with a second line dated at the decision, perhaps in another day.
  await line(uid, 'winning', -amount, 'withdrawal', at, { withdrawal: w.id as string });
  if (fate === 'rejected') {
    await line(uid, 'winning', amount, 'withdrawal_reversal', decided, {
      withdrawal: w.id as string,
    });
  }
}

/** A player with money enough, then `events` random lines over the last `days` days. */
async function randomMoney(uid: string, events: number, days: number): Promise<void> {
  // A random second of the Pakistan day before the span, its closing midnight included: for 12
  // days of events the opening money lies in the 13th day back.
  const start = new Date(pkMidnight(addDays(today(), -days - 1)).getTime() + between(0, DAY / 1000) * 1000);
  await deposit(uid, 20_000, start);
  await line(uid, 'winning', 20_000, 'adjustment', start);
  for (let i = 0; i < events; i++) {
    const at = moment(days);
    switch (pick(['fee', 'fee', 'refund', 'rank', 'kill', 'bonus', 'adjust', 'deposit', 'out'])) {
      case 'fee':
        await line(uid, pick(['deposit', 'winning']), -between(10, 100), 'entry_fee', at);
        break;
      case 'refund':
        await line(uid, 'deposit', between(10, 100), 'refund', at);
        break;
      case 'rank':
        await line(uid, 'winning', between(50, 500), 'prize_rank', at);
        break;
      case 'kill':
        await line(uid, 'winning', between(5, 50), 'prize_kill', at);
        break;
      case 'bonus':
        await line(uid, 'bonus', between(5, 50), 'bonus', at);
        break;
      case 'adjust':
        await line(uid, 'deposit', pick([-1, 1]) * between(1, 40), 'adjustment', at);
        break;
      case 'deposit':
        await deposit(uid, between(100, 2000), at);
        break;
      case 'out':
        await withdrawal(uid, between(100, 800), at);
        break;
    }
  }
}

type Figures = Record<string, number>;
/**
 * These names must match the procedure's own keys, since the strict deepEqual in assertExact fails
 * on a missing or an extra one.
 */
const FIELDS = [
  'deposits',
  'deposits_jazzcash',
  'deposits_easypaisa',
  'deposits_raast',
  'deposits_bank',
  'deposits_other',
  'withdrawals_paid',
  'prizes_rank',
  'prizes_kill',
  'entry_fees',
  'refunds',
  'bonuses',
  'adjustments',
  'platform_share',
] as const;
/**
 * Kinds that move money between the players and the platform. The share is their sum with the sign
 * turned: a fee line of -50 adds 50 and a prize of 30 takes 30 off. Deposits and withdrawals stay
 * out, being the players' own money.
 */
const KEPT_BY_PLATFORM = ['entry_fee', 'refund', 'prize_rank', 'prize_kill', 'bonus', 'adjustment'];

/** The report computed the plain way, from every row as it stands. */
async function plainReport(from: string, to: string) {
  // The left join keeps lines with no deposit, which count as 'other'. The method is read from the
  // deposit as it stands now, so a correction changes an old day too.
  const lines = await db.q(`
    select l.created_at, l.kind, l.amount::int as amount,
      case when l.kind = 'deposit' then coalesce(d.method, 'other') end as method
    from public.ledger l left join public.deposits d on d.id = l.deposit_id`);
  const withdrawals = await db.q(
    'select status, reviewed_at, amount::int as amount from public.withdrawals',
  );
  const [{ wallets }] = await db.q(
    'select coalesce(sum(deposit_bal + winning_bal + bonus_bal), 0)::int as wallets from public.wallets',
  );
  const byDay = new Map<string, Figures & { change: number }>();
  // Finds a day's figures or starts them at zero. A payment may fall on a day without ledger
  // lines, so both loops below go through here.
  const of = (day: string) => {
    let f = byDay.get(day);
    if (f === undefined) {
      f = { change: 0, ...Object.fromEntries(FIELDS.map((k) => [k, 0])) } as Figures & {
        change: number;
      };
      byDay.set(day, f);
    }
    return f;
  };
  let ledger = 0;
  let deposits = 0;
  let share = 0;
  let before = 0;
  for (const l of lines) {
    const amount = l.amount as number;
    const f = of(pkDay(l.created_at as Date));
    f.change += amount;
    ledger += amount;
    if ((l.created_at as Date).getTime() < pkMidnight(from).getTime()) before += amount;
    switch (l.kind) {
      case 'deposit':
        f.deposits += amount;
        f[`deposits_${l.method as string}`] += amount;
        deposits += amount;
        break;
      case 'prize_rank':
        f.prizes_rank += amount;
        break;
      case 'prize_kill':
        f.prizes_kill += amount;
        break;
      case 'entry_fee':
        f.entry_fees -= amount;
        break;
      case 'refund':
        f.refunds += amount;
        break;
      case 'bonus':
        f.bonuses += amount;
        break;
      case 'adjustment':
        f.adjustments += amount;
        break;
    }
    if (KEPT_BY_PLATFORM.includes(l.kind as string)) {
      f.platform_share -= amount;
      share -= amount;
    }
  }
  let paid = 0;
  let waiting = 0;
  for (const w of withdrawals) {
    if (w.status === 'paid') {
      paid += w.amount as number;
      // A payment belongs to the day it was reviewed, although its ledger line lies on the day of
      // the request, so wallets and payments can move on different days.
      if (w.reviewed_at !== null) of(pkDay(w.reviewed_at as Date)).withdrawals_paid += w.amount as number;
    }
    if (w.status === 'pending') waiting += w.amount as number;
  }
  const days: Record<string, number | string>[] = [];
  // Carried from day to day, so a day without lines still shows the balance of the day before it.
  let held = before;
  for (let day = from; day <= to; day = addDays(day, 1)) {
    const f = byDay.get(day);
    held += f?.change ?? 0;
    days.push({
      day,
      ...Object.fromEntries(FIELDS.map((k) => [k, f?.[k] ?? 0])),
      wallets_at_end: held,
    });
  }
  const total: Record<string, number> = Object.fromEntries(
    FIELDS.map((k) => [k, days.reduce((sum, d) => sum + (d[k] as number), 0)]),
  );
  total.wallets_at_start = before;
  total.wallets_at_end = held;
  // The books cover all rows, whatever the range. With 1000 deposited, 200 paid out and a fee of
  // 50, the wallets hold 750, and 1000 - 200 - 0 - 750 leaves the platform's 50.
  return {
    days,
    total,
    books: {
      wallets,
      ledger,
      deposits,
      withdrawals_paid: paid,
      withdrawals_waiting: waiting,
      platform_share: share,
      balanced: wallets === ledger && deposits - paid - waiting - wallets === share,
    },
  };
}

async function report(from: string, to: string) {
  const [r] = await db.rpc(as(moderator), 'staff_money_report', { p_from: from, p_to: to });
  return r as Awaited<ReturnType<typeof plainReport>> & { from: string; to: string };
}

/** Ranges over the money, its edges, before it began, after today and a whole year. */
const ranges = () => {
  const t = today();
  return [
    [addDays(t, -14), t],
    [addDays(t, -3), addDays(t, -3)],
    [addDays(t, -1), t],
    [t, t],
    [addDays(t, -40), addDays(t, -20)],
    [addDays(t, 1), addDays(t, 3)],
    [addDays(t, -366), t],
  ] as const;
};

async function assertExact(when: string): Promise<void> {
  for (const [from, to] of ranges()) {
    // The report runs first and the plain computation after it, so nothing may be committed
    // between the two. Reports for earlier ranges may have kept days that later ranges reuse.
    const [got, expected] = [await report(from, to), await plainReport(from, to)];
    const label = `${when}, ${from}..${to} (MONEY_SEED=${SEED})`;
    assert.deepEqual(got.days, expected.days, label);
    assert.deepEqual(got.total, expected.total, label);
    assert.deepEqual(got.books, expected.books, label);
    // Agreement alone would pass with both sides out of balance.
    assert.equal(got.books.balanced, true, label);
  }
}

const keptDays = async () =>
  (await db.q(`select day::text from private.money_days order by day`)).map((r) => r.day);

describe("the day's money over kept days", () => {
  it('equals the plain computation over random money, as kept days fill and writes arrive late', async () => {
    const players: string[] = [];
    for (let i = 0; i < 5; i++) players.push(await db.newPlayer({ linked: false }));
    for (const uid of players) await randomMoney(uid, 40, 12);
    await assertExact('fresh');
    // Every closed day from the first line on is kept now, the open day never.
    const kept = await keptDays();
    assert.ok(kept.includes(addDays(today(), -1)), 'yesterday is kept');
    assert.ok(!kept.includes(today()), 'today is not kept');

    // Lines and payments dated in days already kept, and a deposit's method corrected by hand.
    for (const uid of players.slice(0, 3)) await randomMoney(uid, 15, 10);
    await withdrawal(players[3], 300, moment(8), moment(5));
    const [corrected] = await db.q(
      `select d.id from public.deposits d join public.ledger l on l.deposit_id = d.id
       where l.created_at < now() - interval '2 days' limit 1`,
    );
    // Any method ends up different: bank becomes raast and the others become bank, so the split of
    // an old day must change with it.
    await db.q(
      `update public.deposits set method = case method when 'bank' then 'raast' else 'bank' end
       where id = $1`,
      [corrected.id],
    );
    await assertExact('after writes dated in kept days');
  });

  it('stays exact, keeping nothing, while a writer holds the ledger or the reader cannot see afresh', async () => {
    const uid = await db.newPlayer({ linked: false });
    await randomMoney(uid, 20, 6);
    await assertExact('before');
    const forgotten = addDays(today(), -2);
    // Without its row this day has to be worked out again, so the checks below can see whether a
    // report kept it.
    await db.q('delete from private.money_days where day = $1', [forgotten]);

    // A write on its way to that day (its transaction began before midnight) is not committed
    // yet: the report neither waits for it nor keeps the day without it.
    const writer = await db.admin.connect();
    try {
      await writer.query('begin');
      // An entry fee of 25 at noon of the forgotten day. The insert holds its lock on the ledger
      // until the commit.
      await writer.query(
        `insert into public.ledger (user_id, bucket, amount, kind, label, created_at)
         values ($1, 'deposit', -25, 'entry_fee', 'in progress', $2)`,
        [uid, new Date(pkMidnight(forgotten).getTime() + 12 * HOUR)],
      );
      // Neither side sees the uncommitted line, so they still agree.
      await assertExact('while a writer holds the ledger');
      assert.ok(!(await keptDays()).includes(forgotten), 'nothing kept while a writer is busy');
      await writer.query('commit');
    } finally {
      writer.release();
    }

    // A transaction that keeps one snapshot throughout could miss what a lock waited for.
    const reader = await db.admin.connect();
    try {
      // The snapshot is taken by the first query and holds until the commit.
      await reader.query('begin isolation level repeatable read');
      const { rows } = await reader.query('select public.staff_money_report($1, $2) as r', [
        addDays(today(), -6),
        today(),
      ]);
      await reader.query('commit');
      // The fee of 25 is committed by now, so it belongs in the figures of both sides.
      const expected = await plainReport(addDays(today(), -6), today());
      assert.deepEqual(rows[0].r.days, expected.days);
      assert.ok(!(await keptDays()).includes(forgotten), 'nothing kept from a single snapshot');
    } finally {
      reader.release();
    }

    await assertExact('after the writer committed');
    // assertExact has just run its reports outside such a transaction and with no writer open,
    // which is what lets the day be kept.
    assert.ok((await keptDays()).includes(forgotten), 'kept again once nobody writes');
  });
});
