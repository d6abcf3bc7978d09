// Every prefix of the migrations leaves nothing open. The files are applied one by one to a fresh
// database over the platform stand-in, whose default privileges hand everything created in public
// to the API roles (as older projects do), so each file must close what it creates itself: a push
// that stops after any file, or the moment between two files, exposes nothing. The stand-in creates
// cluster-wide roles, so this file starts a cluster of its own.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';

import { startCluster, type Cluster } from '../local/cluster.ts';
import {
  applyFile,
  migrationFiles,
  PLATFORM_FILE as shimFile,
  SUPABASE_DIR as supabaseDir,
} from '../local/project.ts';

/**
 * The two roles whose grants are checked here. The service role is left out, so its access is
 * never reported as an opening.
 */
type ApiRole = 'anon' | 'authenticated';

// The functions the API roles may execute: the player procedures (the anonymous role too, so that
// a call without a session is answered with NOT_AUTHENTICATED), the computed seat count, and the
// staff operations with the caller's staff role, which check the caller themselves.
const API_FUNCTIONS: Readonly<Record<string, readonly ApiRole[]>> = {
  book_room: ['anon', 'authenticated'],
  cancel_booking: ['anon', 'authenticated'],
  request_withdrawal: ['anon', 'authenticated'],
  submit_deposit: ['anon', 'authenticated'],
  set_payout_account: ['anon', 'authenticated'],
  link_pubg_account: ['anon', 'authenticated'],
  register_device: ['anon', 'authenticated'],
  record_scan: ['anon', 'authenticated'],
  get_room_credentials: ['anon', 'authenticated'],
  booked_count: ['authenticated'],
  canonical_payout_number: ['authenticated'],
  payout_number_banned: ['authenticated'],
  payout_number_shared: ['authenticated'],
  may_add_deposit_proof: ['authenticated'],
  is_unclaimed_deposit_proof: ['authenticated'],
  staff_role: ['authenticated'],
  staff_same_transaction_deposits: ['authenticated'],
  staff_approve_deposit: ['authenticated'],
  staff_reject_deposit: ['authenticated'],
  staff_mark_withdrawal_paid: ['authenticated'],
  staff_reject_withdrawal: ['authenticated'],
  staff_set_room_credentials: ['authenticated'],
  staff_publish_results: ['authenticated'],
  staff_refund_room: ['authenticated'],
  staff_ban_device: ['authenticated'],
  staff_ban_account: ['authenticated'],
  staff_close_account: ['authenticated'],
  staff_create_room: ['authenticated'],
  staff_update_room: ['authenticated'],
  staff_verify_character: ['authenticated'],
  staff_reject_character: ['authenticated'],
  staff_set_trust: ['authenticated'],
  staff_lift_ban: ['authenticated'],
  staff_lift_device_ban: ['authenticated'],
  staff_post_announcement: ['authenticated'],
  staff_set_deposit_accounts: ['authenticated'],
  staff_set_member: ['authenticated'],
  staff_remove_member: ['authenticated'],
  staff_set_fair_play_mode: ['authenticated'],
  staff_money_report: ['authenticated'],
  staff_copy_room: ['authenticated'],
  staff_refund_seat: ['authenticated'],
  staff_adjust_wallet: ['authenticated'],
  staff_reopen_deposit: ['authenticated'],
  staff_claim: ['authenticated'],
  staff_alerts: ['authenticated'],
  staff_search_players: ['authenticated'],
};

/**
 * One cluster and one superuser connection serve the first two suites, and their tests build on
 * each other: the first applies every migration and the later ones start from that state. The last
 * suite starts a cluster of its own.
 */
let cluster: Cluster;
let client: pg.Client;

before(async () => {
  cluster = await startCluster();
  client = new pg.Client({ host: '127.0.0.1', port: cluster.port, user: 'postgres' });
  await client.connect();
  await applyFile(client, shimFile);
});

after(async () => {
  // The client is closed before its server stops, since a connection cut by the server would raise
  // an error. The optional calls cover a setup that failed before either variable was set.
  await client?.end();
  cluster?.stop();
});

/** Everything in public and private that an API role can reach past the rules, one line each. */
async function openings(): Promise<string[]> {
  // Gives entries such as book_room:anon and book_room:authenticated, the form the last branch of
  // the query builds from function name and role. Arguments are not part of it, so an entry covers
  // every overload of that name in public.
  const allowed = Object.entries(API_FUNCTIONS).flatMap(([fn, roles]) =>
    roles.map((role) => `${fn}:${role}`),
  );
  // Each branch of the union reports one kind of opening. A privilege list such as 'INSERT,
  // UPDATE' is true when the role holds at least one of them. Any read by anon is reported;
  // authenticated may read only tables with row-level security and views with security_invoker, so
  // a readable materialized view or foreign table is listed as well. Functions in private are
  // reported whatever the allowed list says.
  const { rows } = await client.query<{ problem: string }>(
    `with rels as (
       select c.oid, format('%I.%I', n.nspname, c.relname) as name, c.relkind,
         c.relrowsecurity as rls,
         coalesce(c.reloptions @> '{security_invoker=true}', false) as invoker
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname in ('public', 'private') and c.relkind in ('r', 'p', 'v', 'm', 'f', 'S')
     ), roles(role) as (values ('anon'), ('authenticated'))
     select name || ': row-level security is off' as problem
     from rels where relkind in ('r', 'p') and not rls
     union all
     select name || ': ' || role || ' may use the sequence'
     from rels, roles
     where relkind = 'S' and has_sequence_privilege(role, oid, 'USAGE, SELECT, UPDATE')
     union all
     select name || ': ' || role || ' may write'
     from rels, roles
     where relkind <> 'S'
       and has_table_privilege(role, oid, 'INSERT, UPDATE, DELETE, TRUNCATE, REFERENCES, TRIGGER')
     union all
     select name || ': ' || role || ' reads past row-level security'
     from rels, roles
     where relkind <> 'S' and has_table_privilege(role, oid, 'SELECT')
       and (role = 'anon' or not (relkind in ('r', 'p') and rls or relkind = 'v' and invoker))
     union all
     select 'schema private: ' || role || ' may use it'
     from pg_namespace n, roles
     where n.nspname = 'private' and has_schema_privilege(role, n.oid, 'USAGE')
     union all
     select p.oid::regprocedure::text || ': ' || role || ' may execute it'
     from pg_proc p join pg_namespace n on n.oid = p.pronamespace, roles
     where n.nspname in ('public', 'private')
       and has_function_privilege(role, p.oid, 'EXECUTE')
       and not (n.nspname = 'public' and p.proname || ':' || role = any ($1::text[]))
     order by 1`,
    [allowed],
  );
  return rows.map((r) => r.problem);
}

describe('migrations applied one by one', () => {
  it('leave no table, view, sequence or function open after any file', async () => {
    // The stand-in alone proves the check can see an opening: its defaults are generous.
    await client.query('create table public.probe (id int)');
    // Without this an empty list would prove little, because a query that finds nothing at all
    // would also pass every check in the loop.
    assert.ok((await openings()).includes('public.probe: anon may write'));
    await client.query('drop table public.probe');

    // The files build on one another in the same database, so each check covers everything created
    // so far. The message names the first file after which something is open.
    for (const file of migrationFiles()) {
      await applyFile(client, file);
      assert.deepEqual(await openings(), [], `open after ${path.basename(file)}`);
    }
  });

  it('start whatever a later migration forgets to secure closed', async () => {
    // Creating objects is transactional in PostgreSQL, so the rollback at the end removes all four
    // and the suites that follow see only what the migrations made. The test needs the state left
    // by the one above, with every migration applied.
    await client.query('begin');
    try {
      await client.query(`
        create table public.forgotten (id bigint generated always as identity, note text);
        create view public.forgotten_view as select * from public.forgotten;
        create function public.forgotten_fn() returns int language sql as 'select 1';
        create function private.forgotten_helper() returns int language sql as 'select 1';
      `);
      // A case without a match yields null and array_remove drops it, so an empty list means the
      // role got nothing. With two privileges named, either one is enough to report the table. The
      // sequence is the one PostgreSQL creates for the identity column.
      const { rows } = await client.query<{ role: string; grants: string[] }>(
        `select role, array_remove(array[
           case when has_table_privilege(role, 'public.forgotten', 'SELECT, INSERT') then 'table' end,
           case when has_table_privilege(role, 'public.forgotten_view', 'SELECT') then 'view' end,
           case when has_sequence_privilege(role, 'public.forgotten_id_seq', 'USAGE') then 'sequence' end,
           case when has_function_privilege(role, 'public.forgotten_fn()', 'EXECUTE') then 'function' end,
           case when has_function_privilege(role, 'private.forgotten_helper()', 'EXECUTE') then 'helper' end
         ], null) as grants
         from (values ('anon'), ('authenticated')) r(role) order by role`,
      );
      assert.deepEqual(rows, [
        { role: 'anon', grants: [] },
        { role: 'authenticated', grants: [] },
      ]);
    } finally {
      await client.query('rollback');
    }
  });
});

describe('the storage migration', () => {
  // Evaluated while the suite is being defined, before the cluster starts, so it may only touch
  // the file system.
  const file = migrationFiles().find((f) => f.endsWith('_storage.sql'))!;
  const sql = fs.readFileSync(file, 'utf8');
  const policyName = 'players add deposit proofs to their own folder';

  /** Runs the file the way the platform's CLI does, as `role`; the error with its hint, or OK. */
  async function push(role: string): Promise<string> {
    // SET ROLE takes no bind parameters, so the name is put into the text; the callers pass only
    // fixed names. The role lasts for the session, not for one statement.
    await client.query(`set role ${role}`);
    try {
      // Without values, pg sends the text as one simple query, which may hold many statements.
      // PostgreSQL runs them as a single transaction unless the text controls transactions itself,
      // so an error undoes the statements before it.
      await client.query(sql);
      return 'OK';
    } catch (error) {
      const e = error as Error & { hint?: string };
      // Message and hint are joined by a bar so that one pattern can check both; an error without
      // a hint ends in "undefined".
      return `${e.message} | ${e.hint}`;
    } finally {
      // Runs after a failure too, because the connection is shared and later statements need the
      // superuser's rights again.
      await client.query('reset role');
    }
  }
  // Counts what the migration leaves behind. Policies whose names begin with "staff " are left
  // out, so the numbers cover only the others on storage.objects.
  const state = async () =>
    (
      await client.query(
        `select (select count(*)::int from storage.buckets) as buckets,
           (select count(*)::int from pg_policy
            where polrelid = 'storage.objects'::regclass and polname not like 'staff %') as policies`,
      )
    ).rows[0];

  it('stops whole with a clear error where the policy cannot be created, then goes on', async () => {
    // The hosted platform's migration role passes row-level security and may write buckets, but
    // does not own storage.objects.
    await client.query(`
      create role migrator nologin bypassrls;
      grant usage on schema storage, auth to migrator;
      grant all on storage.buckets, storage.objects to migrator;
      drop policy "${policyName}" on storage.objects;
      drop policy "players see their unclaimed deposit proofs" on storage.objects;
      drop policy "players remove their unclaimed deposit proofs" on storage.objects;
      delete from storage.buckets;
    `);
    // The block above removed the buckets and three policies, so this push meets a database where
    // the storage migration seems not to have run, under a role that does not own the table.
    const refusal = await push('migrator');
    // The escaped bar is the separator written by push(): the policy error stands before it and
    // the start of the hint after it.
    assert.match(
      refusal,
      new RegExp(`^cannot create the policy "${policyName}" on storage.objects: must be owner of table objects \\| Nothing of this migration was applied\\.`),
    );
    assert.match(refusal, /supabase\/README\.md shows \("If the push stops at the storage migration"\)/);
    // The role may write to storage.buckets, so zero buckets shows that the file was undone as a
    // whole and did not merely stop at the policy.
    assert.deepEqual(await state(), { buckets: 0, policies: 0 });

    // The operators' guide's statement, run with the dashboard's rights (here the superuser).
    const guide = fs.readFileSync(path.join(supabaseDir, 'README.md'), 'utf8');
    // Cuts the guide at the heading, so that the first sql block found below belongs to this
    // section and not to an earlier one. If the heading or the block is missing, the match is null
    // and the test fails on the next line.
    const section = guide.slice(guide.indexOf('### If the push stops at the storage migration'));
    const statement = /```sql\n([\s\S]*?)```/.exec(section)![1];
    assert.match(statement, new RegExp(`create policy "${policyName}"`));
    // The policy is created under another name on purpose: the next push must accept it although
    // the name differs from the one in the migration.
    await client.query(statement.replace(policyName, 'typed by hand'));

    assert.equal(await push('migrator'), 'OK');
    // The single policy is the one created by hand. The migration added both buckets, but neither
    // a second copy of that policy nor the two others dropped above.
    assert.deepEqual(await state(), { buckets: 2, policies: 1 });
  });

  it('refuses to run while row-level security is off on storage.objects', async () => {
    await client.query('alter table storage.objects disable row level security');
    try {
      // The superuser may create policies on this table, so ownership cannot be the cause; the
      // refusal has to come from the migration's own check.
      assert.match(await push('postgres'), /^row-level security is off on storage\.objects/);
    } finally {
      await client.query('alter table storage.objects enable row level security');
    }
  });
});

describe('the ban origins migration', () => {
  it('credits the ban lists made before it to the account bans that made them', async () => {
    // The shared database already holds every migration, while this test needs one that stops just
    // before the ban origins file, so that bans can be made under the older schema.
    const own = await startCluster();
    const db = new pg.Client({ host: '127.0.0.1', port: own.port, user: 'postgres' });
    await db.connect();
    try {
      await applyFile(db, shimFile);
      const files = migrationFiles();
      // Files before this index are applied now, the file itself only after the bans exist. Later
      // migrations are not applied at all.
      const at = files.findIndex((f) => f.endsWith('_ban_origins.sql'));
      for (const file of files.slice(0, at)) await applyFile(db, file);

      // Two players sharing a payout number; the first with a character and two phones, one of
      // them banned on its own before the account's ban. Staff act from the SQL editor.
      const [first, second] = ['00000000-0000-4000-8000-00000000000a', '00000000-0000-4000-8000-00000000000b'];
      const phones = ['fp-migration-own-ban', 'fp-migration-with-ban'];
      // The fixtures go in one by one, in order: the profile update, payout accounts and devices
      // all refer to the users inserted first.
      for (const [statement, values] of [
        [`insert into auth.users (id, email) values ($1, 'a@example.com'), ($2, 'b@example.com')`, [first, second]],
        [`update public.profiles set pubg_char_id = '5123400001' where id = $1`, [first]],
        [
          `insert into public.payout_accounts (user_id, method, account_no, account_title)
           values ($1, 'jazzcash', '03009990000', 'Shared'), ($2, 'jazzcash', '03009990000', 'Shared')`,
          [first, second],
        ],
        [`insert into public.devices (fingerprint, user_id) values ($2, $1), ($3, $1)`, [first, ...phones]],
      ] as const) {
        // The const assertion makes the value lists readonly, so they are copied into an ordinary
        // array for the query.
        await db.query(statement, [...values]);
      }
      // The order of these three bans decides the result. The first phone is on the list before
      // its owner's account is banned, and the shared number is listed by the first account's ban
      // before the second account is banned.
      await db.query(`select public.staff_ban_device($1, 'Cheat tool')`, [phones[0]]);
      await db.query(`select public.staff_ban_account($1, 'ESP')`, [first]);
      await db.query(`select public.staff_ban_account($1, 'ESP')`, [second]);

      // The migration now meets lists that are already filled and has to work out banned_with for
      // rows written without it.
      await applyFile(db, files[at]);
      // The three lists are merged under the column names of the first select. Sorting by entry
      // puts the numbers starting with 0 and 5 before the two fingerprints, which is the order
      // expected below.
      const { rows } = await db.query(
        `select fingerprint as entry, banned_with from public.banned_devices
         union all select pubg_char_id, banned_with from public.banned_pubg_ids
         union all select account_no, banned_with from public.banned_payout_accounts
         order by 1`,
      );
      // The shared number appears once and belongs to the first player, although both accounts
      // were banned. The phone banned on its own keeps null even though its owner was banned
      // afterwards, while the other phone is credited to the account.
      assert.deepEqual(rows, [
        { entry: '03009990000', banned_with: first },
        { entry: '5123400001', banned_with: first },
        { entry: phones[0], banned_with: null },
        { entry: phones[1], banned_with: first },
      ]);
    } finally {
      await db.end();
      own.stop();
    }
  });
});
