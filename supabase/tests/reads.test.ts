// The app's list reads are answered by an index in the order they ask for, nulls last included,
// and the rooms list reads each room's seat count from a small index range. Plans rather than timings: with scans of a
// whole table and sorts priced out, a plan that still sorts shows that no index yields the order.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { TestDb, as } from './db.ts';

const db = TestDb.open(import.meta.filename);
after(() => db.close());

interface PlanNode {
  'Node Type': string;
  'Index Name'?: string;
  Output?: string[];
  Plans?: PlanNode[];
}

const nodes = (plan: PlanNode): PlanNode[] => [plan, ...(plan.Plans ?? []).flatMap(nodes)];

let me: string;

before(async () => {
  me = await db.newPlayer({ deposit: 500 });
  const room = await db.newRoom();
  await db.rpc(as(me), 'book_room', { p_room: room });
  await db.q("insert into public.posts (kind, title) values ('announcement', 'Hello')");
  await db.q('analyze');
});

async function plan(sql: string, params: unknown[] = []): Promise<PlanNode[]> {
  return db.request(as(me), async (c) => {
    await c.query('set local enable_seqscan = off');
    await c.query('set local enable_sort = off');
    const { rows } = await c.query(`explain (verbose, format json) ${sql}`, params);
    return nodes(rows[0]['QUERY PLAN'][0].Plan);
  });
}

describe('the list reads', () => {
  // The statements the REST layer makes of the app's requests (order=<column>.<dir>.nullslast).
  const reads: [string, string, string][] = [
    [
      'rooms',
      'rooms_listing',
      "status = any('{upcoming,live}') order by start_at asc nulls last limit 100",
    ],
    ['posts', 'posts_newest', 'true order by created_at desc nulls last limit 50'],
    ['ledger_view', 'ledger_user_time', 'true order by created_at desc nulls last limit 100'],
    ['bookings', 'bookings_user', 'user_id = $1 order by created_at desc nulls last limit 50'],
  ];
  for (const [source, index, rest] of reads) {
    it(`${source} comes in order from ${index}`, async () => {
      const params = rest.includes('$1') ? [me] : [];
      const steps = await plan(`select * from public.${source} where ${rest}`, params);
      assert.deepEqual(
        steps.filter((n) => n['Node Type'] === 'Sort').map((n) => n['Node Type']),
        [],
      );
      assert.ok(
        steps.some((n) => n['Index Name'] === index),
        steps.map((n) => `${n['Node Type']} ${n['Index Name'] ?? ''}`).join(', '),
      );
    });
  }

  // A room's seat count is read per room from the seat pool's index of taken seats (at most
  // max_players entries), never counted from the bookings: the count is kept where bookings of one
  // room need not queue for a shared row.
  it('rooms reads booked_count from the index of taken seats, one small range per room', async () => {
    const steps = await plan(
      `select r.*, public.booked_count(r) as booked_count from public.rooms r
       where status = any('{upcoming,live}') order by start_at limit 100`,
    );
    assert.ok(steps.some((n) => n['Index Name'] === 'rooms_listing'));
    const [body] = await db.q(
      "select prosrc from pg_proc where oid = 'public.booked_count(public.rooms)'::regprocedure",
    );
    // The function's own statement, as it is planned for one room (as its owner, who may read
    // the pool), with scans of the whole pool priced out as above.
    const client = await db.admin.connect();
    let counted;
    try {
      await client.query('begin');
      await client.query('set local enable_seqscan = off');
      const sql = (body.prosrc as string).replace(/r\.id/g, "'some-room'");
      counted = (await client.query(`explain (format json) ${sql}`)).rows;
      await client.query('rollback');
    } finally {
      client.release();
    }
    const counting = nodes(counted[0]['QUERY PLAN'][0].Plan);
    assert.ok(
      counting.some((n) => n['Index Name'] === 'seat_pool_taken'),
      counting.map((n) => `${n['Node Type']} ${n['Index Name'] ?? ''}`).join(', '),
    );
    assert.ok(!counting.some((n) => JSON.stringify(n).includes('bookings')));
  });
});
