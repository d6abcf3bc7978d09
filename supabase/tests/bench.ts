// The database benchmark (`npm run bench:db`): loads a year of a busy project into a throwaway
// cluster and prints what the app's reads cost and how they are planned, which foreign keys make a
// delete scan a whole table, and how long bookings take when hundreds of players rush
// the last seats at once on real connections. It measures; it never fails on a figure. It exits
// with an error only when the rush broke a rule of money or seats, which no figure excuses.
//
//   npm run bench:db [-- --scale 0.2] [-- --supabase <dir>]
//
// --scale multiplies the volumes (players, rooms, posts) for a quicker look; --supabase builds the
// database from another checkout's supabase folder (its migrations and seed), to compare before
// and after on the same data.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';

import { startCluster } from '../local/cluster.ts';
import {
  PLATFORM_FILE,
  SUPABASE_DIR,
  applyFile,
  migrationFiles,
  seedFile,
} from '../local/project.ts';

const { values: args } = parseArgs({
  options: {
    scale: { type: 'string', default: '1' },
    supabase: { type: 'string' },
  },
});
const scale = Number(args.scale);
if (!(scale > 0 && scale <= 10)) throw new Error('--scale takes a number in (0, 10]');

const scaled = (n: number) => Math.max(1, Math.round(n * scale));
const volumes = {
  players: Math.max(200, scaled(40_000)),
  history_rooms: scaled(3_000),
  cancelled_rooms: scaled(100),
  open_rooms: 200,
  live_rooms: 20,
  heavy_rooms: scaled(1_600),
  heavy_bonus_lines: scaled(2_000),
  posts: scaled(50_000),
  // The rush: this many players on their own connections, for the last seats of a 100-seat room.
  crowd: 500,
  rush_free: 50,
  warm_rounds: 6,
  crowd_bonus: 10,
  crowd_deposit: 20,
  crowd_winning: 200,
};
const FEE = 50;

// Output -----------------------------------------------------------------------------------------

const ms = (value: number) => `${value < 10 ? value.toFixed(3) : value.toFixed(1)} ms`;
const median = (values: number[]) => quantile(values, 0.5);
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}
function table(rows: (string | number)[][]): void {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
  for (const row of rows) {
    console.log(
      '  ' +
        row
          .map((cell, i) =>
            typeof cell === 'number'
              ? String(cell).padStart(widths[i])
              : String(cell).padEnd(widths[i]),
          )
          .join('  ')
          .trimEnd(),
    );
  }
}
const heading = (title: string) => console.log(`\n== ${title}`);

// Connections ------------------------------------------------------------------------------------

type Claims = { sub: string; role: 'authenticated'; aud: 'authenticated' };
const claimsOf = (uid: string): Claims => ({
  sub: uid,
  role: 'authenticated',
  aud: 'authenticated',
});

let port = 0;
async function connect(user: 'postgres' | 'authenticator'): Promise<pg.Client> {
  const client = new pg.Client({ host: '127.0.0.1', port, user, database: 'bench' });
  // Failed queries report themselves; this only keeps a dropped idle connection from crashing.
  client.on('error', () => undefined);
  await client.connect();
  return client;
}

/** Opens a request the way the REST layer does: one transaction, the player's role and claims. */
async function beginAs(client: pg.Client, uid: string): Promise<void> {
  await client.query('begin');
  await client.query(
    "select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)",
    [JSON.stringify(claimsOf(uid))],
  );
}

/** The statement the REST layer runs for a read of `source` (one page of JSON rows). */
function restRead(source: string, select: string, where: string, order: string, limit?: number) {
  return `with pgrst_source as (
    select ${select} from ${source}
    ${where ? `where ${where}` : ''} ${order ? `order by ${order}` : ''}
    ${limit === undefined ? '' : `limit ${limit} offset 0`}
  )
  select null::bigint as total_result_set, pg_catalog.count(_postgrest_t) as page_total,
    coalesce(pg_catalog.json_agg(_postgrest_t), '[]') as body
  from (select * from pgrst_source) _postgrest_t`;
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}
interface Explained {
  Plan: PlanNode;
  'Planning Time': number;
  'Execution Time': number;
}

/** The access path of a plan in one line: its scans and sorts, outermost first. */
function pathOf(node: PlanNode): string[] {
  const own =
    node['Node Type'].includes('Scan') || node['Node Type'].includes('Sort')
      ? [
          node['Node Type'] +
            (node['Index Name'] ? ` ${node['Index Name']}` : '') +
            (node['Relation Name'] && !node['Index Name'] ? ` ${node['Relation Name']}` : ''),
        ]
      : [];
  return [...own, ...(node.Plans ?? []).flatMap(pathOf)].filter(
    (step) => !step.startsWith('CTE Scan') && !step.startsWith('Subquery Scan'),
  );
}

// Phases -----------------------------------------------------------------------------------------

async function load(admin: pg.Client): Promise<void> {
  heading(`loading (scale ${scale})`);
  const template = fs.readFileSync(path.join(import.meta.dirname, 'bench_data.sql'), 'utf8');
  const sql = template.replace(/\{\{(\w+)\}\}/g, (_, name: string) => {
    if (!(name in volumes)) throw new Error(`bench_data.sql: unknown volume ${name}`);
    return String(volumes[name as keyof typeof volumes]);
  });
  const steps = sql.split(/^-- step: /m).slice(1);
  const rows: (string | number)[][] = [['step', 'time']];
  for (const step of steps) {
    const name = step.slice(0, step.indexOf('\n'));
    const started = performance.now();
    await admin.query(step.slice(name.length));
    rows.push([name, ms(performance.now() - started)]);
  }
  table(rows);
  const counts = await admin.query(`
    select relname as table, n_live_tup::bigint as rows from pg_stat_user_tables
    where schemaname = 'public' and n_live_tup > 0 order by n_live_tup desc`);
  table([['table', 'rows'], ...counts.rows.map((r) => [r.table, Number(r.rows)])]);
}

async function reads(admin: pg.Client): Promise<void> {
  const heavy = (await admin.query('select id from bench.players where n = 1')).rows[0].id;
  const typical = (await admin.query('select id from bench.players where n = 4242')).rows[0].id;
  const [{ lines }] = (
    await admin.query('select count(*)::int as lines from public.ledger where user_id = $1', [
      heavy,
    ])
  ).rows;
  const rooms = '"public"."rooms"';
  const reads: [string, string, string][] = [
    [
      'rooms: the open rooms with booked_count',
      typical,
      restRead(
        rooms,
        `${rooms}.*, "public"."booked_count"("rooms") as "booked_count"`,
        `${rooms}."status" = any('{upcoming,live}'::text[])`,
        `${rooms}."start_at" asc nulls last`,
        100,
      ),
    ],
    [
      'room: one room with booked_count',
      typical,
      restRead(
        rooms,
        `${rooms}.*, "public"."booked_count"("rooms") as "booked_count"`,
        `${rooms}."id" = 'u7'`,
        '',
      ),
    ],
    [
      'feed: the newest 50 posts',
      typical,
      restRead(
        '"public"."posts"',
        '"public"."posts".*',
        '',
        '"public"."posts"."created_at" desc nulls last',
        50,
      ),
    ],
    [
      `ledger: newest 100 of ${lines} lines`,
      heavy,
      restRead(
        '"public"."ledger_view"',
        '"public"."ledger_view".*',
        '',
        '"public"."ledger_view"."created_at" desc nulls last',
        100,
      ),
    ],
    [
      'ledger: a typical player',
      typical,
      restRead(
        '"public"."ledger_view"',
        '"public"."ledger_view".*',
        '',
        '"public"."ledger_view"."created_at" desc nulls last',
        100,
      ),
    ],
    [
      'my bookings: newest 50 of the heavy player',
      heavy,
      restRead(
        '"public"."bookings"',
        '"public"."bookings".*',
        `"public"."bookings"."user_id" = '${heavy}'`,
        '"public"."bookings"."created_at" desc nulls last',
        50,
      ),
    ],
    [
      'me: results of the heavy player',
      heavy,
      restRead(
        '"public"."results"',
        '"played", "kills", "prize_rank", "prize_kill"',
        `"public"."results"."user_id" = '${heavy}'`,
        '',
      ),
    ],
    [
      'wallet',
      heavy,
      restRead(
        '"public"."wallets"',
        '"public"."wallets".*',
        `"public"."wallets"."user_id" = '${heavy}'`,
        '',
      ),
    ],
  ];

  heading('reads as the app makes them (EXPLAIN ANALYZE as the signed-in player, median of 15)');
  const client = await connect('authenticator');
  const summary: (string | number)[][] = [['read', 'execution', 'planning', 'access path']];
  const plans: string[] = [];
  for (const [name, uid, sql] of reads) {
    const runs: Explained[] = [];
    for (let i = 0; i < 17; i++) {
      await beginAs(client, uid);
      const { rows } = await client.query(`explain (analyze, format json) ${sql}`);
      await client.query('rollback');
      if (i >= 2) runs.push(rows[0]['QUERY PLAN'][0]);
    }
    summary.push([
      name,
      ms(median(runs.map((r) => r['Execution Time']))),
      ms(median(runs.map((r) => r['Planning Time']))),
      pathOf(runs[0].Plan).join(' > '),
    ]);
    await beginAs(client, uid);
    const text = await client.query(`explain (analyze, costs off, timing off, summary off) ${sql}`);
    await client.query('rollback');
    plans.push(`  ${name}\n${text.rows.map((r) => `    ${r['QUERY PLAN']}`).join('\n')}`);
  }
  await client.end();
  table(summary);
  heading('their plans');
  console.log(plans.join('\n'));
}

/**
 * The console's lists and reads as a staff member makes them: each a page of rows and, for the
 * lists, the exact count react-admin asks for beside it (the REST layer runs both in one request).
 * Timed end to end on the connection, median of 9, after two warm-up runs.
 */
async function staffReads(admin: pg.Client): Promise<void> {
  const [{ id: staffId }] = (
    await admin.query(`select id from bench.players where n = 7`)
  ).rows;
  await admin.query(`insert into public.staff (user_id, role) values ($1, 'admin')`, [staffId]);
  const [{ room }] = (
    await admin.query(
      `select room_id as room from public.bookings group by room_id order by count(*) desc limit 1`,
    )
  ).rows;
  const [{ deposit }] = (
    await admin.query(`select id as deposit from public.deposits order by created_at desc limit 1`)
  ).rows;
  const day = (offset: number) =>
    `(((now() at time zone 'Asia/Karachi')::date + ${offset})::timestamp at time zone 'Asia/Karachi')`;
  const counts = await admin.query(`
    select (select count(*) from public.profiles)::int as players,
      (select count(*) from public.deposits)::int as deposits,
      (select count(*) from public.withdrawals)::int as withdrawals,
      (select count(*) from public.rooms)::int as rooms,
      (select count(*) from public.ledger)::int as ledger`);
  const c = counts.rows[0];
  const page = (source: string, where: string, order: string, limit = 25) => ({
    rows: `select to_jsonb(t) from (select * from ${source} ${where ? `where ${where}` : ''}
             order by ${order} limit ${limit}) t`,
    count: `select count(*) from ${source} ${where ? `where ${where}` : ''}`,
  });
  const reads: [string, { rows: string; count?: string }][] = [
    ['deposits: the queue, oldest pending first', page('public.deposits', `status = 'pending'`, 'created_at asc')],
    ['deposits: by transaction ID, any status', page('public.deposits', `trx_id = 'R000000004000'`, 'created_at asc')],
    [
      'deposits: by amount within a Pakistan day range',
      page('public.deposits', `amount = 500 and created_at >= ${day(-1)} and created_at < ${day(1)}`, 'created_at asc'),
    ],
    ['withdrawals: the queue', page('public.withdrawals', `status = 'pending'`, 'created_at asc')],
    ['withdrawals: by payout number', page('public.withdrawals', `account_no = '03000004000'`, 'created_at asc')],
    ['players: newest first', page('public.staff_players', '', 'created_at desc')],
    [
      'players: search by e-mail',
      page(`public.staff_search_players('%player4242@%')`, '', 'created_at desc'),
    ],
    [
      'players: the verification queue',
      page('public.staff_players', `character_state = 'unverified' and standing = 'active'`, 'created_at asc'),
    ],
    ['players: banned', page('public.staff_players', `standing = 'banned'`, 'created_at desc')],
    ['rooms: newest start first', page('public.rooms', '', 'start_at desc')],
    ['rooms: starting in a day range', page('public.rooms', `start_at >= ${day(0)} and start_at < ${day(7)}`, 'start_at asc')],
    ['audit: newest first', page('public.staff_audit', '', 'created_at desc', 50)],
    [
      'a deposit: who decided it',
      page('public.staff_audit', `args ->> 'p_deposit' = '${deposit}'`, 'created_at desc', 5),
    ],
    ['a room: its seat list', page('public.staff_room_seats', `room_id = '${room}'`, 'slot_no asc', 100)],
    ["the day's money: today", { rows: `select public.staff_money_report(current_date, current_date)` }],
    ["the day's money: 30 days", { rows: `select public.staff_money_report(current_date - 29, current_date)` }],
    ["the day's money: a year", { rows: `select public.staff_money_report(current_date - 365, current_date)` }],
    ['dashboard alerts', { rows: `select * from public.staff_alerts()` }],
  ];
  heading(
    `staff reads as the console makes them (as a signed-in admin; ${c.players} players, ` +
      `${c.deposits} deposits, ${c.withdrawals} withdrawals, ${c.rooms} rooms, ${c.ledger} ledger lines; median of 9)`,
  );
  const client = await connect('authenticator');
  const summary: (string | number)[][] = [['read', 'rows', 'count', 'both']];
  // The day's money keeps the figures of closed days the first time it is asked for them (then
  // once a day, for the day just closed); the reads below are what every later report costs.
  await beginAs(client, staffId);
  const keeping = performance.now();
  await client.query('select public.staff_money_report(current_date, current_date)');
  await client.query('commit');
  const kept = performance.now() - keeping;
  summary.push(["the day's money: first report, keeping every closed day", ms(kept), '—', ms(kept)]);
  for (const [name, read] of reads) {
    const rowsMs: number[] = [];
    const countMs: number[] = [];
    for (let i = 0; i < 11; i++) {
      await beginAs(client, staffId);
      let t = performance.now();
      await client.query(read.rows);
      const r = performance.now() - t;
      t = performance.now();
      if (read.count) await client.query(read.count);
      const n = performance.now() - t;
      await client.query('rollback');
      if (i >= 2) {
        rowsMs.push(r);
        countMs.push(n);
      }
    }
    const rows = median(rowsMs);
    const count = read.count ? median(countMs) : 0;
    summary.push([name, ms(rows), read.count ? ms(count) : '—', ms(rows + count)]);
  }
  await client.end();
  table(summary);
}

async function foreignKeys(admin: pg.Client): Promise<void> {
  heading('foreign keys whose referencing columns lead no index (a parent delete scans the child)');
  const { rows } = await admin.query(`
    select c.conrelid::regclass::text as child, a.attname as column,
      c.confrelid::regclass::text as parent,
      pg_size_pretty(pg_relation_size(c.conrelid)) as child_size
    from pg_constraint c
    join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
    where c.contype = 'f' and c.connamespace = 'public'::regnamespace
      and not exists (
        select 1 from pg_index i
        where i.indrelid = c.conrelid and i.indisvalid and i.indkey[0] = c.conkey[1]
          and (i.indpred is null
            or pg_get_expr(i.indpred, i.indrelid) = '(' || quote_ident(a.attname) || ' IS NOT NULL)')
      )
    order by 1, 2`);
  if (rows.length === 0) console.log('  none');
  else
    table([
      ['child', 'column', 'parent', 'child size'],
      ...rows.map((r) => [r.child, r.column, r.parent, r.child_size]),
    ]);

  heading(
    'deletes and a closure, with what they look up in children (EXPLAIN ANALYZE, rolled back)',
  );
  // A newcomer with nothing to keep but a phone and a payout account, and one pending deposit of
  // someone else's to correct by hand.
  const newcomer = '20000000-0000-4000-8000-000000000001';
  await admin.query(
    `insert into auth.users (id, aud, role) values ($1, 'authenticated', 'authenticated')`,
    [newcomer],
  );
  await admin.query(
    `insert into public.devices (fingerprint, user_id) values ('newcomer-device-0001', $1)`,
    [newcomer],
  );
  await admin.query(
    `insert into public.payout_accounts (user_id, method, account_no, account_title)
     values ($1, 'bank', 'NEWCOMER0001', 'New Comer')`,
    [newcomer],
  );
  const deletes: [string, string][] = [
    ['a room nobody booked', "delete from public.rooms where id = 'spare'"],
    [
      'a pending deposit',
      "delete from public.deposits where id = (select id from public.deposits where status = 'pending' limit 1)",
    ],
    ['an account with nothing to keep', `delete from auth.users where id = '${newcomer}'`],
  ];
  // Closure rewrites the player's payout and results posts, found by withdrawal and by room.
  const { rows: winners } = await admin.query(`
    select w.user_id from public.withdrawals w
    where w.status = 'paid'
      and exists (select 1 from public.results r where r.user_id = w.user_id and r.prize_rank > 0)
      and not exists (select 1 from public.withdrawals p
                      where p.user_id = w.user_id and p.status = 'pending')
    limit 1`);
  if (winners.length > 0) {
    deletes.push([
      'closing an account with payouts and prizes',
      `select public.staff_close_account('${winners[0].user_id}')`,
    ]);
  }
  const out: (string | number)[][] = [['operation', 'total', 'slowest check or cascade']];
  for (const [name, sql] of deletes) {
    const times: number[] = [];
    let slowest = '';
    for (let i = 0; i < 5; i++) {
      await admin.query('begin');
      const { rows: plan } = await admin.query(`explain (analyze, format json) ${sql}`);
      await admin.query('rollback');
      const explained = plan[0]['QUERY PLAN'][0];
      const triggers: { 'Trigger Name': string; 'Constraint Name'?: string; Time: number }[] =
        explained.Triggers ?? [];
      times.push(explained['Execution Time']);
      const top = triggers.sort((a, b) => b.Time - a.Time)[0];
      if (top !== undefined) {
        slowest = `${top['Constraint Name'] ?? top['Trigger Name']} ${ms(top.Time)}`;
      }
    }
    out.push([name, ms(median(times)), slowest]);
  }
  table(out);
}

interface Finished {
  outcome: string;
  at: number;
}

interface Rush {
  finished: Finished[];
  /** From opening the first request to the last answer, the opening of all requests included. */
  wallMs: number;
}

/** The booking call of an open request, then its commit, or its rollback after a refusal. */
async function call(client: pg.Client, room: string): Promise<string> {
  try {
    await client.query('select to_jsonb(r) as row from public.book_room(p_room => $1) as r', [
      room,
    ]);
    await client.query('commit');
    return 'OK';
  } catch (error) {
    await client.query('rollback');
    return (error as Error).message;
  }
}

/**
 * Opens every request, then lets all of them go at once; answers each call's end (from the moment
 * they were let go) and outcome, and the wall time of the whole rush.
 */
async function rush(clients: pg.Client[], crowd: string[], room: string): Promise<Rush> {
  const opened = performance.now();
  await Promise.all(clients.map((client, i) => beginAs(client, crowd[i])));
  const start = performance.now();
  const finished = await Promise.all(
    clients.map(async (client) => ({
      outcome: await call(client, room),
      at: performance.now() - start,
    })),
  );
  return { finished, wallMs: performance.now() - opened };
}

function tally(outcomes: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const o of outcomes) counts.set(o, (counts.get(o) ?? 0) + 1);
  return [...counts].map(([o, n]) => `${o} ${n}`).join(', ');
}

/** The mean gap between consecutive ends: with every call queued on one lock, its hold. */
function meanGap(ends: number[]): number {
  const sorted = [...ends].sort((a, b) => a - b);
  return sorted.length < 2 ? NaN : (sorted[sorted.length - 1] - sorted[0]) / (sorted.length - 1);
}

async function bookings(admin: pg.Client): Promise<void> {
  const crowd: string[] = (
    await admin.query('select id from bench.players where crowd order by n')
  ).rows.map((r) => r.id);
  heading(`booking: ${crowd.length} players, each on a connection of its own`);
  const clients: pg.Client[] = [];
  for (let i = 0; i < crowd.length; i += 50) {
    clients.push(
      ...(await Promise.all(crowd.slice(i, i + 50).map(() => connect('authenticator')))),
    );
  }

  // The first calls on a connection compile the procedures and plan their statements anew; the
  // API's pooled connections did that long ago, so the rush runs on connections that have booked
  // a few rooms already.
  const warmups = await Promise.all(
    clients.map(async (client, i) => {
      const outcomes: string[] = [];
      for (let round = 0; round < volumes.warm_rounds; round++) {
        await beginAs(client, crowd[i]);
        outcomes.push(await call(client, `warm${1 + ((i + round) % volumes.warm_rounds)}`));
      }
      return outcomes;
    }),
  );
  const refusedWarmups = warmups.flat().filter((o) => o !== 'OK');
  if (refusedWarmups.length > 0) throw new Error(`warm-up refused: ${tally(refusedWarmups)}`);

  const rows: (string | number)[][] = [
    ['run', 'outcomes', 'p50', 'p95', 'max', 'wall', 'mean gap between answers'],
  ];
  const ends = (runs: Finished[]) => runs.map((r) => r.at);
  const hot = await rush(clients, crowd, 'rush');
  const rushed = hot.finished;
  const booked = rushed.filter((r) => r.outcome === 'OK').map((r) => r.at);
  const refused = rushed.filter((r) => r.outcome !== 'OK').map((r) => r.at);
  rows.push([
    `${crowd.length} at once for the last ${volumes.rush_free} of 100 seats`,
    tally(rushed.map((r) => r.outcome)),
    ms(median(ends(rushed))),
    ms(quantile(ends(rushed), 0.95)),
    ms(Math.max(...ends(rushed))),
    ms(hot.wallMs),
    `${ms(meanGap(ends(rushed)))} (booked ${ms(meanGap(booked))}, refused ${ms(meanGap(refused))})`,
  ]);

  const wide = await rush(clients, crowd, 'wide');
  const flood = wide.finished;
  rows.push([
    `${crowd.length} at once for ${crowd.length} free seats`,
    tally(flood.map((r) => r.outcome)),
    ms(median(ends(flood))),
    ms(quantile(ends(flood), 0.95)),
    ms(Math.max(...ends(flood))),
    ms(wide.wallMs),
    ms(meanGap(ends(flood))),
  ]);

  // One player after the other: what a booking costs when nothing waits.
  await flushStatistics([...clients, admin]);
  await admin.query('select pg_stat_reset()');
  const alone: number[] = [];
  const calm = crowd.flatMap((uid, i) => (rushed[i].outcome === 'OK' ? [] : [i])).slice(0, 200);
  for (const i of calm) {
    await beginAs(clients[i], crowd[i]);
    const started = performance.now();
    const outcome = await call(clients[i], 'calm');
    if (outcome !== 'OK') throw new Error(`a booking one after the other was refused: ${outcome}`);
    alone.push(performance.now() - started);
  }
  rows.push([
    `${calm.length} bookings one after the other`,
    `OK ${calm.length}`,
    ms(median(alone)),
    ms(quantile(alone, 0.95)),
    ms(Math.max(...alone)),
    '',
    '',
  ]);
  table(rows);

  heading('server time of the functions the bookings one after the other ran (track_functions)');
  await flushStatistics(calm.map((i) => clients[i]));
  const { rows: functions } = await admin.query(`
    select schemaname || '.' || funcname as name, calls::int, total_time / calls as mean
    from pg_stat_user_functions where calls > 0 and schemaname in ('public', 'private')
    order by total_time desc`);
  table([
    ['function', 'calls', 'mean per call', 'total per booking'],
    ...functions.map((f) => [f.name, f.calls, ms(f.mean), ms((f.mean * f.calls) / calm.length)]),
  ]);

  await Promise.all(clients.map((client) => client.end()));
  await checkRush(admin, crowd, rushed);
}

/** Has every backend of `clients` report its statistics now rather than within seconds. */
async function flushStatistics(clients: pg.Client[]): Promise<void> {
  await Promise.all(clients.map((client) => client.query('select pg_stat_force_next_flush()')));
  await new Promise((resolve) => setTimeout(resolve, 200));
}

/** The rules of money and seats after the rush; a breach is printed and fails the run. */
async function checkRush(admin: pg.Client, crowd: string[], rushed: Finished[]): Promise<void> {
  const { rows } = await admin.query(
    `select 'seats in the rushed room: ' || count(*) as breach
     from public.bookings where room_id = 'rush' and status <> 'refunded'
     having count(*) <> 100
     union all
     select 'wallet differs from its ledger: ' || w.user_id
     from public.wallets w
     join lateral (
       select coalesce(sum(amount) filter (where bucket = 'deposit'), 0) as deposit,
         coalesce(sum(amount) filter (where bucket = 'winning'), 0) as winning,
         coalesce(sum(amount) filter (where bucket = 'bonus'), 0) as bonus
       from public.ledger l where l.user_id = w.user_id
     ) l on true
     where w.user_id = any($1::uuid[])
       and (w.deposit_bal, w.winning_bal, w.bonus_bal) <> (l.deposit, l.winning, l.bonus)
     union all
     select 'fee not taken bonus first, then deposit, then winnings: ' || b.id
     from public.bookings b
     where b.room_id = 'rush' and b.user_id = any($1::uuid[])
       and (b.fee_bonus, b.fee_deposit, b.fee_winning) <> ($2, $3, $4)`,
    [
      `{${crowd.join(',')}}`,
      volumes.crowd_bonus,
      volumes.crowd_deposit,
      FEE - volumes.crowd_bonus - volumes.crowd_deposit,
    ],
  );
  const booked = rushed.filter((r) => r.outcome === 'OK').length;
  const breaches = rows.map((r) => r.breach as string);
  if (booked !== volumes.rush_free)
    breaches.push(`${booked} booked of ${volumes.rush_free} free seats`);
  heading('rules after the rush');
  if (breaches.length === 0) {
    console.log(
      `  ok: ${booked} booked of ${volumes.rush_free} free seats, every wallet equals its ledger, ` +
        'every fee taken bonus first, then deposit, then winnings',
    );
  } else {
    for (const breach of breaches) console.log(`  BROKEN ${breach}`);
    process.exitCode = 1;
  }
}

async function main(): Promise<void> {
  const started = performance.now();
  const cluster = await startCluster({
    settings: {
      max_connections: String(volumes.crowd + 50),
      shared_buffers: '256MB',
      track_functions: 'all',
    },
  });
  port = cluster.port;
  try {
    const server = new pg.Client({
      host: '127.0.0.1',
      port,
      user: 'postgres',
      database: 'postgres',
    });
    await server.connect();
    await server.query('create database bench');
    await server.end();
    const admin = await connect('postgres');
    const from = args.supabase === undefined ? SUPABASE_DIR : path.resolve(args.supabase);
    console.log(`migrations and seed: ${from}`);
    for (const file of [PLATFORM_FILE, ...migrationFiles(from), seedFile(from)]) {
      await applyFile(admin, file);
    }
    const { rows } = await admin.query('show server_version');
    console.log(`PostgreSQL ${rows[0].server_version}; commits do not wait for the disk here`);
    const loadAverage = os.loadavg().map((l) => l.toFixed(1));
    console.log(
      `machine: ${os.cpus().length} cores, load average ${loadAverage.join(' ')} at the start`,
    );

    await load(admin);
    await reads(admin);
    await staffReads(admin);
    await foreignKeys(admin);
    await bookings(admin);
    await admin.end();
  } finally {
    cluster.stop();
  }
  console.log(`\ndone in ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
