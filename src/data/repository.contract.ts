/**
 * @jest-environment ./src/test/http_environment.js
 */
// The contract between the two repositories: one table of scenarios, each run against
// `DemoRepository` and against `SupabaseRepository` over the local backend (its gateway and the
// real SQL of supabase/migrations), from the same starting world. Both must end with the same
// outcome (the same error code), the same balances, the same new ledger lines, the same bookings
// and seats and the same payout account. Where they differ on purpose, the scenario says so in
// `differs`, with the reason: that is the only place a difference may live.
//
// Not compared, everywhere: times (each side stamps its own), generated ids, and the order of
// `myBookings` (the demo keeps the oldest first, the backend answers the newest first; callers
// look bookings up by room).

import { AppException } from '@/core/app_exception';
import { DemoRepository } from '@/data/demo_repository';
import {
  DeviceIdentity,
  PayoutAccount,
  Profile,
  Room,
  SCAN_ORDER,
  ScanCheck,
  ScanProblem,
  ScanReport,
  type MatchType,
  type RoomStatus,
} from '@/data/models';
import type { AppRepository } from '@/data/repository';
import { SupabaseRepository } from '@/data/supabase_repository';
import {
  signIn,
  startLocalBackendProcess,
  stopSignedInClients,
  type LocalBackendProcess,
} from '@/test/local_backend';

/**
 * Both side builders read this spec and fill the gaps with the same defaults: 100 seats, none
 * taken, status upcoming, match type squad. Change a default in both builders, or the two worlds
 * no longer start equal.
 */
interface RoomSpec {
  /**
   * Names the room inside the scenario. The id becomes prefix-key, and outcomes report bookings
   * and seats under the key instead of the id.
   */
  readonly key: string;
  readonly fee: number;
  /** Minutes from now. */
  readonly startsIn: number;
  readonly max?: number;
  /** Seats other players hold already. */
  readonly taken?: number;
  readonly status?: RoomStatus;
  readonly matchType?: MatchType;
}

/**
 * The starting state that demoSide and backendSide each build in their own way. The payout account
 * is the exception: play stores it through the repository, so it takes the same path as a real
 * save.
 */
interface World {
  readonly balances: { readonly deposit: number; readonly winning: number; readonly bonus: number };
  readonly rooms?: readonly RoomSpec[];
  /** Whether the player's PUBG character is linked (it is unless told otherwise). */
  readonly linked?: boolean;
  /** A payout account stored before the scenario, through the repository. */
  readonly payout?: PayoutAccount;
  /** A PUBG character id that another player of the backend holds. */
  readonly otherPlayersCharacter?: string;
}

/** What a step may use: the rooms by key (their ids differ per scenario) and this phone. */
interface Context {
  /**
   * The key must be one of the scenario's own world.rooms, since the lookup is not checked.
   */
  room(key: string): string;
  /**
   * Asks the repository for the id, because each side gives its own ids to bookings.
   */
  booking(repo: AppRepository, key: string): Promise<string>;
  readonly device: DeviceIdentity;
  /**
   * Letters and digits of this run of the scenario, the same on both sides: transaction ids are
   * taken once on the backend, whoever sent them, so a scenario run again needs new ones.
   */
  readonly tag: string;
}

/**
 * The answer is loosely typed on purpose: play keeps it for comparison only when it is an array or
 * an object with a `passed` field.
 */
type Step = (repo: AppRepository, c: Context) => Promise<unknown>;

/**
 * play runs `given` in order, then `when`, on a fresh world for each side. The test then checks
 * the outcome and wallet written here, and compares everything else between the sides without
 * naming expected values.
 */
interface Scenario {
  readonly name: string;
  readonly world: World;
  /** Steps before the one under test; each must succeed on both sides. */
  readonly given?: readonly Step[];
  /**
   * The one step whose AppException counts as an outcome. Other errors thrown here still fail the
   * test.
   */
  readonly when: Step;
  /** "OK" or the error code, on both sides unless `differs` says otherwise. */
  readonly outcome: string;
  /** Balances afterwards (deposit, winnings, bonus), on both sides. */
  readonly wallet?: readonly [number, number, number];
  /**
   * Setting this also enters the scenario in the second test, which plays it again on the same
   * backend. Its steps must therefore tolerate a rerun, for instance by building transaction ids
   * from the tag.
   */
  readonly differs?: {
    /** The backend's outcome where it differs from the demo's. */
    readonly backendOutcome?: string;
    /** Withdrawal lines are labelled differently: compared without letter case. */
    readonly withdrawalLabels?: true;
    /**
     * Not read by the code; it is there for whoever has to judge whether the difference may stay.
     */
    readonly why: string;
  };
}

/**
 * Shared by the deposits that carry a screenshot; one listed deposit sends null instead, which
 * covers the case without a file.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]);

/**
 * A report that passes each check in SCAN_ORDER unless told otherwise. Overrides are spread last
 * and replace whole fields, so giving `checks` means giving the full list.
 */
const scan = (overrides: Partial<ConstructorParameters<typeof ScanReport>[0]> = {}) =>
  new ScanReport({
    checks: SCAN_ORDER.map((id) => new ScanCheck({ id, passed: true })),
    problems: [],
    info: [],
    appBuild: 2,
    appVersion: '1.0.0',
    ...overrides,
  });

/**
 * The failed check and the problem that explains it are set together. In a verdict that keeps the
 * problem, scanFor writes it as "root:su_binary".
 */
const rooted = scan({
  checks: SCAN_ORDER.map((id) => new ScanCheck({ id, passed: id !== 'root' })),
  problems: [new ScanProblem({ check: 'root', code: 'su_binary' })],
});

/**
 * Takes the key now and resolves the room id when the step runs, because the table is written
 * before any prefix, and so any id, exists.
 */
const book =
  (key: string): Step =>
  (r, c) =>
    r.bookRoom(c.room(key));
/**
 * Needs a live booking in that room. Without one the lookup throws a plain Error, which fails the
 * test instead of passing for an outcome.
 */
const cancel =
  (key: string): Step =>
  async (r, c) =>
    r.cancelBooking(await c.booking(r, key));
const register: Step = (r, c) => r.registerDevice(c.device, false);
/**
 * Flattens the verdict to plain data so that the two sides compare by value. The `passed` field is
 * also what makes play keep the result, so renaming it would silently drop verdicts from the
 * comparison.
 */
const scanFor =
  (key: string, report: ScanReport): Step =>
  async (r, c) => {
    // No attester is passed, so these scenarios cover scans without an integrity token.
    const verdict = await r.recordScan(c.room(key), c.device, report);
    return {
      passed: verdict.passed,
      problems: verdict.problems.map((p) => `${p.check}:${p.code}`),
    };
  };
/**
 * Returns an array so that play keeps it as a result. The code and password must then agree, which
 * is why backendSide inserts fixed ones.
 */
const credentials =
  (key: string): Step =>
  async (r, c) => {
    const found = await r.roomCredentials(c.room(key));
    return [found.roomCode, found.roomPassword];
  };
/**
 * Sends the id exactly as given, without the run's tag. That is fine for scenarios played once per
 * backend; one that declares `differs` is played twice and would meet its own earlier id, so it
 * calls submitDeposit with a tagged id.
 */
const deposit =
  (trxId: string, amount = 500): Step =>
  (r) =>
    r.submitDeposit(amount, 'jazzcash', jpeg, trxId);
const withdraw =
  (amount: number): Step =>
  (r) =>
    r.requestWithdrawal(amount);

/** The player's deposits and withdrawals as the wallet lists them, newest first. */
const requests: Step = async (r, c) =>
  (await r.moneyRequests()).map((m) =>
    [m.kind, m.status, m.amount, m.method, m.trxId?.replace(c.tag, '<tag>') ?? m.accountNo].join(
      ' ',
    ),
  );

/**
 * requestWithdrawal takes only an amount, so the scenarios that withdraw name this account in
 * their world to have it stored beforehand.
 */
const jazzcash = new PayoutAccount({
  method: 'jazzcash',
  accountNo: '03001234567',
  accountTitle: 'Test Player',
});

/**
 * Each world is chosen so that one rule decides. In the first, a fee of 100 takes 20 bonus, 50
 * deposit and 30 winnings, leaving [0, 70, 0]. Start times work the same way: 180 minutes allows
 * booking and cancelling, 20 allows booking but not cancelling, 4 is too late to book. In the
 * daily limit case 30000 in winnings covers 20000 plus 5001, so the refusal cannot come from the
 * balance.
 */
const scenarios: readonly Scenario[] = [
  {
    name: 'booking takes the fee from the bonus, then the deposit, then the winnings',
    world: {
      balances: { deposit: 50, winning: 100, bonus: 20 },
      rooms: [{ key: 'A', fee: 100, startsIn: 180, taken: 10 }],
    },
    when: book('A'),
    outcome: 'OK',
    wallet: [0, 70, 0],
  },
  {
    name: 'a full room',
    world: {
      balances: { deposit: 500, winning: 0, bonus: 0 },
      rooms: [{ key: 'A', fee: 50, startsIn: 180, max: 4, taken: 4 }],
    },
    when: book('A'),
    outcome: 'ROOM_FULL',
    wallet: [500, 0, 0],
  },
  {
    name: 'a room the player already booked',
    world: {
      balances: { deposit: 500, winning: 0, bonus: 0 },
      rooms: [{ key: 'A', fee: 50, startsIn: 180 }],
    },
    given: [book('A')],
    when: book('A'),
    outcome: 'ALREADY_BOOKED',
    wallet: [450, 0, 0],
  },
  {
    name: 'booking closes five minutes before the start',
    world: {
      balances: { deposit: 500, winning: 0, bonus: 0 },
      rooms: [{ key: 'A', fee: 50, startsIn: 4 }],
    },
    when: book('A'),
    outcome: 'BOOKING_CLOSED',
  },
  {
    name: 'cancelling before the cancel limit refunds each bucket and frees the seat',
    world: {
      balances: { deposit: 50, winning: 100, bonus: 20 },
      rooms: [{ key: 'A', fee: 100, startsIn: 180, taken: 3 }],
    },
    given: [book('A')],
    when: cancel('A'),
    outcome: 'OK',
    wallet: [50, 100, 20],
  },
  {
    name: 'cancelling inside the last thirty minutes',
    world: {
      balances: { deposit: 500, winning: 0, bonus: 0 },
      rooms: [{ key: 'A', fee: 50, startsIn: 20 }],
    },
    given: [book('A')],
    when: cancel('A'),
    outcome: 'CANCEL_WINDOW_CLOSED',
    wallet: [450, 0, 0],
  },
  {
    name: 'credentials before a scan',
    world: {
      balances: { deposit: 500, winning: 0, bonus: 0 },
      rooms: [{ key: 'A', fee: 50, startsIn: 8 }],
    },
    given: [book('A')],
    when: credentials('A'),
    outcome: 'SCAN_REQUIRED',
  },
  {
    name: 'credentials after a passed scan',
    world: {
      balances: { deposit: 500, winning: 0, bonus: 0 },
      rooms: [{ key: 'A', fee: 50, startsIn: 8 }],
    },
    given: [book('A'), register, scanFor('A', scan())],
    when: credentials('A'),
    outcome: 'OK',
  },
  {
    name: 'a failed scan is judged failed, with the phone’s own problems',
    world: {
      balances: { deposit: 500, winning: 0, bonus: 0 },
      rooms: [{ key: 'A', fee: 50, startsIn: 8 }],
    },
    given: [book('A'), register],
    when: scanFor('A', rooted),
    outcome: 'OK',
  },
  {
    name: 'credentials after a failed scan',
    world: {
      balances: { deposit: 500, winning: 0, bonus: 0 },
      rooms: [{ key: 'A', fee: 50, startsIn: 8 }],
    },
    given: [book('A'), register, scanFor('A', scan()), scanFor('A', rooted)],
    when: credentials('A'),
    outcome: 'SCAN_REQUIRED',
  },
  {
    name: 'a scan from an app build that must update',
    world: {
      balances: { deposit: 500, winning: 0, bonus: 0 },
      rooms: [{ key: 'A', fee: 50, startsIn: 8 }],
    },
    given: [book('A'), register],
    when: scanFor('A', scan({ appBuild: 1 })),
    outcome: 'APP_UPDATE_REQUIRED',
  },
  {
    name: 'a withdrawal of all the winnings',
    world: { balances: { deposit: 300, winning: 1200, bonus: 0 }, payout: jazzcash },
    when: withdraw(1200),
    outcome: 'OK',
    wallet: [300, 0, 0],
    differs: {
      withdrawalLabels: true,
      why:
        'the demo labels a withdrawal line with the payment method’s name as the app spells it ' +
        '("jazzcash"); the backend writes the method’s display name ("JazzCash")',
    },
  },
  {
    name: 'a withdrawal below the minimum',
    world: { balances: { deposit: 0, winning: 1000, bonus: 0 }, payout: jazzcash },
    when: withdraw(99),
    outcome: 'BELOW_MIN_WITHDRAWAL',
    wallet: [0, 1000, 0],
  },
  {
    name: 'a withdrawal above the winnings',
    world: { balances: { deposit: 5000, winning: 500, bonus: 0 }, payout: jazzcash },
    when: withdraw(600),
    outcome: 'INSUFFICIENT_WINNINGS',
  },
  {
    name: 'a withdrawal over the daily limit',
    world: { balances: { deposit: 0, winning: 30000, bonus: 0 }, payout: jazzcash },
    given: [withdraw(20000)],
    when: withdraw(5001),
    outcome: 'DAILY_LIMIT_EXCEEDED',
    wallet: [0, 10000, 0],
    differs: {
      withdrawalLabels: true,
      why:
        'as above (the first withdrawal’s line); the limit itself agrees: the demo counts every ' +
        'withdrawal of the run, the backend those of the day in Pakistan',
    },
  },
  {
    name: 'a deposit with a transaction id already submitted (spacing and case do not matter)',
    world: { balances: { deposit: 100, winning: 0, bonus: 0 } },
    given: [deposit('ABC123456')],
    when: deposit(' abc 123 456 ', 300),
    outcome: 'DUPLICATE_TRX_ID',
    wallet: [100, 0, 0],
  },
  {
    name: 'a deposit over the pending limit',
    world: { balances: { deposit: 0, winning: 0, bonus: 0 } },
    given: [deposit('TRX000001'), deposit('TRX000002'), deposit('TRX000003')],
    when: deposit('TRX000004'),
    outcome: 'TOO_MANY_PENDING_DEPOSITS',
    wallet: [0, 0, 0],
  },
  {
    name: 'the deposits and withdrawals the player sent are listed, newest first, as pending',
    world: { balances: { deposit: 0, winning: 1000, bonus: 0 }, payout: jazzcash },
    given: [
      (r, c) => r.submitDeposit(700, 'jazzcash', jpeg, ` l1 ${c.tag.toLowerCase()} `),
      withdraw(300),
      (r, c) => r.submitDeposit(500, 'easypaisa', null, `L2${c.tag}`),
    ],
    when: requests,
    outcome: 'OK',
    wallet: [0, 700, 0],
    differs: {
      withdrawalLabels: true,
      why: 'as above (the withdrawal’s line); the requests themselves agree',
    },
  },
  {
    name: 'linking a PUBG character another player holds',
    world: { balances: { deposit: 0, winning: 0, bonus: 0 }, otherPlayersCharacter: '7000000001' },
    // The id must equal otherPlayersCharacter above, or the backend would have no holder to find.
    when: (r) => r.linkPubg('7000000001', 'Taker'),
    outcome: 'OK',
    differs: {
      backendOutcome: 'PUBG_ID_TAKEN',
      why: 'the demo has a single player, so no character can be held by anyone else',
    },
  },
  {
    name: 'saving a payout account, as typed',
    world: { balances: { deposit: 0, winning: 0, bonus: 0 } },
    // Spaces and lower case are deliberate. No expected form is written here; the test demands
    // that both repositories store the same one, seen through the payout field of the outcome.
    when: (r) =>
      r.setPayoutAccount(
        new PayoutAccount({
          method: 'raast',
          accountNo: ' pk36-scbl 0000 0011 2345 6702 ',
          accountTitle: '  Ayesha Khan ',
        }),
      ),
    outcome: 'OK',
  },
];

// ---------------------------------------------------------------------------------------------
// The two worlds

interface Side {
  /**
   * All that play needs to run a scenario, so it never has to know which repository it is driving.
   */
  readonly repo: AppRepository;
  readonly context: Context;
  /** The room keys and their ids. */
  readonly rooms: ReadonlyMap<string, string>;
}

/**
 * Both sides pass the same prefix and so get the same tag: "c3-ab12" becomes "C3AB12". Only the
 * phone's fingerprint differs between them.
 */
function _context(
  rooms: ReadonlyMap<string, string>,
  fingerprint: string,
  prefix: string,
): Context {
  return {
    tag: prefix.replace(/[^a-z0-9]/gi, '').toUpperCase(),
    room: (key) => rooms.get(key)!,
    // Matches only bookings still in status booked, so a cancelled one in the same room is never
    // picked.
    async booking(repo, key) {
      const found = (await repo.myBookings()).find(
        (b) => b.roomId === rooms.get(key) && b.status === 'booked',
      );
      // A plain Error, not an AppException, so play rethrows it as a broken scenario.
      if (!found) throw new Error(`no booking in room ${key}`);
      return found.id;
    },
    device: new DeviceIdentity({ fingerprint, model: 'Contract phone' }),
  };
}

/**
 * One copy for both builders, so the prize split cannot drift apart. With the 10 percent
 * maintenance that each builder sets, the shares add up to 100: 40 + 25 + 15 + 10 + 10.
 */
const _mode = { killPct: 40, rankPcts: [25, 15, 10] };

/**
 * Builds the world in memory through the constructor. Room ids follow the same prefix-key pattern
 * as on the backend, and the profile carries the same name in game and trust level that
 * backendSide writes for a linked player.
 */
function demoSide(world: World, prefix: string): Side {
  // Read once so that all rooms count their minutes from the same moment.
  const now = Date.now();
  const rooms = new Map((world.rooms ?? []).map((r) => [r.key, `${prefix}-${r.key}`]));
  const repo = new DemoRepository({
    latencyMs: 0,
    balances: world.balances,
    bookings: [],
    profile: new Profile({
      id: 'me',
      displayName: 'Player',
      ign: world.linked === false ? null : 'Contract',
      pubgCharId: world.linked === false ? null : '5123456789',
      pubgVerified: false,
      trustLevel: 2,
      matches: 0,
      totalKills: 0,
      totalWon: 0,
    }),
    rooms: (world.rooms ?? []).map(
      (r) =>
        new Room({
          id: rooms.get(r.key)!,
          title: `Room ${r.key}`,
          matchType: r.matchType ?? 'squad',
          perspective: 'tpp',
          map: 'Erangel',
          mode: 'balanced',
          entryFee: r.fee,
          maxPlayers: r.max ?? 100,
          minPlayers: 0,
          maintenancePct: 10,
          ..._mode,
          startAt: new Date(now + r.startsIn * 60_000),
          status: r.status ?? 'upcoming',
          bookedCount: r.taken ?? 0,
          streamUrl: null,
        }),
    ),
  });
  return { repo, rooms, context: _context(rooms, `contract-demo-${prefix}-phone`, prefix) };
}

/**
 * Counts linked players over the whole run. They all live in one backend, so each needs a
 * character id of its own: process 1234 gives its first player 6001234001.
 */
let _characters = 0;

/**
 * Builds the world with direct SQL, but hands back a repository over the player's own signed-in
 * client, so the steps themselves act as that player.
 */
async function backendSide(
  backend: LocalBackendProcess,
  world: World,
  prefix: string,
): Promise<Side> {
  // The address contains the prefix, which gives each run a new player with an empty ledger and no
  // bookings. Signing in comes first because the later statements need the user id.
  const { client, id } = await signIn(backend, `${prefix}@example.com`);
  const q = (text: string, values: unknown[] = []) => backend.db.query(text, values);
  // An unlinked player keeps the profile as sign-up left it, which also means the trust level is
  // not raised.
  if (world.linked !== false) {
    _characters += 1;
    await q(
      'update public.profiles set ign = $2, pubg_char_id = $3, trust_level = 2 where id = $1',
      [id, 'Contract', String(6_000_000_000 + process.pid * 1000 + _characters)],
    );
  }
  // Money comes in through ledger lines, the only way a balance changes.
  for (const [bucket, amount, kind] of [
    ['bonus', world.balances.bonus, 'bonus'],
    ['deposit', world.balances.deposit, 'deposit'],
    ['winning', world.balances.winning, 'adjustment'],
  ] as const) {
    // An empty bucket gets no line: balances of 50, 100 and 0 write two. play counts the ledger
    // after this, so these lines never appear among the new ones.
    if (amount > 0) {
      await q(
        `insert into public.ledger (user_id, bucket, amount, kind, label) values ($1, $2, $3, $4, 'fixture')`,
        [id, bucket, amount, kind],
      );
    }
  }
  const rooms = new Map<string, string>();
  for (const r of world.rooms ?? []) {
    const roomId = `${prefix}-${r.key}`;
    rooms.set(r.key, roomId);
    // The start time is counted from the database's clock, not this process's, so it agrees with
    // SQL that compares against now().
    await q(
      `insert into public.rooms (id, title, match_type, map, mode, entry_fee, max_players, min_players,
         maintenance_pct, kill_pct, rank_pcts, start_at, status)
       values ($1, $2, $3, 'Erangel', 'balanced', $4, $5, 0, 10, $6, $7, now() + make_interval(mins => $8), $9)`,
      [
        roomId,
        `Room ${r.key}`,
        r.matchType ?? 'squad',
        r.fee,
        r.max ?? 100,
        _mode.killPct,
        _mode.rankPcts,
        r.startsIn,
        r.status ?? 'upcoming',
      ],
    );
    // The demo's fixed credentials, as staff would have entered them.
    await q(
      `insert into public.room_credentials (room_id, room_code, room_password) values ($1, '4827193', '552')`,
      [roomId],
    );
    // Zero or absent means no other players. The demo is only told a count, while here each taken
    // seat needs a real user and booking.
    if (r.taken) {
      // Slots run from 1 without gaps, because the player's own slot and team are compared with
      // the demo's afterwards. The team comes from integer division: with teams of four, slot 4
      // gives 3 / 4 + 1 = 1 and slot 5 gives 4 / 4 + 1 = 2.
      await q(
        `with others as (
           insert into auth.users (id, aud, role)
           select gen_random_uuid(), 'authenticated', 'authenticated' from generate_series(1, $2)
           returning id)
         insert into public.bookings (room_id, user_id, slot_no, team_no, fee_paid)
         select $1, o.id, o.n, (o.n - 1) / private.team_size($3) + 1, 0
         from (select id, row_number() over ()::int as n from others) o`,
        [roomId, r.taken, r.matchType ?? 'squad'],
      );
    }
  }
  if (world.otherPlayersCharacter) {
    // The profile comes from the sign-up trigger, so it is written in a second statement.
    const { rows } = await q(
      `insert into auth.users (id, aud, role) values (gen_random_uuid(), 'authenticated', 'authenticated') returning id`,
    );
    // The character id is fixed and this scenario is played twice on one backend. The second time
    // the first holder still has it, so the guard skips the update and the new user stays without
    // a character.
    await q(
      `update public.profiles set ign = 'Holder', pubg_char_id = $2 where id = $1
         and not exists (select 1 from public.profiles where pubg_char_id = $2)`,
      [rows[0].id, world.otherPlayersCharacter],
    );
  }
  const repo = new SupabaseRepository(client);
  return { repo, rooms, context: _context(rooms, `contract-${prefix}-phone`, prefix) };
}

// ---------------------------------------------------------------------------------------------
// Running a scenario and what is compared

interface Outcome {
  /**
   * "OK" or the code of the AppException that the tested step threw.
   */
  readonly outcome: string;
  /**
   * Null for commands and for failed steps.
   */
  readonly result: unknown;
  readonly wallet: readonly [number, number, number];
  /**
   * Amount, kind and label of each line added since the world was ready, with no ids or times.
   */
  readonly newLedger: readonly (readonly [number, string, string | null])[];
  /**
   * One line of text per booking, sorted, so neither list order nor generated ids can cause a
   * mismatch.
   */
  readonly bookings: readonly string[];
  readonly seats: Readonly<Record<string, number>>;
  readonly payout: readonly string[] | null;
  readonly requests: unknown;
}

/**
 * Runs one scenario on one side and reads the state back through the same repository. Only the
 * tested step is inside the try: a failure while storing the payout account, in a `given` step or
 * in the reads afterwards fails the test.
 */
async function play(scenario: Scenario, side: Side): Promise<Outcome> {
  const { repo, context } = side;
  if (scenario.world.payout) await repo.setPayoutAccount(scenario.world.payout);
  // Counted before the `given` steps, so their lines are compared too. A cancelled booking shows
  // both the fee and its refund.
  const ledgerBefore = (await repo.ledger()).length;
  // One at a time, since later steps build on earlier ones and the request list depends on the
  // order they were sent.
  for (const step of scenario.given ?? []) await step(repo, context);
  let outcome = 'OK';
  let result: unknown = null;
  try {
    const value = await scenario.when(repo, context);
    // Results of steps that answer data (verdicts, credentials); records of commands are seen below.
    result =
      Array.isArray(value) || (value !== null && typeof value === 'object' && 'passed' in value)
        ? value
        : null;
  } catch (error) {
    // Anything but an AppException is a defect or a broken fixture, and must not pass for an
    // agreed outcome.
    if (!(error instanceof AppException)) throw error;
    outcome = error.code;
  }
  const wallet = await repo.wallet();
  const ledger = await repo.ledger();
  // The reverse of side.rooms, to turn the room id of a booking back into its key.
  const keyOf = new Map([...side.rooms].map(([key, id]) => [id, key]));
  const bookings = (await repo.myBookings())
    .map(
      (b) =>
        `${keyOf.get(b.roomId) ?? b.roomId} ${b.status} slot ${b.slotNo} team ${b.teamNo} fee ${b.feePaid}`,
    )
    .sort();
  const seats: Record<string, number> = {};
  // Read from the repository rather than worked out from bookings, so the seat counter is itself
  // under test.
  for (const [key, id] of side.rooms) seats[key] = (await repo.room(id)).bookedCount;
  const payout = await repo.payoutAccount();
  // The ledger slice relies on newest lines coming first: with 3 lines before and 5 now, it takes
  // the first 2.
  return {
    outcome,
    result,
    wallet: [wallet.depositBal, wallet.winningBal, wallet.bonusBal],
    newLedger: ledger
      .slice(0, ledger.length - ledgerBefore)
      .map((l) => [l.amount, l.kind, l.label] as const),
    bookings,
    seats,
    payout: payout === null ? null : [payout.method, payout.accountNo, payout.accountTitle],
    // Every scenario's deposits and withdrawals, refused ones included (they leave none).
    requests: await requests(repo, context),
  };
}

/** The outcome with the differences that the scenario declares taken out. */
function comparable(outcome: Outcome, scenario: Scenario, backend: boolean): Outcome {
  // Each allowance is narrow. The backend's code is swapped for the shared one only when it is
  // exactly the declared one, so PUBG_ID_TAKEN becomes OK but another code still fails. Labels are
  // lowered on both sides and only on withdrawal lines, so "JazzCash" meets "jazzcash" while other
  // labels must match to the letter.
  const differs = scenario.differs;
  return {
    ...outcome,
    outcome:
      backend && differs?.backendOutcome === outcome.outcome ? scenario.outcome : outcome.outcome,
    newLedger: outcome.newLedger.map(([amount, kind, label]) => [
      amount,
      kind,
      differs?.withdrawalLabels && kind === 'withdrawal' ? (label?.toLowerCase() ?? null) : label,
    ]),
  };
}

/**
 * Shared by all tests here and never reset between them, which is why each run brings its own
 * prefix.
 */
let backend: LocalBackendProcess;

beforeAll(async () => {
  backend = await startLocalBackendProcess();
}, 120_000);

// Clients are stopped before their backend goes away. The optional call covers a start that failed
// and left nothing to remove.
afterAll(async () => {
  await stopSignedInClients();
  await backend?.remove();
});

describe('DemoRepository and SupabaseRepository agree', () => {
  it.each(scenarios.map((s, i) => [s.name, s, i] as const))('%s', async (_name, scenario, i) => {
    // Index plus time in base 36. It goes into the sign-in address, room ids and tag, and both
    // sides share it so that their ids and tags match.
    const prefix = `c${i}-${Date.now().toString(36)}`;
    const demo = await play(scenario, demoSide(scenario.world, prefix));
    const server = await play(scenario, await backendSide(backend, scenario.world, prefix));

    expect(demo.outcome).toBe(scenario.outcome);
    expect(server.outcome).toBe(scenario.differs?.backendOutcome ?? scenario.outcome);
    // Checked on the demo only; the comparison below holds the backend to the same balances.
    if (scenario.wallet) expect(demo.wallet).toEqual(scenario.wallet);
    // Apart from what the scenario declares, everything must agree.
    expect(comparable(server, scenario, true)).toEqual(comparable(demo, scenario, false));
  });

  it('every declared difference is real: without it the scenario would fail', async () => {
    // A difference written down but no longer true would hide the next real one.
    for (const [i, scenario] of scenarios.entries()) {
      if (!scenario.differs) continue;
      // The letter d keeps these players and rooms apart from the first test's, which are still in
      // the backend.
      const prefix = `d${i}-${Date.now().toString(36)}`;
      const demo = await play(scenario, demoSide(scenario.world, prefix));
      const server = await play(scenario, await backendSide(backend, scenario.world, prefix));
      // Compares the raw outcomes, without `comparable`. The name is the same in both arrays, so
      // it never affects the result and only tells which scenario failed.
      expect([scenario.name, server]).not.toEqual([scenario.name, demo]);
    }
  });
});

describe('SupabaseRepository keeps only the screenshots that back a deposit', () => {
  it('a deposit refused after its upload leaves no file; an accepted one keeps its own', async () => {
    const prefix = `p-${Date.now().toString(36)}`;
    // No demo counterpart here: uploaded files are checked directly in the backend's storage
    // tables.
    const side = await backendSide(
      backend,
      { balances: { deposit: 0, winning: 0, bonus: 0 } },
      prefix,
    );
    // Built from the tag because the backend accepts a transaction id only once.
    const trx = `PROOF${side.context.tag}`;
    await side.repo.submitDeposit(500, 'jazzcash', jpeg, trx);
    // Known only to the procedure: the pre-upload checks pass, so the file is uploaded first.
    await expect(side.repo.submitDeposit(300, 'jazzcash', jpeg, trx)).rejects.toMatchObject({
      code: 'DUPLICATE_TRX_ID',
    });
    // The left join keeps files that no deposit names and marks them false. Files are found by the
    // user id that starts their path, taken from the accepted deposit, so that deposit has to come
    // first.
    const { rows } = await backend.db.query(
      `select o.name, d.id is not null as named
         from storage.objects o
         left join public.deposits d on d.screenshot_path = o.name
        where o.bucket_id = 'deposit-proofs'
          and o.name like (select d2.user_id::text from public.deposits d2 where d2.trx_id = $1) || '/%'`,
      [trx],
    );
    // Exactly one file, and a deposit names it. A leftover from the refused deposit would add a
    // false, and a lost proof would leave the list empty.
    expect(rows.map((r) => r.named)).toEqual([true]);
  });
});
