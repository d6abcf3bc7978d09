import { QueryObserver, type QueryClient } from '@tanstack/react-query';

import { AppException } from '@/core/app_exception';

import { DemoRepository } from './demo_repository';
import {
  bookingForRoom,
  createQueryClient,
  feedProvider,
  keys,
  ledgerProvider,
  myBookingsProvider,
  payoutAccountProvider,
  prefetchRoomsTab,
  profileProvider,
  refreshAfterMoneyChange,
  refreshAllUserData,
  retryDelay,
  roomProvider,
  roomsProvider,
  shouldRetry,
  walletProvider,
  depositAccountsProvider,
} from './providers';
import type { AppRepository } from './repository';
import { Booking } from './models';
import { AuthService, DemoAuth } from './auth_service';
import { testServices } from '@/test/render';

/** The demo repository, recording the name of every read it is asked for. */
function countingRepository(): { repo: AppRepository; calls: string[] } {
  const demo = new DemoRepository({ latencyMs: 0 });
  const calls: string[] = [];
  const repo = new Proxy(demo, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls.push(args.length ? `${String(prop)}(${args.join(',')})` : String(prop));
        return value.apply(target, args);
      };
    },
  });
  return { repo, calls };
}

function watch(client: QueryClient, options: object) {
  const observer = new QueryObserver(client, options as never);
  return observer.subscribe(() => undefined);
}

async function flush() {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('retry policy', () => {
  it.each([
    [0, 200],
    [1, 400],
    [4, 3200],
    [5, 6400],
    [6, 6400],
    [9, 6400],
  ])('waits %i earlier retries → %i ms', (n, ms) => expect(retryDelay(n)).toBe(ms));

  it.each([
    [new AppException('NETWORK'), 0, true],
    [new AppException('NETWORK'), 9, true],
    [new AppException('NETWORK'), 10, false],
    [new AppException('SERVER_ERROR'), 0, true],
    // The backend's answers and the app's own codes are final.
    [new AppException('ROOM_NOT_FOUND'), 0, false],
    [new AppException('NOT_BOOKED'), 0, false],
    [new AppException('NOT_AUTHENTICATED'), 0, false],
    [new Error('anything else'), 0, false],
    [new TypeError('x is undefined'), 0, false],
    [new RangeError('unknown wire name'), 0, false],
  ])('%p after %i retries: retry %p', (error, n, expected) => {
    expect(shouldRetry(n, error)).toBe(expected);
  });

  it('retries a failing read ten times on the doubling schedule, then reports it', async () => {
    jest.useFakeTimers();
    try {
      const client = createQueryClient();
      const at: number[] = [];
      const start = Date.now();
      const unsubscribe = watch(client, {
        queryKey: ['failing'],
        queryFn: async () => {
          at.push(Date.now() - start);
          throw new AppException('NETWORK');
        },
      });
      await jest.advanceTimersByTimeAsync(60_000);
      expect(at).toEqual([0, 200, 600, 1400, 3000, 6200, 12600, 19000, 25400, 31800, 38200]);
      expect(client.getQueryState(['failing'])?.status).toBe('error');
      unsubscribe();
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['a business answer', new AppException('ROOM_NOT_FOUND')],
    ['a programming error', new TypeError('cannot read properties of undefined')],
  ])('reports %s after one try', async (_name, error) => {
    const client = createQueryClient();
    let calls = 0;
    const unsubscribe = watch(client, {
      queryKey: ['final'],
      queryFn: async () => {
        calls += 1;
        throw error;
      },
    });
    await flush();
    expect(calls).toBe(1);
    expect(client.getQueryState(['final'])?.status).toBe('error');
    unsubscribe();
  });
});

describe('refresh routines', () => {
  async function loaded() {
    const { repo, calls } = countingRepository();
    const client = createQueryClient();
    const stops = [
      profileProvider(repo),
      walletProvider(repo),
      myBookingsProvider(repo),
      roomsProvider(repo),
      ledgerProvider(repo),
      payoutAccountProvider(repo),
      depositAccountsProvider(repo),
      feedProvider(repo),
      roomProvider(repo, 'r1'),
      roomProvider(repo, 'r3'),
    ].map((options) => watch(client, options));
    await flush();
    calls.length = 0;
    return { client, calls, stop: () => stops.forEach((s) => s()) };
  }

  it('after a money change reloads wallet, ledger, bookings, rooms and every opened room', async () => {
    const { client, calls, stop } = await loaded();
    await refreshAfterMoneyChange(client);
    expect(calls).toEqual(['wallet', 'ledger', 'myBookings', 'rooms', 'room(r1)', 'room(r3)']);
    stop();
  });

  it('after a change of player reloads every per-user value too', async () => {
    const { client, calls, stop } = await loaded();
    await refreshAllUserData(client);
    expect(calls).toEqual([
      'wallet',
      'ledger',
      'myBookings',
      'rooms',
      'room(r1)',
      'room(r3)',
      'me',
      'payoutAccount',
      'feed',
      'depositAccounts',
    ]);
    stop();
  });

  it("drops the previous player's values instead of showing them while the new ones load", async () => {
    const { client, stop } = await loaded();
    const reload = refreshAllUserData(client);
    for (const key of [keys.wallet, keys.myBookings, keys.profile, keys.payoutAccount]) {
      expect(client.getQueryState(key)?.data).toBeUndefined();
    }
    await reload;
    expect(client.getQueryState(keys.wallet)?.data).toBeDefined();
    stop();
  });

  it('keeps the previous value while it reloads', async () => {
    const { repo } = countingRepository();
    const client = createQueryClient();
    const stop = watch(client, walletProvider(repo));
    await flush();
    const before = client.getQueryData(walletProvider(repo).queryKey);
    expect(before?.total).toBe(1670);
    const refresh = refreshAfterMoneyChange(client);
    const state = client.getQueryState(walletProvider(repo).queryKey);
    expect([state?.status, state?.fetchStatus, state?.data]).toEqual([
      'success',
      'fetching',
      before,
    ]);
    await refresh;
    stop();
  });

  it('reloads a value nobody watches when it is watched next', async () => {
    const { repo, calls } = countingRepository();
    const client = createQueryClient();
    let stop = watch(client, walletProvider(repo));
    await flush();
    stop();
    await refreshAfterMoneyChange(client);
    expect(calls).toEqual(['wallet']);
    stop = watch(client, walletProvider(repo));
    await flush();
    expect(calls).toEqual(['wallet', 'wallet']);
    stop();
  });
});

describe('prefetchRoomsTab', () => {
  class SignedOut extends AuthService {
    readonly isAuthenticated = false;
    async signInWithGoogle() {}
    async signOut() {}
  }

  it.each([
    ['a signed-in player', new DemoAuth(), ['me', 'myBookings', 'rooms', 'wallet']],
    ['a signed-out player', new SignedOut(), []],
  ])('starts the rooms tab’s reads for %s', async (_name, auth, expected) => {
    const { repo, calls } = countingRepository();
    const client = createQueryClient();
    prefetchRoomsTab(client, testServices({ repository: repo, auth }));
    await flush();
    expect([...calls].sort()).toEqual(expected);
    // The screen's own watchers then find the values there, without reading again.
    if (expected.length) {
      watch(client, roomsProvider(repo));
      await flush();
      expect(calls.filter((c) => c === 'rooms')).toHaveLength(1);
    }
  });
});

describe('bookingForRoom', () => {
  const b = (id: string, roomId: string, status: Booking['status']) =>
    new Booking({ id, roomId, slotNo: 1, teamNo: 1, status, feePaid: 50 });

  it('gives the first booked seat of the room and never a played or refunded one', () => {
    const list = [
      b('1', 'r1', 'refunded'),
      b('2', 'r1', 'played'),
      b('3', 'r1', 'booked'),
      b('4', 'r1', 'booked'),
    ];
    expect(bookingForRoom(list, 'r1')?.id).toBe('3');
    expect(bookingForRoom(list.slice(0, 2), 'r1')).toBeNull();
    expect(bookingForRoom(list, 'r2')).toBeNull();
  });
});
