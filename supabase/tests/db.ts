// Test access to one database of the throwaway cluster. Requests are made the way the hosted REST
// layer makes them: a connection as "authenticator", one transaction per request, the caller's role
// and JWT claims set for that transaction only. Fixtures are written by the superuser, and new users
// arrive the way the auth service creates them.

import { randomInt, randomUUID } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';

export type Caller =
  | { readonly role: 'anon' }
  | { readonly role: 'authenticated'; readonly uid: string }
  | { readonly role: 'service_role' };

export type Row = Record<string, unknown>;

export const anon: Caller = { role: 'anon' };
export const staff: Caller = { role: 'service_role' };
export const as = (uid: string): Caller => ({ role: 'authenticated', uid });

export interface Call {
  readonly caller: Caller;
  readonly fn: string;
  readonly params?: Readonly<Record<string, unknown>>;
}

export interface PlayerOptions {
  deposit?: number;
  winning?: number;
  bonus?: number;
  /** Links a PUBG character (default true). */
  linked?: boolean;
  trust?: number;
  /**
   * Stores a JazzCash payout account (default false), with a number of the player's own: a number
   * banned with one account stops the withdrawals of every account that uses it.
   */
  payout?: boolean;
  fullName?: string;
}

export interface RoomOptions {
  title?: string;
  matchType?: 'solo' | 'duo' | 'squad';
  mode?: 'classic' | 'balanced' | 'kill_rush';
  entryFee?: number;
  maxPlayers?: number;
  minPlayers?: number;
  maintenancePct?: number;
  killPct?: number;
  rankPcts?: number[];
  /** Start relative to now, as a PostgreSQL interval ('3 hours', '-10 minutes'). */
  startIn?: string;
  status?: 'upcoming' | 'live' | 'verifying' | 'completed' | 'cancelled';
  isActive?: boolean;
  minTrustLevel?: number;
}

export interface Balances {
  deposit: number;
  winning: number;
  bonus: number;
}

function _claims(caller: Caller): string {
  switch (caller.role) {
    case 'anon':
      return JSON.stringify({ role: 'anon' });
    case 'service_role':
      return JSON.stringify({ role: 'service_role' });
    case 'authenticated':
      return JSON.stringify({ sub: caller.uid, role: 'authenticated', aud: 'authenticated' });
  }
}

function _param(value: unknown): unknown {
  return value !== null && typeof value === 'object' ? JSON.stringify(value) : value;
}

/** The statement the REST layer runs for POST /rpc/<fn> with named parameters. */
function _rpcSql(fn: string, params: Readonly<Record<string, unknown>>): [string, unknown[]] {
  if (!/^[a-z_]+$/.test(fn)) throw new Error(`not a procedure name: ${fn}`);
  const names = Object.keys(params);
  for (const name of names) {
    if (!/^p_[a-z_]+$/.test(name)) throw new Error(`not a parameter name: ${name}`);
  }
  const args = names.map((name, i) => `${name} => $${i + 1}`).join(', ');
  return [
    `select to_jsonb(r) as row from public.${fn}(${args}) as r`,
    names.map((n) => _param(params[n])),
  ];
}

/** The error message of a failed call (the bare code for a broken rule), or "OK". */
export async function outcome(work: Promise<unknown>): Promise<string> {
  return work.then(
    () => 'OK',
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
}

export class TestDb {
  readonly admin: pg.Pool;
  private readonly _api: pg.Pool;

  private constructor(admin: pg.Pool, api: pg.Pool) {
    this.admin = admin;
    this._api = api;
  }

  /** Opens the database made for this test file by the runner. */
  static open(testFile: string, apiConnections = 8): TestDb {
    const port = Number(process.env.BRIVORA_TEST_PG_PORT);
    if (!port) throw new Error('run the database tests with `npm run test:db`');
    const database = `t_${path.basename(testFile).replace(/\.test\.ts$/, '')}`;
    const common = { host: '127.0.0.1', port, database };
    return new TestDb(
      new pg.Pool({ ...common, user: 'postgres', max: 4 }),
      new pg.Pool({ ...common, user: 'authenticator', max: apiConnections }),
    );
  }

  async close(): Promise<void> {
    await Promise.all([this.admin.end(), this._api.end()]);
  }

  /** Superuser query, for fixtures and for looking at the outcome. */
  async q(text: string, values: unknown[] = []): Promise<Row[]> {
    return (await this.admin.query(text, values.map(_param))).rows;
  }

  /** One API request: runs `work` in a transaction under the caller's role and claims. */
  async request<T>(caller: Caller, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this._api.connect();
    try {
      await client.query('begin');
      await client.query(
        "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)",
        [caller.role, _claims(caller)],
      );
      const result = await work(client);
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /** A query as the caller, the way a table read through the REST layer runs. */
  async sql(caller: Caller, text: string, values: unknown[] = []): Promise<Row[]> {
    return this.request(caller, async (c) => (await c.query(text, values.map(_param))).rows);
  }

  /** Calls a procedure; returns its rows (a scalar result comes as the one row's "r"). */
  async rpc(caller: Caller, fn: string, params: Readonly<Record<string, unknown>> = {}) {
    const [text, values] = _rpcSql(fn, params);
    return this.request(caller, async (c) => (await c.query(text, values)).rows.map((r) => r.row));
  }

  /** Registers a phone (an Android Pixel, not an emulator) for a player, as the app does. */
  async registerDevice(uid: string, phone: string): Promise<void> {
    await this.rpc({ role: 'authenticated', uid }, 'register_device', {
      p_fingerprint: phone,
      p_platform: 'android',
      p_model: 'Pixel',
      p_is_emulator: false,
    });
  }

  /**
   * Starts every call on its own connection and only then lets them run, all at once; answers
   * each call's outcome in order.
   */
  async parallel(calls: readonly Call[]): Promise<string[]> {
    const clients = await Promise.all(calls.map(() => this._api.connect()));
    try {
      await Promise.all(
        calls.map(async (call, i) => {
          await clients[i].query('begin');
          await clients[i].query(
            "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)",
            [call.caller.role, _claims(call.caller)],
          );
        }),
      );
      return await Promise.all(
        calls.map(async (call, i) => {
          const [text, values] = _rpcSql(call.fn, call.params ?? {});
          return outcome(
            clients[i].query(text, values).then(
              () => clients[i].query('commit'),
              async (error: unknown) => {
                await clients[i].query('rollback');
                throw error;
              },
            ),
          );
        }),
      );
    } finally {
      for (const client of clients) client.release();
    }
  }

  // Fixtures ---------------------------------------------------------------------------------

  /** A new user as the auth service creates one, with money put in through ledger lines. */
  async newPlayer(options: PlayerOptions = {}): Promise<string> {
    const uid = randomUUID();
    const client = await this.admin.connect();
    try {
      await client.query('begin');
      await client.query('set local role supabase_auth_admin');
      await client.query(
        `insert into auth.users (id, aud, role, email, raw_user_meta_data)
         values ($1, 'authenticated', 'authenticated', $2, $3)`,
        [
          uid,
          `${uid}@example.com`,
          JSON.stringify({ full_name: options.fullName ?? 'Test Player' }),
        ],
      );
      await client.query('commit');
    } finally {
      client.release();
    }
    if (options.linked ?? true) {
      await this.q(`update public.profiles set ign = $2, pubg_char_id = $3 where id = $1`, [
        uid,
        `P_${uid.slice(0, 8)}`,
        String(randomInt(1_000_000_000, 9_999_999_999)),
      ]);
    }
    await this.q('update public.profiles set trust_level = $2 where id = $1', [
      uid,
      options.trust ?? 2,
    ]);
    await this.credit(uid, options);
    if (options.payout) {
      await this.q(
        `insert into public.payout_accounts (user_id, method, account_no, account_title)
         values ($1, 'jazzcash', $2, 'Test Player')`,
        [uid, `03${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`],
      );
    }
    return uid;
  }

  /** Adds money to the buckets through ledger lines, the only way balances change. */
  async credit(uid: string, amounts: Partial<Balances>): Promise<void> {
    const lines: [string, number | undefined, string][] = [
      ['bonus', amounts.bonus, 'bonus'],
      ['deposit', amounts.deposit, 'deposit'],
      ['winning', amounts.winning, 'adjustment'],
    ];
    for (const [bucket, amount, kind] of lines) {
      if (amount) {
        await this.q(
          `insert into public.ledger (user_id, bucket, amount, kind, label)
           values ($1, $2, $3, $4, 'fixture')`,
          [uid, bucket, amount, kind],
        );
      }
    }
  }

  /** A staff member who signs in like a player: a user with a row in the staff list. */
  async newStaff(role: 'admin' | 'moderator'): Promise<string> {
    const uid = await this.newPlayer({ linked: false });
    await this.q('insert into public.staff (user_id, role) values ($1, $2)', [uid, role]);
    return uid;
  }

  async newRoom(options: RoomOptions = {}): Promise<string> {
    const id = `room-${randomUUID()}`;
    await this.q(
      `insert into public.rooms (
         id, title, match_type, map, mode, entry_fee, max_players, min_players, maintenance_pct,
         kill_pct, rank_pcts, start_at, status, is_active, min_trust_level
       ) values ($1, $2, $3, 'Erangel', $4, $5, $6, $7, $8, $9, $10::numeric[],
                 now() + $11::interval, $12, $13, $14)`,
      [
        id,
        options.title ?? 'Test Room',
        options.matchType ?? 'squad',
        options.mode ?? 'balanced',
        options.entryFee ?? 50,
        options.maxPlayers ?? 100,
        options.minPlayers ?? 40,
        options.maintenancePct ?? 10,
        options.killPct ?? 40,
        `{${(options.rankPcts ?? [25, 15, 10]).join(',')}}`,
        options.startIn ?? '3 hours',
        options.status ?? 'upcoming',
        options.isActive ?? true,
        options.minTrustLevel ?? 0,
      ],
    );
    return id;
  }

  /** Moves a room's start a minute into the past: results are published once it has started. */
  async start(room: string): Promise<void> {
    await this.q("update public.rooms set start_at = now() - interval '1 minute' where id = $1", [
      room,
    ]);
  }

  /** Takes the next `count` seats of a room for fresh players who paid nothing. */
  async fillSeats(room: string, count: number): Promise<void> {
    const users = await this.q(
      `insert into auth.users (id, aud, role)
       select gen_random_uuid(), 'authenticated', 'authenticated' from generate_series(1, $1)
       returning id`,
      [count],
    );
    await this.q(
      `insert into public.bookings (room_id, user_id, slot_no, team_no, fee_paid)
       select r.id, u.id, s.slot, (s.slot - 1) / private.team_size(r.match_type) + 1, 0
       from public.rooms r,
         lateral (select coalesce(max(slot_no), 0) as taken from public.bookings
                  where room_id = r.id and status <> 'refunded') t,
         unnest($2::uuid[]) with ordinality as u(id, n),
         lateral (select (t.taken + u.n)::integer as slot) s
       where r.id = $1`,
      [room, `{${users.map((u) => u.id).join(',')}}`],
    );
  }

  /** The number of the player's payout account. */
  async payoutNumber(uid: string): Promise<string> {
    const [row] = await this.q('select account_no from public.payout_accounts where user_id = $1', [
      uid,
    ]);
    return row.account_no as string;
  }

  async balances(uid: string): Promise<Balances> {
    const [row] = await this.q(
      `select deposit_bal::int as deposit, winning_bal::int as winning, bonus_bal::int as bonus
       from public.wallets where user_id = $1`,
      [uid],
    );
    return row as unknown as Balances;
  }

  /** Everything a player's commands could change, to prove that a refused command changed nothing. */
  async snapshot(uid: string): Promise<unknown> {
    const [row] = await this.q(
      `select jsonb_build_object(
         'wallet', (select to_jsonb(w) - 'updated_at' from public.wallets w where user_id = $1),
         'ledger', (select count(*) from public.ledger where user_id = $1),
         'bookings', (select jsonb_agg(to_jsonb(b) - 'updated_at' order by b.id)
                      from public.bookings b where user_id = $1),
         'deposits', (select count(*) from public.deposits where user_id = $1),
         'withdrawals', (select count(*) from public.withdrawals where user_id = $1),
         'payout', (select to_jsonb(p) - 'updated_at' from public.payout_accounts p
                    where user_id = $1),
         'profile', (select to_jsonb(p) - 'updated_at' from public.profiles p where id = $1),
         'devices', (select jsonb_agg(to_jsonb(d) - 'last_seen_at' order by d.fingerprint)
                     from public.devices d where user_id = $1),
         'scans', (select count(*) from public.scans where user_id = $1)
       ) as s`,
      [uid],
    );
    return row.s;
  }
}

/** A scan report as the app sends it; every check passed unless overridden. */
export function report(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    checks: {
      root: true,
      virtualSpace: true,
      hackTools: true,
      overlay: true,
      emulator: true,
      gameIntegrity: true,
    },
    flags: [],
    info: [],
    app_build: 2,
    app_version: '1.0.0',
    app_cert: 'app-cert-sha256',
    pubg_cert: 'pubg-cert-sha256',
    ...overrides,
  };
}

export function fingerprint(): string {
  return `fp-${randomUUID()}`;
}
