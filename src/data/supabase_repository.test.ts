/**
 * @jest-environment ./src/test/http_environment.js
 */
// The repository against a real backend client speaking HTTP to a local stand-in of the backend.

import { AppException } from '@/core/app_exception';
import {
  FakeBackend,
  backendClient,
  closedPortUrl,
  publishableKey,
  sessionJson,
  stopBackendClients,
  type Reply,
} from '@/test/fake_backend';

import {
  DeviceIdentity,
  PayoutAccount,
  PayoutPost,
  ResultsPost,
  ScanCheck,
  ScanProblem,
  ScanReport,
  SCAN_ORDER,
} from './models';
import { SupabaseRepository, serverOnlyProblems } from './supabase_repository';

const uid = 'user-7f3a';
const objectAccept = 'application/vnd.pgrst.object+json';

let backend: FakeBackend;

beforeEach(async () => {
  backend = await FakeBackend.start();
});

afterEach(async () => {
  await stopBackendClients();
  await backend.stop();
});

function repo(options: { signedIn?: boolean; timeLimitMs?: number; url?: string } = {}) {
  const { client } = backendClient(options.url ?? backend.url, {
    signedInAs: options.signedIn === false ? undefined : uid,
  });
  return new SupabaseRepository(client, { timeLimitMs: options.timeLimitMs });
}

/** The failure of a call: its AppException code, or the unmapped error itself. */
async function failure(call: Promise<unknown>): Promise<string | Error> {
  try {
    await call;
  } catch (e) {
    if (e instanceof AppException) return e.code;
    return e as Error;
  }
  throw new Error('the call succeeded');
}

const roomRow = {
  id: 'r1',
  title: 'Erangel Evening Cup',
  match_type: 'squad',
  perspective: 'fpp',
  map: 'Erangel',
  mode: 'kill_rush',
  entry_fee: 100,
  max_players: 100,
  min_players: 40,
  maintenance_pct: 10,
  kill_pct: 60,
  rank_pcts: [15, 10, 5.5],
  start_at: '2026-03-01T20:00:00+05:00',
  status: 'upcoming',
  booked_count: 37,
  stream_url: null,
};

const profileRow = {
  id: uid,
  display_name: 'Ali Khan',
  ign: 'AliK',
  pubg_char_id: '5123456789',
  pubg_verified: true,
  trust_level: 2,
};

function report(problems: ScanProblem[]): ScanReport {
  return new ScanReport({
    checks: SCAN_ORDER.map(
      (id) => new ScanCheck({ id, passed: !problems.some((p) => p.check === id) }),
    ),
    problems,
    info: ['android 14'],
    appBuild: 42,
    appVersion: '1.4.0',
    appCert: 'AB:CD',
    pubgCert: null,
  });
}

const device = new DeviceIdentity({ fingerprint: 'fp-123', model: 'Pixel 8' });

describe('reads', () => {
  it.each([
    {
      name: 'rooms',
      call: (r: SupabaseRepository) => r.rooms(),
      path: '/rest/v1/rooms',
      query: {
        select: '*,booked_count',
        status: 'in.(upcoming,live)',
        order: 'start_at.asc.nullslast',
        limit: '100',
      },
      answer: [],
    },
    {
      name: 'room',
      call: (r: SupabaseRepository) => r.room('r1'),
      path: '/rest/v1/rooms',
      query: { select: '*,booked_count', id: 'eq.r1' },
      answer: [roomRow],
    },
    {
      name: 'feed',
      call: (r: SupabaseRepository) => r.feed(),
      path: '/rest/v1/posts',
      query: { select: '*', order: 'created_at.desc.nullslast', limit: '50' },
      answer: [],
    },
    {
      name: 'myBookings',
      call: (r: SupabaseRepository) => r.myBookings(),
      path: '/rest/v1/bookings',
      query: { select: '*', user_id: `eq.${uid}`, order: 'created_at.desc.nullslast', limit: '50' },
      answer: [],
    },
    {
      name: 'wallet',
      call: (r: SupabaseRepository) => r.wallet(),
      path: '/rest/v1/wallets',
      query: { select: '*', user_id: `eq.${uid}` },
      accept: objectAccept,
      answer: { deposit_bal: 1, winning_bal: 2, bonus_bal: 3 },
    },
    {
      name: 'ledger',
      call: (r: SupabaseRepository) => r.ledger(),
      path: '/rest/v1/ledger_view',
      query: { select: '*', order: 'created_at.desc.nullslast', limit: '100' },
      answer: [],
    },
    {
      name: 'depositAccounts',
      call: (r: SupabaseRepository) => r.depositAccounts(),
      path: '/rest/v1/app_config',
      query: { select: 'value', key: 'eq.deposit_accounts' },
      answer: [],
    },
    {
      name: 'payoutAccount',
      call: (r: SupabaseRepository) => r.payoutAccount(),
      path: '/rest/v1/payout_accounts',
      query: { select: '*', user_id: `eq.${uid}` },
      answer: [],
    },
    {
      name: 'scanBlocklist',
      call: (r: SupabaseRepository) => r.scanBlocklist(),
      path: '/rest/v1/app_config',
      query: { select: 'value', key: 'eq.scan_blocklist' },
      answer: [],
    },
  ])(
    '$name sends one GET with the right filters',
    async ({ call, path, query, accept, answer }) => {
      backend.on('GET', path, { json: answer });
      await call(repo());
      expect(backend.requests).toHaveLength(1);
      const [req] = backend.requests;
      expect(req.method).toBe('GET');
      expect(req.path).toBe(path);
      expect(req.query).toEqual(query);
      expect(req.headers.apikey).toBe(publishableKey);
      expect(req.headers.authorization).toBe(`Bearer ${sessionJson(uid).access_token}`);
      if (accept) expect(req.headers.accept).toBe(accept);
      else expect(req.headers.accept).not.toContain('vnd.pgrst.object');
    },
  );

  it('me asks for the profile as one object and for all of the player’s results at once', async () => {
    // The profile is answered only once the results read has arrived too: read one after the
    // other, they would never finish.
    backend.on('GET', '/rest/v1/profiles', 'hang').on('GET', '/rest/v1/results', { json: [] });
    const profile = repo().me();
    const resultsSent = () => backend.requests.some((r) => r.path === '/rest/v1/results');
    for (let waited = 0; !resultsSent() && waited < 2000; waited += 5) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(resultsSent()).toBe(true);
    backend.release({ status: 200, json: profileRow });
    expect((await profile).displayName).toBe('Ali Khan');
    const sent = backend.requests.map((r) => [r.path, r.query, r.headers.accept]);
    expect(sent).toHaveLength(2);
    expect(sent).toEqual(
      expect.arrayContaining([
        ['/rest/v1/profiles', { select: '*', id: `eq.${uid}` }, objectAccept],
        [
          '/rest/v1/results',
          { select: 'played,kills,prize_rank,prize_kill', user_id: `eq.${uid}` },
          expect.not.stringContaining('vnd.pgrst.object'),
        ],
      ]),
    );
  });

  it('roomCredentials calls the procedure and takes the first row', async () => {
    backend.on('POST', '/rest/v1/rpc/get_room_credentials', {
      json: [
        { room_code: '4827193', room_password: '552' },
        { room_code: 'other', room_password: 'other' },
      ],
    });
    const credentials = await repo().roomCredentials('r1');
    expect(backend.requests[0].json()).toEqual({ p_room: 'r1' });
    expect(credentials.roomCode).toBe('4827193');
    expect(credentials.roomPassword).toBe('552');
  });

  it('roomCredentials answered by no row fails with CREDENTIALS_NOT_SET', async () => {
    backend.on('POST', '/rest/v1/rpc/get_room_credentials', { json: [] });
    expect(await failure(repo().roomCredentials('r1'))).toBe('CREDENTIALS_NOT_SET');
  });

  it('maps a room row, truncating amounts and reading the offset of the start', async () => {
    backend.on('GET', '/rest/v1/rooms', {
      json: [
        { ...roomRow, entry_fee: 12.9 },
        {
          ...roomRow,
          id: 'r2',
          booked_count: undefined,
          mode: 'classic',
          stream_url: 'https://x.tv',
        },
        { ...roomRow, id: 'r3', booked_count: null },
      ],
    });
    const [r1, r2, r3] = await repo().rooms();
    expect(r1).toMatchObject({
      id: 'r1',
      title: 'Erangel Evening Cup',
      matchType: 'squad',
      perspective: 'fpp',
      map: 'Erangel',
      mode: 'killRush',
      entryFee: 12,
      maxPlayers: 100,
      minPlayers: 40,
      maintenancePct: 10,
      killPct: 60,
      rankPcts: [15, 10, 5.5],
      status: 'upcoming',
      bookedCount: 37,
      streamUrl: null,
    });
    expect(r1.startAt.getTime()).toBe(Date.UTC(2026, 2, 1, 15, 0));
    expect([r2.bookedCount, r2.mode, r2.streamUrl]).toEqual([0, 'classic', 'https://x.tv']);
    expect(r3.bookedCount).toBe(0);
  });

  it.each([
    ['2026-03-01T20:00:00Z', Date.UTC(2026, 2, 1, 20)],
    ['2026-03-01 20:00:00.123456-04:30', Date.UTC(2026, 2, 2, 0, 30, 0, 123)],
    ['2026-03-01T20:00:00', new Date(2026, 2, 1, 20).getTime()],
    ['2026-03-01', new Date(2026, 2, 1).getTime()],
  ])('reads the time %s', async (text, expected) => {
    backend.on('GET', '/rest/v1/ledger_view', {
      json: [{ amount: -3.7, kind: 'withdrawal_reversal', created_at: text, label: null }],
    });
    const [line] = await repo().ledger();
    expect(line.createdAt.getTime()).toBe(expected);
    expect([line.amount, line.kind, line.label]).toEqual([-3, 'withdrawalReversal', null]);
  });

  it.each([
    ['an enumeration value in upper case', { mode: 'KILL_RUSH' }],
    ['an enumeration value without its underscore', { mode: 'killrush' }],
    ['a missing title', { title: null }],
    ['an amount sent as text', { entry_fee: '100' }],
    ['a start that is no date', { start_at: 'tomorrow evening' }],
    ['an impossible date', { start_at: '2026-02-30T10:00:00Z' }],
    ['a start sent as a number', { start_at: 1767225600 }],
    ['a share that is no number', { rank_pcts: [15, '10'] }],
  ])('a room row with %s fails the whole list, unmapped', async (_name, change) => {
    backend.on('GET', '/rest/v1/rooms', { json: [roomRow, { ...roomRow, ...change }] });
    const error = await failure(repo().rooms());
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(AppException);
  });

  describe('values the app cannot show fail the read as a bad row', () => {
    const deep = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
    const booking = {
      id: 'b1',
      room_id: 'r1',
      slot_no: 3,
      team_no: 1,
      status: 'booked',
      fee_paid: 100,
    };
    const line = { amount: 50, kind: 'deposit', created_at: '2026-03-01T10:00:00Z', label: null };
    const payout = {
      kind: 'payout',
      title: 'Bilal',
      created_at: '2026-03-02T10:00:00Z',
      data: { amount: 2500, method: 'easypaisa' },
    };
    const results = (winner: object) => ({
      kind: 'results',
      title: 'Cup',
      created_at: '2026-03-02T10:00:00Z',
      data: { winners: [winner] },
    });
    const reads: Record<string, [string, (r: SupabaseRepository) => Promise<unknown>]> = {
      rooms: ['/rest/v1/rooms', (r) => r.rooms()],
      bookings: ['/rest/v1/bookings', (r) => r.myBookings()],
      wallet: ['/rest/v1/wallets', (r) => r.wallet()],
      ledger: ['/rest/v1/ledger_view', (r) => r.ledger()],
      feed: ['/rest/v1/posts', (r) => r.feed()],
      blocklist: ['/rest/v1/app_config', (r) => r.scanBlocklist()],
    };

    it.each([
      ['a minimum beyond the safe integers', 'rooms', [{ ...roomRow, min_players: 1e300 }]],
      ['a negative number of seats', 'rooms', [{ ...roomRow, max_players: -1 }]],
      ['a negative entry fee', 'rooms', [{ ...roomRow, entry_fee: -1 }]],
      ['a fee just below zero', 'rooms', [{ ...roomRow, entry_fee: -0.5 }]],
      ['a negative booked count', 'rooms', [{ ...roomRow, booked_count: -1 }]],
      ['a kill share no prize can be paid at', 'rooms', [{ ...roomRow, kill_pct: 1e300 }]],
      ['a negative rank share', 'rooms', [{ ...roomRow, rank_pcts: [50, -10] }]],
      ['a pool beyond the safe integers', 'rooms', [{ ...roomRow, entry_fee: 2 ** 50 }]],
      ['a start beyond the calendar', 'rooms', [{ ...roomRow, start_at: '615168-02-06' }]],
      [
        'a start in the year 300000',
        'rooms',
        [{ ...roomRow, start_at: '300000-01-01T00:00:00+00:00' }],
      ],
      [
        'a title nested 20,000 lists deep',
        'rooms',
        `[${JSON.stringify(roomRow).replace('"Erangel Evening Cup"', deep(20_000))}]`,
      ],
      ['a negative fee paid', 'bookings', [{ ...booking, fee_paid: -100 }]],
      ['a negative seat number', 'bookings', [{ ...booking, slot_no: -3 }]],
      ['a negative balance', 'wallet', { deposit_bal: 0, winning_bal: -20, bonus_bal: 0 }],
      [
        'a balance beyond the safe integers',
        'wallet',
        { deposit_bal: 2 ** 60, winning_bal: 0, bonus_bal: 0 },
      ],
      [
        'balances whose total is beyond the safe integers',
        'wallet',
        { deposit_bal: 2 ** 52, winning_bal: 2 ** 52, bonus_bal: 0 },
      ],
      ['an amount beyond the safe integers', 'ledger', [{ ...line, amount: -1e300 }]],
      ['a time beyond the calendar', 'ledger', [{ ...line, created_at: '615168-02-06' }]],
      ['a negative payout', 'feed', [{ ...payout, data: { ...payout.data, amount: -2500 } }]],
      ['a negative prize of a winner', 'feed', [results({ ign: 'Zed', prize: -900 })]],
      ['negative kills of a winner', 'feed', [results({ ign: 'Zed', kills: -1 })]],
      [
        'a blocklist entry nested 20,000 lists deep',
        'blocklist',
        `[{"value":{"packages":{"x":${deep(20_000)}}}}]`,
      ],
    ])('%s', async (_name, read, json) => {
      const [path, call] = reads[read];
      backend.on('GET', path, typeof json === 'string' ? { text: json } : { json });
      const error = await failure(call(repo()));
      expect(error).toBeInstanceOf(TypeError);
      expect((error as Error).message).not.toMatch(/call stack/);
    });

    it.each([
      ['a negative trust level', { ...profileRow, trust_level: -1 }, []],
      [
        'negative kills in a result',
        profileRow,
        [{ played: true, kills: -4, prize_rank: 0, prize_kill: 0 }],
      ],
      [
        'winnings that add up beyond the safe integers',
        profileRow,
        [
          { played: true, kills: 1, prize_rank: 2 ** 52, prize_kill: 0 },
          { played: true, kills: 1, prize_rank: 2 ** 52, prize_kill: 0 },
        ],
      ],
    ])('a profile with %s', async (_name, profile, rows) => {
      backend
        .on('GET', '/rest/v1/profiles', { json: profile })
        .on('GET', '/rest/v1/results', { json: rows });
      expect(await failure(repo().me())).toBeInstanceOf(TypeError);
    });

    it('keeps a signed ledger amount and the latest time the calendar holds', async () => {
      backend.on('GET', '/rest/v1/ledger_view', {
        json: [{ ...line, amount: -(2 ** 53 - 1), created_at: '+275760-09-13T00:00:00Z' }],
      });
      const [entry] = await repo().ledger();
      expect(entry.amount).toBe(-(2 ** 53 - 1));
      expect(entry.createdAt.getTime()).toBe(8.64e15);
    });
  });

  it('room without a row fails with ROOM_NOT_FOUND, with two rows with SERVER_ERROR', async () => {
    backend.on('GET', '/rest/v1/rooms', (req) => ({
      json: req.query.id === 'eq.none' ? [] : [roomRow, { ...roomRow, id: 'r1b' }],
    }));
    expect(await failure(repo().room('none'))).toBe('ROOM_NOT_FOUND');
    expect(await failure(repo().room('r1'))).toBe('SERVER_ERROR');
  });

  it('feed keeps payout, results and announcement posts in order and drops other kinds', async () => {
    backend.on('GET', '/rest/v1/posts', {
      json: [
        {
          kind: 'payout',
          title: 'Bilal',
          created_at: '2026-03-02T10:00:00Z',
          data: { amount: 2500.7, method: 'easypaisa' },
          media_path: 'march/p 1.jpg',
        },
        { kind: 'poll', title: 'Which map?', created_at: '2026-03-02T09:00:00Z' },
        { kind: 'results', title: 'Cup results', created_at: '2026-03-02T08:00:00Z', data: null },
        {
          kind: 'results',
          title: 'Night cup',
          created_at: '2026-03-02T07:00:00Z',
          data: { winners: [{ ign: 'Zed', rank: 1, kills: 7.9, prize: 900 }, { rank: null }] },
        },
        {
          kind: 'payout',
          title: 'ignored title',
          created_at: '2026-03-02T06:00:00Z',
          data: { ign: 'Sara', amount: 100, method: 'bank', account: '****12' },
          media_path: null,
        },
        {
          kind: 'announcement',
          title: 'Maintenance',
          body: null,
          created_at: '2026-03-02T05:00:00Z',
        },
      ],
    });
    const posts = await repo().feed();
    expect(posts.map((p) => p.kind)).toEqual([
      'payout',
      'results',
      'results',
      'payout',
      'announcement',
    ]);
    const payout = posts[0] as PayoutPost;
    expect([payout.ign, payout.amount, payout.method, payout.account]).toEqual([
      'Bilal',
      2500,
      'easypaisa',
      '',
    ]);
    expect(payout.proofUrl).toBe(
      `${backend.url}/storage/v1/object/public/payout-proofs/march/p%201.jpg`,
    );
    expect(payout.createdAt.getTime()).toBe(Date.UTC(2026, 2, 2, 10));
    expect((posts[1] as ResultsPost).winners).toEqual([]);
    expect((posts[2] as ResultsPost).winners.map((w) => [w.ign, w.rank, w.kills, w.prize])).toEqual(
      [
        ['Zed', 1, 7, 900],
        ['—', null, 0, 0],
      ],
    );
    const named = posts[3] as PayoutPost;
    expect([named.ign, named.account, named.proofUrl]).toEqual(['Sara', '****12', null]);
    expect(posts[4]).toMatchObject({ title: 'Maintenance', body: null });
  });

  it('myBookings maps every status', async () => {
    const booking = { id: 'b1', room_id: 'r1', slot_no: 3, team_no: 1, fee_paid: 100 };
    backend.on('GET', '/rest/v1/bookings', {
      json: ['booked', 'refunded', 'played', 'no_show'].map((status) => ({ ...booking, status })),
    });
    const bookings = await repo().myBookings();
    expect(bookings.map((b) => b.status)).toEqual(['booked', 'refunded', 'played', 'noShow']);
    expect(bookings[0]).toMatchObject({
      id: 'b1',
      roomId: 'r1',
      slotNo: 3,
      teamNo: 1,
      feePaid: 100,
    });
  });

  describe('me folds the results rows', () => {
    it.each([
      ['no results', [], { matches: 0, totalKills: 0, totalWon: 0 }],
      [
        'played exactly true counts a match; null or text do not, but their figures count',
        [
          { played: true, kills: 3.9, prize_rank: 100, prize_kill: 20 },
          { played: null, kills: 2, prize_rank: 0, prize_kill: 10.5 },
          { played: 'true', kills: 1, prize_rank: 5, prize_kill: 0 },
          { played: false, kills: 0, prize_rank: 0, prize_kill: 0 },
        ],
        { matches: 1, totalKills: 6, totalWon: 135 },
      ],
    ])('%s', async (_name, results, expected) => {
      backend
        .on('GET', '/rest/v1/profiles', { json: { ...profileRow, id: 'ignored' } })
        .on('GET', '/rest/v1/results', { json: results });
      const profile = await repo().me();
      expect(profile).toMatchObject({
        id: uid,
        displayName: 'Ali Khan',
        ign: 'AliK',
        pubgCharId: '5123456789',
        pubgVerified: true,
        trustLevel: 2,
        ...expected,
      });
    });

    it.each([
      [
        'a results row without kills',
        { ...profileRow },
        [{ played: false, kills: null, prize_rank: 0, prize_kill: 0 }],
      ],
      ['a verified flag of null', { ...profileRow, pubg_verified: null }, []],
    ])('%s fails unmapped', async (_name, profile, results) => {
      backend
        .on('GET', '/rest/v1/profiles', { json: profile })
        .on('GET', '/rest/v1/results', { json: results });
      const error = await failure(repo().me());
      expect(error).not.toBeInstanceOf(AppException);
      expect(error).toBeInstanceOf(Error);
    });
  });

  it('depositAccounts: no row or a null value give no accounts; a list keeps its order', async () => {
    const answers: unknown[] = [
      [],
      [{ value: null }],
      [
        {
          value: [
            { method: 'raast', account_no: '0312', title: 'Brivora' },
            { method: 'jazzcash', account_no: '0300', title: 'Brivora JC' },
          ],
        },
      ],
    ];
    backend.on('GET', '/rest/v1/app_config', () => ({ json: answers.shift() }));
    const r = repo();
    expect(await r.depositAccounts()).toEqual([]);
    expect(await r.depositAccounts()).toEqual([]);
    const accounts = await r.depositAccounts();
    expect(accounts.map((a) => [a.method, a.accountNo, a.title])).toEqual([
      ['raast', '0312', 'Brivora'],
      ['jazzcash', '0300', 'Brivora JC'],
    ]);
  });

  it.each([
    ['no row', [], {}, {}],
    ['a value that is a list', [{ value: ['pkg'] }], {}, {}],
    [
      'lists of texts, other entries skipped, other values by their text form',
      [
        {
          value: {
            packages: { hack: ['com.hack', 5, true, null], skip: 'com.single', more: [] },
            labels: 3,
          },
        },
      ],
      { hack: ['com.hack', '5', 'true', 'null'], more: [] },
      {},
    ],
  ])('scanBlocklist with %s', async (_name, answer, packages, labels) => {
    backend.on('GET', '/rest/v1/app_config', { json: answer });
    const list = await repo().scanBlocklist();
    expect(list.packages).toEqual(packages);
    expect(list.labels).toEqual(labels);
  });

  it('scanBlocklist keeps a list under the key "__proto__" as an ordinary entry', async () => {
    backend.on('GET', '/rest/v1/app_config', {
      text: '[{"value":{"packages":{"__proto__":["com.hack"],"root":["com.su"]}}}]',
    });
    const list = await repo().scanBlocklist();
    expect(Object.entries(list.packages)).toEqual([
      ['__proto__', ['com.hack']],
      ['root', ['com.su']],
    ]);
    expect(Object.getPrototypeOf(list.packages)).toBe(Object.prototype);
  });

  it('payoutAccount of a player without one is null', async () => {
    backend.on('GET', '/rest/v1/payout_accounts', { json: [] });
    expect(await repo().payoutAccount()).toBeNull();
  });

  it('payoutAccount maps the row', async () => {
    backend.on('GET', '/rest/v1/payout_accounts', {
      json: [{ method: 'bank', account_no: 'PK00 1234', account_title: 'Ali Khan' }],
    });
    expect(await repo().payoutAccount()).toEqual(
      new PayoutAccount({ method: 'bank', accountNo: 'PK00 1234', accountTitle: 'Ali Khan' }),
    );
  });
});

describe('failures', () => {
  const restError = (status: number, message: string): Reply => ({
    status,
    json: { code: 'P0001', message, details: null, hint: null },
  });

  it.each([
    ['a business code', restError(400, 'INSUFFICIENT_BALANCE'), 'INSUFFICIENT_BALANCE'],
    ['a two-letter code', restError(400, 'AB'), 'AB'],
    ['a message with a digit', restError(400, 'ERROR_404'), 'SERVER_ERROR'],
    ['a message in lower case', restError(400, 'Insufficient balance'), 'SERVER_ERROR'],
    ['a message of one letter', restError(400, 'A'), 'SERVER_ERROR'],
    ['a code with a trailing line break', restError(400, 'ROOM_FULL\n'), 'SERVER_ERROR'],
    ['a gateway page', { status: 502, text: '<html>Bad gateway</html>' }, 'SERVER_ERROR'],
  ])('a REST error with %s', async (_name, reply, code) => {
    backend.on('POST', '/rest/v1/rpc/book_room', reply);
    expect(await failure(repo().bookRoom('r1'))).toBe(code);
  });

  it('a one-row read that finds no row is a SERVER_ERROR', async () => {
    backend.on('GET', '/rest/v1/wallets', {
      status: 406,
      json: {
        code: 'PGRST116',
        details: 'The result contains 0 rows',
        hint: null,
        message: 'JSON object requested, multiple (or no) rows returned',
      },
    });
    expect(await failure(repo().wallet())).toBe('SERVER_ERROR');
  });

  it('a read answered "try later" is not retried', async () => {
    backend.on('GET', '/rest/v1/rooms', { status: 503, headers: { 'retry-after': '0' }, json: {} });
    expect(await failure(repo().rooms())).toBe('SERVER_ERROR');
    expect(backend.requests).toHaveLength(1);
  });

  it('a signed-out player fails with NOT_AUTHENTICATED and nothing is sent', async () => {
    const r = repo({ signedIn: false });
    for (const call of [r.wallet(), r.me(), r.myBookings(), r.payoutAccount()]) {
      expect(await failure(call)).toBe('NOT_AUTHENTICATED');
    }
    const screenshot = new Uint8Array([1, 2, 3]);
    expect(await failure(r.submitDeposit(100, 'bank', screenshot, 'TX1234567'))).toBe(
      'NOT_AUTHENTICATED',
    );
    expect(backend.requests).toEqual([]);
  });

  it('a session the auth service refuses to refresh fails with NOT_AUTHENTICATED before any read', async () => {
    backend.on('POST', '/auth/v1/token', {
      status: 400,
      json: {
        code: 'refresh_token_not_found',
        msg: 'Invalid Refresh Token: Refresh Token Not Found',
      },
    });
    const { client } = backendClient(backend.url, { session: sessionJson(uid, 1_000_000_000) });
    const r = new SupabaseRepository(client);
    expect(await failure(r.wallet())).toBe('NOT_AUTHENTICATED');
    expect(backend.requests.map((q) => `${q.method} ${q.path} ${q.query.grant_type}`)).toEqual([
      'POST /auth/v1/token refresh_token',
    ]);
  });

  it.each([
    ['refused', async () => closedPortUrl()],
    [
      'reset',
      async () => {
        backend.on('GET', '/rest/v1/rooms', 'reset');
        return backend.url;
      },
    ],
  ])('a connection %s fails with NETWORK', async (_name, url) => {
    expect(await failure(repo({ url: await url() }).rooms())).toBe('NETWORK');
  });

  it('an upload whose connection is refused fails with NETWORK, not UPLOAD_FAILED', async () => {
    const r = repo({ url: await closedPortUrl() });
    expect(await failure(r.submitDeposit(100, 'bank', new Uint8Array([1]), 'TX1234567'))).toBe(
      'NETWORK',
    );
  });

  it('no answer within the limit fails with NETWORK, leaving the request running', async () => {
    backend.on('GET', '/rest/v1/wallets', 'hang');
    const started = Date.now();
    expect(await failure(repo({ timeLimitMs: 150 }).wallet())).toBe('NETWORK');
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // On a busy machine the limit may run out before the request has even reached the server;
    // the call is not cancelled, so it arrives all the same and is kept open.
    for (let waited = 0; backend.requests.length === 0 && waited < 5000; waited += 5) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(backend.requests).toHaveLength(1);
    expect(backend.openHeld).toBe(1);
  });
});

describe('commands', () => {
  const rpc = (name: string) => `/rest/v1/rpc/${name}`;

  it.each([
    {
      name: 'cancelBooking',
      call: (r: SupabaseRepository) => r.cancelBooking('b-9'),
      procedure: 'cancel_booking',
      body: { p_booking: 'b-9' },
    },
    {
      name: 'requestWithdrawal',
      call: (r: SupabaseRepository) => r.requestWithdrawal(1500),
      procedure: 'request_withdrawal',
      body: { p_amount: 1500 },
    },
    {
      name: 'setPayoutAccount, texts exactly as typed',
      call: (r: SupabaseRepository) =>
        r.setPayoutAccount(
          new PayoutAccount({
            method: 'raast',
            accountNo: ' 0300 1234567 ',
            accountTitle: 'Ali  Khan ',
          }),
        ),
      procedure: 'set_payout_account',
      body: { p_method: 'raast', p_account_no: ' 0300 1234567 ', p_title: 'Ali  Khan ' },
    },
    {
      name: 'registerDevice',
      call: (r: SupabaseRepository) => r.registerDevice(device, true),
      procedure: 'register_device',
      body: {
        p_fingerprint: 'fp-123',
        p_platform: 'android',
        p_model: 'Pixel 8',
        p_is_emulator: true,
      },
    },
    {
      name: 'submitDeposit without a screenshot',
      call: (r: SupabaseRepository) => r.submitDeposit(2000, 'easypaisa', null, ' 8XK2 '),
      procedure: 'submit_deposit',
      body: { p_method: 'easypaisa', p_trx_id: ' 8XK2 ', p_amount: 2000 },
    },
  ])('$name: one call with its parameters', async ({ call, procedure, body }) => {
    backend.on('POST', rpc(procedure), { status: 204 });
    await call(repo());
    expect(backend.requests.map((r) => [r.method, r.path, r.json()])).toEqual([
      ['POST', rpc(procedure), body],
    ]);
    expect(backend.requests[0].headers['content-type']).toBe('application/json');
  });

  it('bookRoom maps the booking answered', async () => {
    backend.on('POST', rpc('book_room'), {
      json: { id: 'b1', room_id: 'r1', slot_no: 12, team_no: 3, status: 'booked', fee_paid: 100 },
    });
    const booking = await repo().bookRoom('r1');
    expect(backend.requests[0].json()).toEqual({ p_room: 'r1' });
    expect(booking).toMatchObject({
      id: 'b1',
      roomId: 'r1',
      slotNo: 12,
      teamNo: 3,
      status: 'booked',
    });
  });

  it('bookRoom answered by a list fails unmapped', async () => {
    backend.on('POST', rpc('book_room'), {
      json: [{ id: 'b1', room_id: 'r1', slot_no: 12, team_no: 3, status: 'booked', fee_paid: 100 }],
    });
    const error = await failure(repo().bookRoom('r1'));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(AppException);
  });

  it('linkPubg sends the names, then answers the profile read afterwards', async () => {
    backend
      .on('POST', rpc('link_pubg_account'), { status: 204 })
      .on('GET', '/rest/v1/profiles', {
        json: { ...profileRow, ign: 'AliK_official', pubg_char_id: '5000000001' },
      })
      .on('GET', '/rest/v1/results', { json: [] });
    const profile = await repo().linkPubg('5000000001 ', ' alik');
    expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /rest/v1/rpc/link_pubg_account',
      'GET /rest/v1/profiles',
      'GET /rest/v1/results',
    ]);
    expect(backend.requests[0].json()).toEqual({ p_ign: ' alik', p_char_id: '5000000001 ' });
    expect([profile.ign, profile.pubgCharId]).toEqual(['AliK_official', '5000000001']);
  });

  describe('submitDeposit with a screenshot', () => {
    const screenshot = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3]);
    const uploads = '/storage/v1/object/deposit-proofs/';
    const pendingRead = '/rest/v1/money_requests';
    beforeEach(() => backend.on('GET', pendingRead, { json: [] }));

    it('uploads the bytes first, then reports the deposit under the stored name', async () => {
      backend
        .on('POST', `${uploads}*`, (req) => ({
          json: { Key: req.path.slice('/storage/v1/object/'.length), Id: 'obj-1' },
        }))
        .on('POST', rpc('submit_deposit'), { status: 204 });
      const before = Date.now();
      await repo().submitDeposit(1500, 'jazzcash', screenshot, ' tx 770077 ');
      const after = Date.now();

      const [pending, upload, call, ...rest] = backend.requests;
      expect(rest).toEqual([]);
      // The deposits waiting are counted before anything is uploaded.
      expect([pending.method, pending.path, pending.query.status]).toEqual([
        'GET',
        pendingRead,
        'eq.pending',
      ]);
      expect(upload.method).toBe('POST');
      const name = upload.path.slice(uploads.length);
      expect(name).toMatch(new RegExp(`^${uid}/[1-9][0-9]*\\.jpg$`));
      const millis = Number(name.slice(uid.length + 1, -'.jpg'.length));
      expect(millis).toBeGreaterThanOrEqual(before);
      expect(millis).toBeLessThanOrEqual(after);
      expect(upload.headers).toMatchObject({
        'content-type': 'image/jpeg',
        'cache-control': 'max-age=3600',
        'x-upsert': 'false',
        authorization: `Bearer ${sessionJson(uid).access_token}`,
      });
      expect([...upload.body]).toEqual([...screenshot]);
      expect([call.method, call.path]).toEqual(['POST', rpc('submit_deposit')]);
      expect(call.json()).toEqual({
        p_method: 'jazzcash',
        p_trx_id: ' tx 770077 ',
        p_amount: 1500,
        p_screenshot_path: name,
      });
    });

    it('a refused upload fails with UPLOAD_FAILED and reports nothing', async () => {
      backend.on('POST', `${uploads}*`, {
        status: 400,
        json: { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' },
      });
      expect(await failure(repo().submitDeposit(1500, 'bank', screenshot, 'TX1234567'))).toBe(
        'UPLOAD_FAILED',
      );
      expect(backend.requests.map((r) => r.path.startsWith(uploads))).toEqual([false, true]);
    });

    const refused = { code: 'P0001', message: 'DUPLICATE_TRX_ID', details: null, hint: null };

    it.each([
      ['its removal succeeds', { json: [{ name: 'n' }] }],
      ['its removal fails', { status: 500, json: { statusCode: '500', error: 'x', message: 'x' } }],
    ] as const)(
      'a procedure refusing after the upload fails with its code and removes the file (%s)',
      async (_n, removal) => {
        backend
          .on('POST', `${uploads}*`, { json: { Key: 'k', Id: 'i' } })
          .on('POST', rpc('submit_deposit'), { status: 400, json: refused })
          .on('DELETE', '/storage/v1/object/deposit-proofs', removal);
        expect(await failure(repo().submitDeposit(1500, 'bank', screenshot, 'TX1234567'))).toBe(
          'DUPLICATE_TRX_ID',
        );
        const [, upload, call, removed, ...rest] = backend.requests;
        expect(rest).toEqual([]);
        expect([call.method, call.path]).toEqual(['POST', rpc('submit_deposit')]);
        expect([removed.method, removed.path]).toEqual([
          'DELETE',
          '/storage/v1/object/deposit-proofs',
        ]);
        expect(removed.json()).toEqual({ prefixes: [upload.path.slice(uploads.length)] });
      },
    );

    // Each call has the limit to itself: the read and the upload before the command must be
    // answered within it, which a busy machine may not do within a fraction of a second.
    it.each([
      ['no answer', 'hang' as const, 'NETWORK', 2000],
      ['a server failure', { status: 500, json: { message: 'boom' } }, 'SERVER_ERROR', undefined],
    ])(
      'after %s the deposit may stand, so its file stays',
      async (_n, reply, code, timeLimitMs) => {
        backend
          .on('POST', `${uploads}*`, { json: { Key: 'k', Id: 'i' } })
          .on('POST', rpc('submit_deposit'), reply);
        expect(
          await failure(repo({ timeLimitMs }).submitDeposit(1500, 'bank', screenshot, 'TX1234567')),
        ).toBe(code);
        expect(backend.requests.map((r) => r.method)).toEqual(['GET', 'POST', 'POST']);
      },
    );

    it.each([
      ['an id not as in the SMS', 500, 'TX-77', 'INVALID_TRX_ID', []],
      ['an amount out of range', 49, 'TX1234567', 'INVALID_AMOUNT', []],
      ['three deposits waiting', 500, 'TX1234567', 'TOO_MANY_PENDING_DEPOSITS', [{}, {}, {}]],
    ])('%s is refused before anything is uploaded', async (_n, amount, trx, code, waiting) => {
      backend.on('GET', pendingRead, { json: waiting });
      expect(await failure(repo().submitDeposit(amount, 'jazzcash', screenshot, trx))).toBe(code);
      expect(backend.requests.filter((r) => r.path.startsWith('/storage/'))).toEqual([]);
    });
  });

  describe('recordScan', () => {
    const root = new ScanProblem({ check: 'root', code: 'su_binary' });

    function answer(json: unknown) {
      backend.on('POST', rpc('record_scan'), { json });
    }

    it('sends the room, the fingerprint and the report as JSON', async () => {
      answer({ passed: true, flags: [] });
      const scan = report([root]);
      const verdict = await repo().recordScan('r1', device, scan);
      expect(backend.requests[0].json()).toEqual({
        p_room: 'r1',
        p_fingerprint: 'fp-123',
        p_report: JSON.parse(JSON.stringify(scan.toJson())),
      });
      expect(verdict.passed).toBe(true);
      expect(verdict.problems).toEqual([root]);
    });

    it('lists the phone’s problems, then the ones only the backend saw', async () => {
      answer({
        passed: false,
        flags: ['root:su_binary', 'check:overlay', 'check:not_a_check', 'emulator_build'],
      });
      const verdict = await repo().recordScan('r1', device, report([root]));
      expect(verdict.passed).toBe(false);
      expect(verdict.problems.map((p) => [p.check, p.code])).toEqual([
        ['root', 'su_binary'],
        ['overlay', 'check_missing'],
        [null, 'emulator_build'],
      ]);
    });

    it.each([
      ['"true" as text', { passed: 'true', flags: null }],
      ['no passed value', { flags: [] }],
    ])('passed given as %s does not pass', async (_name, json) => {
      answer(json);
      const verdict = await repo().recordScan('r1', device, report([]));
      expect(verdict.passed).toBe(false);
      expect(verdict.problems).toEqual([]);
    });

    it('takes flags that are not texts by their text form', async () => {
      answer({ passed: false, flags: [7] });
      const verdict = await repo().recordScan('r1', device, report([]));
      expect(verdict.problems.map((p) => p.code)).toEqual(['7']);
    });

    describe('when staff require attested scans', () => {
      const fn = '/functions/v1/verify-scan';
      /** An attester that remembers what it was asked to vouch for. */
      function attester(token: string | null) {
        const asked: { project: string; payload: string }[] = [];
        return {
          asked,
          integrityToken: async (project: string, payload: string) => {
            asked.push({ project, payload });
            return token;
          },
        };
      }

      beforeEach(() => {
        answer({ passed: false, flags: ['attestation_required'] });
        backend.on('GET', fn, { json: { cloud_project_number: '42' } });
      });

      it('sends the scan again through verify-scan with the token for exactly that payload', async () => {
        backend.on('POST', fn, { json: { passed: true, flags: [] } });
        const phone = attester('integrity-token-1');
        const scan = report([root]);
        const verdict = await repo().recordScan('r1', device, scan, phone);
        expect(verdict.passed).toBe(true);
        expect(verdict.problems).toEqual([root]);
        expect(phone.asked).toHaveLength(1);
        expect(phone.asked[0].project).toBe('42');
        const sent = backend.requests.find((r) => r.method === 'POST' && r.path === fn)!;
        expect(sent.headers.authorization).toMatch(/^Bearer /);
        const body = sent.json() as { payload: string; token: string };
        // The payload travels as the very text the token was asked for.
        expect(body).toEqual({ payload: phone.asked[0].payload, token: 'integrity-token-1' });
        expect(JSON.parse(body.payload)).toEqual({
          room: 'r1',
          fingerprint: 'fp-123',
          report: JSON.parse(JSON.stringify(scan.toJson())),
          nonce: expect.stringMatching(/^.{16,}$/),
        });
      });

      it('shows the refusals verify-scan names as problems', async () => {
        backend.on('POST', fn, { json: { passed: false, flags: ['integrity_stale'] } });
        const verdict = await repo().recordScan('r1', device, report([]), attester('t'));
        expect(verdict.passed).toBe(false);
        expect(verdict.problems.map((p) => p.code)).toEqual(['integrity_stale']);
      });

      it('a phone without a token cannot pass, and nothing more is sent', async () => {
        const verdict = await repo().recordScan('r1', device, report([]), attester(null));
        expect(verdict.passed).toBe(false);
        expect(verdict.problems.map((p) => p.code)).toEqual(['integrity_token']);
        expect(backend.requests.filter((r) => r.method === 'POST' && r.path === fn)).toEqual([]);
      });

      it.each([
        [
          'a code',
          { status: 400, json: { code: 'NOT_BOOKED', message: 'NOT_BOOKED' } },
          'NOT_BOOKED',
        ],
        [
          'a session refused',
          { status: 401, json: { code: 401, message: 'Invalid JWT' } },
          'NOT_AUTHENTICATED',
        ],
        ['no code', { status: 502, json: { message: 'bad gateway' } }, 'SERVER_ERROR'],
        ['a dropped connection', 'reset' as const, 'NETWORK'],
      ])('a refusal of verify-scan with %s fails with its code', async (_what, reply, code) => {
        backend.on('POST', fn, reply);
        expect(await failure(repo().recordScan('r1', device, report([]), attester('t')))).toBe(
          code,
        );
      });

      it("without an attester keeps the backend's answer (an app that cannot attest)", async () => {
        const verdict = await repo().recordScan('r1', device, report([]));
        expect(verdict.problems.map((p) => p.code)).toEqual(['attestation_required']);
        expect(backend.requests.map((r) => r.path)).toEqual(['/rest/v1/rpc/record_scan']);
      });
    });
  });
});

describe('serverOnlyProblems', () => {
  const root = new ScanProblem({ check: 'root', code: 'su_binary' });

  it('keeps the plain codes and missing checks the phone did not report, in flag order', () => {
    const problems = serverOnlyProblems(report([root]), [
      root.flag,
      'check:overlay',
      'check:teleport',
      'emulator_build',
      'emulator_build',
    ]);
    expect(problems.map((p) => [p.check, p.code, p.package, p.label])).toEqual([
      ['overlay', 'check_missing', null, null],
      [null, 'emulator_build', null, null],
      [null, 'emulator_build', null, null],
    ]);
  });

  it('adds nothing for a check the report already has a problem of', () => {
    const other = new ScanProblem({ check: 'root', code: 'magisk', package: 'com.magisk' });
    expect(serverOnlyProblems(report([other]), ['check:root'])).toEqual([]);
  });
});
