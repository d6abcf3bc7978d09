// The REST layer of the local backend against the real migrations: what the app's backend client
// sends comes back as the platform answers it, and the database's rules decide who sees what.

import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';

import { startTestBackend, type TestBackend } from './test_support.ts';

let backend: TestBackend;

before(async () => {
  backend = await startTestBackend();
});

after(async () => {
  await backend?.stop();
});

async function errorOf(response: Response) {
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('reads', () => {
  it('answers the rows PostgreSQL made, with the computed column, filters, order and limit', async () => {
    const { client } = await backend.player();
    const { data, error } = await client
      .from('rooms')
      .select('*, booked_count')
      .in('status', ['upcoming', 'live'])
      .order('start_at', { ascending: true, nullsFirst: false })
      .limit(3);
    assert.equal(error, null);
    assert.deepEqual(
      data!.map((r) => r.id),
      ['r1', 'r2', 'r3'],
    );
    // Types and time formats are PostgreSQL's own: numbers stay numbers, times carry the zone.
    assert.equal(data![0].entry_fee, 50);
    assert.deepEqual(data![0].rank_pcts, [25, 15, 10]);
    assert.equal(data![0].booked_count, 0);
    assert.match(data![0].start_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
  });

  const filters: [string, string, string[]][] = [
    ['eq', 'id=eq.r2', ['r2']],
    ['neq and in', 'status=in.(upcoming,completed)&mode=neq.balanced', ['r2', 'r3', 'r6']],
    ['gt/lte on numbers', 'entry_fee=gt.50&entry_fee=lte.100', ['r3', 'r4']],
    ['ilike with *', 'title=ilike.*night*', ['r3']],
    ['is null', 'stream_url=is.null&id=in.(r1,r5)', ['r1', 'r5']],
    [
      'or tree with a nested and',
      'or=(id.eq.r6,and(map.eq.Miramar,perspective.eq.fpp))',
      ['r4', 'r6'],
    ],
    ['not', 'id=not.in.(r1,r2,r3,r4)', ['r5', 'r6']],
  ];
  for (const [name, query, ids] of filters) {
    it(`filters: ${name}`, async () => {
      const { accessToken } = await backend.player();
      const response = await backend.fetch(`/rest/v1/rooms?select=id&${query}&order=id`, {
        token: accessToken,
      });
      assert.equal(response.status, 200);
      assert.deepEqual(
        ((await response.json()) as { id: string }[]).map((r) => r.id),
        ids,
      );
    });
  }

  it('orders nulls first or last as asked, and by the computed column', async () => {
    await backend.db.query(
      `update public.rooms set stream_url = 'https://example.com/' || id where id in ('r2', 'r3')`,
    );
    await backend.db
      .query(`insert into public.bookings (room_id, user_id, slot_no, team_no, fee_paid)
      select 'r4', id, 1, 1, 0 from auth.users limit 1`);
    const { client } = await backend.player();
    const ids = async (q: PromiseLike<{ data: { id: string }[] | null }>) =>
      (await q).data!.map((r) => r.id);
    const base = () => client.from('rooms').select('id').in('id', ['r1', 'r2', 'r3', 'r4']);
    assert.deepEqual(
      await ids(base().order('stream_url', { ascending: false, nullsFirst: false }).order('id')),
      ['r3', 'r2', 'r1', 'r4'],
    );
    assert.deepEqual(
      await ids(base().order('stream_url', { ascending: true, nullsFirst: true }).order('id')),
      ['r1', 'r4', 'r2', 'r3'],
    );
    assert.deepEqual(
      (await ids(base().order('booked_count', { ascending: false }).order('id'))).slice(0, 1),
      ['r4'],
    );
  });

  it('pages with range and counts exactly, as Content-Range says', async () => {
    const { client, accessToken } = await backend.player();
    const { data, count, status } = await client
      .from('rooms')
      .select('id', { count: 'exact' })
      .order('id')
      .range(1, 2);
    assert.deepEqual([data!.map((r) => r.id), count, status], [['r2', 'r3'], 6, 206]);
    const response = await backend.fetch('/rest/v1/rooms?select=id&order=id', {
      token: accessToken,
      headers: { range: '4-9', prefer: 'count=exact' },
    });
    assert.equal(response.headers.get('content-range'), '4-5/6');
    assert.equal(response.status, 206);
    const all = await backend.fetch('/rest/v1/rooms?select=id', { token: accessToken });
    assert.equal(all.headers.get('content-range'), '0-5/*');
    const beyond = await backend.fetch('/rest/v1/rooms?select=id&offset=10', {
      token: accessToken,
      headers: { prefer: 'count=exact' },
    });
    assert.deepEqual(await errorOf(beyond), {
      status: 416,
      body: {
        code: 'PGRST103',
        details: 'An offset of 10 was requested, but there are only 6 rows.',
        hint: null,
        message: 'Requested range not satisfiable',
      },
    });
  });

  it('asks for exactly one row with the object media type', async () => {
    const { client } = await backend.player();
    assert.equal((await client.from('rooms').select('id').eq('id', 'r1').single()).data!.id, 'r1');
    for (const query of [
      client.from('rooms').select('id').eq('id', 'nope'),
      client.from('rooms').select('id'),
    ]) {
      const { error, status } = await query.single();
      assert.equal(status, 406);
      assert.equal(error!.code, 'PGRST116');
      assert.equal(error!.message, 'Cannot coerce the result to a single JSON object');
    }
    // maybeSingle reads the list and takes at most one row itself.
    assert.equal(
      (await client.from('rooms').select('id').eq('id', 'nope').maybeSingle()).data,
      null,
    );
  });

  it('embeds related rows both ways, each under its own access rules', async () => {
    const { client, id } = await backend.player();
    await backend.db.query(
      `update public.profiles set ign = 'Embedder', pubg_char_id = '77777000001' where id = $1`,
      [id],
    );
    await backend.db.query(
      `insert into public.ledger (user_id, bucket, amount, kind, label) values ($1, 'deposit', 500, 'deposit', 'x')`,
      [id],
    );
    assert.equal((await client.rpc('book_room', { p_room: 'r5' })).error, null);
    const { data, error } = await client
      .from('bookings')
      .select('room_id, rooms(title), profiles!inner(ign)')
      .eq('user_id', id);
    assert.equal(error, null);
    assert.deepEqual(data, [
      { room_id: 'r5', rooms: { title: 'Big Pool Sunday' }, profiles: { ign: 'Embedder' } },
    ]);
    // The other way: a room with its bookings, of which this player sees only their own.
    const room = await client.from('rooms').select('id, bookings(user_id)').eq('id', 'r5').single();
    assert.deepEqual(room.data, { id: 'r5', bookings: [{ user_id: id }] });
    const missing = await client.from('rooms').select('id, wallets(user_id)');
    assert.equal(missing.error!.code, 'PGRST200');
  });
});

/** Sends a request target exactly as given: fetch would first make it a valid address. */
function rawGet(target: string, key: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const { port } = new URL(backend.url);
    const req = http.get({ host: '127.0.0.1', port, path: target, headers: { apikey: key } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
  });
}

describe('addresses', () => {
  it('refuses a malformed address with 400 and goes on serving', async () => {
    const key = backend.publishableKey;
    assert.deepEqual(await rawGet('//[', key), {
      status: 400,
      body: { message: 'The request target is not a valid address' },
    });
    const malformed = 'The address holds a malformed percent-escape';
    assert.deepEqual(await rawGet('/rest/v1/rooms%zz', key), {
      status: 400,
      body: { code: 'PGRST100', details: null, hint: null, message: malformed },
    });
    assert.deepEqual(await rawGet('/storage/v1/object/public/payout-proofs/%E0%A4', key), {
      status: 400,
      body: { statusCode: '400', error: 'Bad Request', message: malformed },
    });
    const { accessToken } = await backend.player();
    const rooms = await backend.fetch('/rest/v1/rooms?select=id&limit=1', { token: accessToken });
    assert.equal(rooms.status, 200);
  });
});

describe('what a client writes into a request', () => {
  it('casts a column to a type name only, and refuses anything else as the platform does', async () => {
    const { accessToken } = await backend.player();
    const read = (select: string) =>
      backend.fetch(`/rest/v1/rooms?select=${encodeURIComponent(select)}&id=eq.r3`, {
        token: accessToken,
      });
    const cast = await read('id::text,rank_pcts::text[],max_players::float8');
    assert.equal(cast.status, 200);
    const [row] = (await cast.json()) as { id: unknown; rank_pcts: unknown[]; max_players: unknown }[];
    assert.equal(row.id, 'r3');
    assert.ok(row.rank_pcts.length > 0 && row.rank_pcts.every((p) => typeof p === 'string'));
    assert.equal(typeof row.max_players, 'number');
    for (const select of [
      'id::text as id from rooms union all select rolname from pg_roles union all select id',
      'id::text)--',
      'id::pg_catalog.text',
      'id::text[][]',
    ]) {
      const answer = await errorOf(await read(select));
      assert.equal(answer.status, 400, select);
      assert.equal(answer.body.code, 'PGRST100', select);
    }
  });

  it('answers a body nested beyond reason as malformed, and goes on serving', async () => {
    const { accessToken } = await backend.player();
    const deep = `{"p_room": ${'['.repeat(10_000)}${']'.repeat(10_000)}}`;
    const answer = await backend.fetch('/rest/v1/rpc/book_room', {
      method: 'POST',
      token: accessToken,
      headers: { 'content-type': 'application/json' },
      body: deep,
    });
    assert.deepEqual(await errorOf(answer), {
      status: 400,
      body: { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' },
    });
    const rooms = await backend.fetch('/rest/v1/rooms?select=id&limit=1', { token: accessToken });
    assert.equal(rooms.status, 200);
  });
});

describe('keys, tokens and rights', () => {
  it('requires a project key, and refuses a forged or expired token', async () => {
    const none = await backend.fetch('/rest/v1/rooms', { key: null });
    assert.deepEqual(await errorOf(none), {
      status: 401,
      body: {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      },
    });
    assert.equal(
      (await backend.fetch('/rest/v1/rooms', { key: 'sb_publishable_wrong' })).status,
      401,
    );

    const { accessToken } = await backend.player();
    const [head, claims] = accessToken.split('.');
    const forged = `${head}.${claims}.${Buffer.from('not the signature').toString('base64url')}`;
    const refused = await errorOf(await backend.fetch('/rest/v1/rooms', { token: forged }));
    assert.equal(refused.status, 401);
    assert.equal(refused.body.code, 'PGRST301');

    const { signJwt } = await import('./tokens.ts');
    const expired = await signJwt(
      backend.jwtSecret,
      { sub: '00000000-0000-4000-8000-000000000001', role: 'authenticated' },
      60,
      Math.floor(Date.now() / 1000) - 3600,
    );
    assert.deepEqual(await errorOf(await backend.fetch('/rest/v1/rooms', { token: expired })), {
      status: 401,
      body: { code: 'PGRST301', details: null, hint: null, message: 'JWT expired' },
    });
  });

  it('answers the SQL state with the platform status: 401 for the anonymous, 403 for a player', async () => {
    const anonymous = await backend.anonymous().from('wallets').select('*');
    assert.deepEqual([anonymous.status, anonymous.error!.code], [401, '42501']);
    const { client } = await backend.player();
    const player = await client.from('server_settings').select('*');
    assert.deepEqual([player.status, player.error!.code], [403, '42501']);
    assert.match(player.error!.message, /permission denied for table server_settings/);
    const unknown = await client.from('no_such_view').select('*');
    assert.deepEqual([unknown.status, unknown.error!.code], [404, 'PGRST205']);
    const column = await client.from('rooms').select('id, secret_column');
    assert.deepEqual(
      [column.status, column.error!.code, column.error!.message],
      [400, '42703', 'column rooms.secret_column does not exist'],
    );
  });

  it('runs a player under row-level security: only their own rows', async () => {
    const a = await backend.player();
    const b = await backend.player();
    const wallets = await a.client.from('wallets').select('user_id');
    assert.deepEqual(wallets.data, [{ user_id: a.id }]);
    const other = await a.client.from('profiles').select('id').eq('id', b.id);
    assert.deepEqual(other.data, []);
  });
});

describe('procedures', () => {
  it('calls with named arguments and answers rows, lists and values as the platform does', async () => {
    const { client, id } = await backend.player();
    await backend.db.query(
      `update public.profiles set ign = 'Caller', pubg_char_id = '77777000002' where id = $1`,
      [id],
    );
    await backend.db.query(
      `insert into public.ledger (user_id, bucket, amount, kind, label) values ($1, 'deposit', 500, 'deposit', 'x')`,
      [id],
    );
    const booked = await client.rpc('book_room', { p_room: 'r3' });
    assert.equal(booked.status, 200);
    assert.equal(!Array.isArray(booked.data) && booked.data.room_id, 'r3');
    const credentials = await client.rpc('get_room_credentials', { p_room: 'r3' });
    assert.deepEqual(
      [credentials.status, credentials.error?.message],
      [400, 'CREDENTIALS_NOT_YET'],
    );
    const cancelled = await client.rpc('cancel_booking', { p_booking: booked.data.id });
    assert.deepEqual([cancelled.status, cancelled.data], [204, null]);
    const again = await client.rpc('cancel_booking', { p_booking: booked.data.id });
    assert.deepEqual(
      [again.status, again.error!.code, again.error!.message],
      [400, 'P0001', 'BOOKING_NOT_CANCELLABLE'],
    );
  });

  it('finds a procedure by its parameter names, and says so when there is none', async () => {
    const { client } = await backend.player();
    const renamed = await client.rpc('book_room', { room: 'r3' });
    assert.equal(renamed.status, 404);
    assert.equal(renamed.error!.code, 'PGRST202');
    assert.equal(
      renamed.error!.message,
      'Could not find the function public.book_room(room) in the schema cache',
    );
    const args = { p_deposit: '00000000-0000-4000-8000-000000000000', p_amount: 100 };
    // Staff procedures: not granted to the anonymous role; a player is refused by the procedure.
    const anonymous = await backend.anonymous().rpc('staff_approve_deposit', args);
    assert.deepEqual([anonymous.status, anonymous.error!.code], [401, '42501']);
    const player = await client.rpc('staff_approve_deposit', args);
    assert.deepEqual([player.status, player.error!.message], [400, 'NOT_STAFF']);
    const wrongType = await client.rpc('request_withdrawal', { p_amount: 'lots' });
    assert.deepEqual([wrongType.status, wrongType.error!.code], [400, '22P02']);
  });

  it('filters, orders, pages and counts the rows a procedure answers, as for a table', async () => {
    // The console's player search: rows of a view from a procedure, paged like the view itself.
    const names = ['Countme Dee', 'Countme Bee', 'Countme Cee', 'Countme Aye'];
    for (const name of names) {
      const { id } = await backend.player();
      await backend.db.query('update public.profiles set display_name = $2 where id = $1', [
        id,
        name,
      ]);
    }
    const search = () =>
      backend
        .staff()
        .rpc('staff_search_players', { p_pattern: '%countme%' }, { count: 'exact' })
        .select('display_name');
    const named = (rows: unknown) => (rows as { display_name: string }[] | null)?.map((r) => r.display_name);
    const page = await search().neq('display_name', 'Countme Cee').order('display_name').range(1, 2);
    assert.deepEqual(
      [named(page.data), page.count, page.status],
      [['Countme Bee', 'Countme Dee'], 3, 206],
    );
    const all = await search().order('display_name').range(0, 9);
    assert.deepEqual([named(all.data)?.[0], all.count, all.status], ['Countme Aye', 4, 200]);
    const beyond = await search().range(10, 11);
    assert.deepEqual([beyond.status, beyond.error?.code], [416, 'PGRST103']);
  });

  it('answers a value that is null as JSON null', async () => {
    // The console asks every account that signs in for its staff role: none for a player.
    const { client } = await backend.player();
    const role = await client.rpc('staff_role');
    assert.deepEqual([role.status, role.data, role.error], [200, null, null]);
  });
});

describe('writes', () => {
  it('inserts, updates and deletes with the representation asked for, under the rights of the caller', async () => {
    const staff = backend.staff();
    const inserted = await staff
      .from('posts')
      .insert({ kind: 'announcement', title: 'Maintenance', body: 'Tonight' })
      .select('id, title, data')
      .single();
    assert.equal(inserted.status, 201);
    assert.deepEqual(
      { ...inserted.data, id: undefined },
      { id: undefined, title: 'Maintenance', data: {} },
    );
    const updated = await staff
      .from('posts')
      .update({ body: 'Tomorrow' })
      .eq('id', inserted.data!.id)
      .select('body');
    assert.deepEqual([updated.status, updated.data], [200, [{ body: 'Tomorrow' }]]);
    const minimal = await staff.from('posts').update({ body: 'Later' }).eq('id', inserted.data!.id);
    assert.equal(minimal.status, 204);
    const duplicate = await staff
      .from('rooms')
      .insert({
        id: 'r1',
        title: 'x',
        match_type: 'solo',
        map: 'm',
        mode: 'classic',
        entry_fee: 0,
        max_players: 1,
        start_at: new Date().toISOString(),
      });
    assert.deepEqual([duplicate.status, duplicate.error!.code], [409, '23505']);
    const { client } = await backend.player();
    const refused = await client.from('posts').insert({ kind: 'announcement', title: 'Hacked' });
    assert.deepEqual([refused.status, refused.error!.code], [403, '42501']);
    const deleted = await staff.from('posts').delete().eq('id', inserted.data!.id).select('title');
    assert.deepEqual(deleted.data, [{ title: 'Maintenance' }]);
  });
});
