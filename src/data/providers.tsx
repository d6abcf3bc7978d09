// The shared state of the app: the service singletons in one context, the repository's reads as
// cached queries, and the named refresh routines. Values stay cached for the whole run until one of
// the routines below invalidates them; screens never invalidate keys of their own.

import {
  matchQuery,
  QueryClient,
  queryOptions,
  useQuery,
  useQueryClient,
  type QueryClientConfig,
} from '@tanstack/react-query';
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { isTransient, showsStaleView } from '@/core/app_exception';
import type { AntiCheat } from '@/platform/anti_cheat';
import type { GameLauncher } from '@/platform/game_launcher';
import { pickUpdate, type Updater } from '@/platform/updater';

import type { AuthService } from './auth';
import type { ReminderScheduler } from './match_reminders';
import type { Booking, PayoutAccount, Profile } from './models';
import type { AppRepository } from './repository';

// ---------------------------------------------------------------------------------------------
// Services

export interface Services {
  readonly repository: AppRepository;
  readonly auth: AuthService;
  readonly antiCheat: AntiCheat;
  readonly launcher: GameLauncher;
  readonly updater: Updater;
  readonly reminders: ReminderScheduler;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider(props: { services: Services; children: ReactNode }) {
  return (
    <ServicesContext.Provider value={props.services}>{props.children}</ServicesContext.Provider>
  );
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('services are read outside ServicesProvider');
  return services;
}

/** Whether a player is signed in to this sign-in service, following its notifications. */
export function useAuthSignedIn(auth: AuthService): boolean {
  // One subscription for as long as the service stays the same, not one per render.
  const subscribe = useCallback((onChange: () => void) => auth.addListener(onChange), [auth]);
  return useSyncExternalStore(subscribe, () => auth.isAuthenticated);
}

/** Whether a player is signed in, following the sign-in service's notifications. */
export function useIsSignedIn(): boolean {
  return useAuthSignedIn(useServices().auth);
}

export function useRepository(): AppRepository {
  return useServices().repository;
}

/** Demo mode follows from the repository in place; nothing else decides it. */
export function useIsDemo(): boolean {
  return useServices().repository.isDemo;
}

// ---------------------------------------------------------------------------------------------
// Query client

export const MAX_RETRIES = 10;

/** The wait before the retry that follows `earlierRetries` retries: 200 ms doubling, at most 6.4 s. */
export function retryDelay(earlierRetries: number): number {
  return Math.min(200 * 2 ** earlierRetries, 6400);
}

/**
 * Only a failure that may pass by itself is tried again (no connection, no answer in time, a fault
 * of the server). An answer such as "ROOM_NOT_FOUND" or "NOT_BOOKED", and a fault in the program,
 * would come back the same: they show at once instead of after 38 seconds of spinner.
 */
export function shouldRetry(earlierRetries: number, error: unknown): boolean {
  return earlierRetries < MAX_RETRIES && isTransient(error);
}

export const queryClientConfig: QueryClientConfig = {
  defaultOptions: {
    queries: {
      staleTime: Infinity,
      gcTime: Infinity,
      refetchOnWindowFocus: false,
      // With values never stale, a connection that comes back (the browser says so) reloads only
      // what failed or was marked stale meanwhile, never a value already shown.
      refetchOnReconnect: true,
      // With values never stale, this reloads on mount only what was invalidated while unwatched.
      refetchOnMount: true,
      networkMode: 'always',
      retry: shouldRetry,
      retryDelay,
    },
    mutations: { retry: false, networkMode: 'always' },
  },
};

/** One client per app root, never a module singleton. */
export function createQueryClient(): QueryClient {
  return new QueryClient(queryClientConfig);
}

// ---------------------------------------------------------------------------------------------
// Keys and providers

export const keys = {
  profile: ['profile'] as const,
  wallet: ['wallet'] as const,
  myBookings: ['myBookings'] as const,
  rooms: ['rooms'] as const,
  ledger: ['ledger'] as const,
  moneyRequests: ['moneyRequests'] as const,
  payoutAccount: ['payoutAccount'] as const,
  depositAccounts: ['depositAccounts'] as const,
  feed: ['feed'] as const,
  roomFamily: ['room'] as const,
  room: (roomId: string) => ['room', roomId] as const,
  installedApp: ['installedApp'] as const,
  updateCheck: ['updateCheck'] as const,
};

export const profileProvider = (repo: AppRepository) =>
  queryOptions({ queryKey: keys.profile, queryFn: () => repo.me() });
export const walletProvider = (repo: AppRepository) =>
  queryOptions({ queryKey: keys.wallet, queryFn: () => repo.wallet() });
export const myBookingsProvider = (repo: AppRepository) =>
  queryOptions({ queryKey: keys.myBookings, queryFn: () => repo.myBookings() });
export const roomsProvider = (repo: AppRepository) =>
  queryOptions({ queryKey: keys.rooms, queryFn: () => repo.rooms() });
export const ledgerProvider = (repo: AppRepository) =>
  queryOptions({ queryKey: keys.ledger, queryFn: () => repo.ledger() });
export const moneyRequestsProvider = (repo: AppRepository) =>
  queryOptions({ queryKey: keys.moneyRequests, queryFn: () => repo.moneyRequests() });
export const payoutAccountProvider = (repo: AppRepository) =>
  queryOptions({ queryKey: keys.payoutAccount, queryFn: () => repo.payoutAccount() });
export const depositAccountsProvider = (repo: AppRepository) =>
  queryOptions({ queryKey: keys.depositAccounts, queryFn: () => repo.depositAccounts() });
export const feedProvider = (repo: AppRepository) =>
  queryOptions({ queryKey: keys.feed, queryFn: () => repo.feed() });
export const roomProvider = (repo: AppRepository, roomId: string) =>
  queryOptions({ queryKey: keys.room(roomId), queryFn: () => repo.room(roomId) });

/** The player's booked seat in a room, if any: played and refunded seats are not returned. */
export function bookingForRoom(bookings: readonly Booking[], roomId: string): Booking | null {
  return bookings.find((b) => b.roomId === roomId && b.status === 'booked') ?? null;
}

/**
 * Starts the reads the first screen, the rooms tab, watches before it renders, so that its data is
 * on the way while the screens' code loads and draws. A signed-out player has nothing to read.
 */
export function prefetchRoomsTab(client: QueryClient, services: Services): void {
  if (!services.auth.isAuthenticated) return;
  const repo = services.repository;
  void client.prefetchQuery(roomsProvider(repo));
  void client.prefetchQuery(myBookingsProvider(repo));
  void client.prefetchQuery(walletProvider(repo));
  void client.prefetchQuery(profileProvider(repo));
}

/**
 * The player's seat in a room, from a fresh read of the bookings list (which the list's watchers
 * then show too): a seat refunded or booked elsewhere since the list was cached counts as it is
 * now. The caller has a "Try again" of its own, so a failure is reported at once instead of after
 * the container's retries.
 */
export async function seatInRoom(
  client: QueryClient,
  repo: AppRepository,
  roomId: string,
): Promise<Booking | null> {
  const bookings = await client.fetchQuery({
    ...myBookingsProvider(repo),
    staleTime: 0,
    retry: false,
  });
  return bookingForRoom(bookings, roomId);
}

export const installedAppProvider = (updater: Updater) =>
  queryOptions({
    queryKey: keys.installedApp,
    // No installed app (no native layer, or it failed) simply means no update is offered.
    queryFn: () => updater.installed().catch(() => null),
  });

export const updateCheckProvider = (updater: Updater, client: QueryClient) =>
  queryOptions({
    queryKey: keys.updateCheck,
    queryFn: async () => {
      const installed = await client.ensureQueryData(installedAppProvider(updater));
      if (installed === null) return null;
      const release = await updater.latest();
      if (release === null) return null;
      return pickUpdate(installed, release);
    },
  });

export const useProfile = () => useQuery(profileProvider(useRepository()));
export const useWallet = () => useQuery(walletProvider(useRepository()));
export const useMyBookings = () => useQuery(myBookingsProvider(useRepository()));
export const useRooms = () => useQuery(roomsProvider(useRepository()));
export const useLedger = () => useQuery(ledgerProvider(useRepository()));
export const useMoneyRequests = () => useQuery(moneyRequestsProvider(useRepository()));
export const usePayoutAccount = () => useQuery(payoutAccountProvider(useRepository()));
export const useDepositAccounts = () => useQuery(depositAccountsProvider(useRepository()));
export const useFeed = () => useQuery(feedProvider(useRepository()));
/**
 * One room. Opened from the rooms tab, it shows the room as the list already holds it at once,
 * while its own read runs; the read's answer then takes its place.
 */
export function useRoom(roomId: string) {
  const repo = useRepository();
  const client = useQueryClient();
  return useQuery({
    ...roomProvider(repo, roomId),
    placeholderData: () =>
      client.getQueryData(roomsProvider(repo).queryKey)?.find((r) => r.id === roomId),
  });
}

/** Follows the bookings query, so it changes whenever the bookings do, without a fetch of its own. */
export function useBookingForRoom(roomId: string) {
  return useQuery({
    ...myBookingsProvider(useRepository()),
    select: (bookings: readonly Booking[]) => bookingForRoom(bookings, roomId),
  });
}

export const useInstalledApp = () => useQuery(installedAppProvider(useServices().updater));

export function useUpdateCheck() {
  const client = useQueryClient();
  return useQuery(updateCheckProvider(useServices().updater, client));
}

// ---------------------------------------------------------------------------------------------
// Refresh routines: the complete list of invalidations in the app.

// Watched values reload at once, keeping the old value on screen meanwhile; unwatched ones reload
// when something watches them next.
function _invalidate(client: QueryClient, queryKey: readonly unknown[]): Promise<void> {
  return client.invalidateQueries({ queryKey });
}

async function _invalidateAll(client: QueryClient, list: readonly (readonly unknown[])[]) {
  // Started in the listed order; the returned promise settles when every reload has.
  await Promise.all(list.map((key) => _invalidate(client, key)));
}

/** After a seat was booked or cancelled, or a withdrawal requested. */
export function refreshAfterMoneyChange(client: QueryClient): Promise<void> {
  return _invalidateAll(client, [
    keys.wallet,
    keys.ledger,
    keys.myBookings,
    keys.rooms,
    keys.roomFamily,
  ]);
}

/**
 * After the signed-in player changed: every per-user value reloads (or empties). The values of the
 * player before are dropped rather than kept on screen meanwhile: they are someone else's, and a
 * reload that fails must not leave them shown.
 */
export async function refreshAllUserData(client: QueryClient): Promise<void> {
  const list = [
    keys.wallet,
    keys.ledger,
    keys.moneyRequests,
    keys.myBookings,
    keys.rooms,
    keys.roomFamily,
    keys.profile,
    keys.payoutAccount,
    keys.feed,
    keys.depositAccounts,
  ];
  await Promise.all(list.map((queryKey) => client.resetQueries({ queryKey })));
}

/**
 * After a seat was booked: the seat is in the bookings list at once, so the room shows it while
 * the list reloads, and still shows it if that reload fails; then every money value reloads.
 */
export function refreshAfterBooking(client: QueryClient, booking: Booking): Promise<void> {
  client.setQueryData<readonly Booking[]>(keys.myBookings, (list) => [
    ...(list ?? []).filter((b) => b.id !== booking.id),
    booking,
  ]);
  return refreshAfterMoneyChange(client);
}

/** After a withdrawal was requested: the money moved, and the request waits for staff. */
export function refreshAfterWithdrawal(client: QueryClient): Promise<void> {
  return _invalidateAll(client, [
    keys.wallet,
    keys.ledger,
    keys.moneyRequests,
    keys.myBookings,
    keys.rooms,
    keys.roomFamily,
  ]);
}

/**
 * After a deposit was sent, or refused in a way that says what the backend already holds (the id
 * was submitted before, too many are pending) or may hold (the answer was lost on the way): no
 * balance changes until staff decide, but the list of requests shows it.
 */
export function refreshAfterDeposit(client: QueryClient): Promise<void> {
  return _invalidate(client, keys.moneyRequests);
}

/**
 * After a refused command: a refusal that says the seat, the room or the money changed elsewhere
 * reloads every money value, since the screen would otherwise offer the same refusal again. Any
 * other refusal changes nothing.
 */
export async function refreshAfterRefusal(client: QueryClient, error: unknown): Promise<void> {
  if (showsStaleView(error)) await refreshAfterMoneyChange(client);
}

/** After a seat was cancelled: it counts as refunded at once, then every money value reloads. */
export function refreshAfterCancel(client: QueryClient, bookingId: string): Promise<void> {
  client.setQueryData<readonly Booking[]>(keys.myBookings, (list) =>
    list?.map((b) => (b.id === bookingId ? b.withStatus('refunded') : b)),
  );
  return refreshAfterMoneyChange(client);
}

/** After the payout account was saved: shown as sent at once, then as the backend stored it. */
export function refreshAfterPayoutAccountSaved(
  client: QueryClient,
  account: PayoutAccount,
): Promise<void> {
  client.setQueryData(keys.payoutAccount, account);
  return _invalidate(client, keys.payoutAccount);
}

/** After the PUBG account was linked: the profile the backend answered with, then a reload. */
export function refreshAfterPubgLinked(client: QueryClient, profile: Profile): Promise<void> {
  client.setQueryData(keys.profile, profile);
  return _invalidate(client, keys.profile);
}

/**
 * The reload of a value a screen shows, started now. Settles when the new value has arrived, or at
 * the first failed try: a pull-to-refresh ends then, while the container's retries of a failure
 * that may pass go on quietly. Gives that failure when the old value stays on screen (the screen
 * tells it as a message), and null otherwise (success, or no value yet: the error panel tells it).
 */
async function _reloadShown(client: QueryClient, queryKey: readonly unknown[]): Promise<unknown> {
  const cache = client.getQueryCache();
  let stop: () => void = () => undefined;
  const firstFailure = new Promise<unknown>((resolve) => {
    stop = cache.subscribe((event) => {
      if (event.type !== 'updated' || !matchQuery({ queryKey, exact: true }, event.query)) return;
      const { action } = event;
      if (action.type === 'failed' || action.type === 'error') resolve(action.error);
    });
  });
  try {
    const failure = await Promise.race([
      _invalidate(client, queryKey).then(() => null),
      firstFailure,
    ]);
    return client.getQueryData(queryKey) === undefined ? null : failure;
  } finally {
    stop();
  }
}

/**
 * Pull-to-refresh and retry on the rooms tab; settles when the rooms list has reloaded or its
 * reload failed, with that failure when the old list stays on screen.
 */
export function refreshRoomsTab(client: QueryClient): Promise<unknown> {
  const rooms = _reloadShown(client, keys.rooms);
  void _invalidate(client, keys.myBookings);
  void _invalidate(client, keys.wallet);
  return rooms;
}

/** Pull-to-refresh and retry on the feed; as on the rooms tab. */
export function refreshFeed(client: QueryClient): Promise<unknown> {
  return _reloadShown(client, keys.feed);
}

/** Pull-to-refresh on the wallet and the retries of its panels; waits for the balances only. */
export function refreshWalletTab(client: QueryClient): Promise<unknown> {
  const wallet = _reloadShown(client, keys.wallet);
  void _invalidate(client, keys.ledger);
  void _invalidate(client, keys.moneyRequests);
  return wallet;
}

export function refreshRoom(client: QueryClient, roomId: string): Promise<void> {
  return _invalidate(client, keys.room(roomId));
}

export function refreshProfile(client: QueryClient): Promise<void> {
  return _invalidate(client, keys.profile);
}

export function refreshPayoutAccount(client: QueryClient): Promise<void> {
  return _invalidate(client, keys.payoutAccount);
}

export function refreshDepositAccounts(client: QueryClient): Promise<void> {
  return _invalidate(client, keys.depositAccounts);
}

/** "Check for updates": reload the update check and wait for its answer. */
export async function refreshUpdateCheck(client: QueryClient): Promise<void> {
  await _invalidate(client, keys.updateCheck);
}

/** How old a value may be when its screen is shown again before it is read again. */
export const SHOWN_AGAIN_STALE_MS = 60_000;

/**
 * Reads again the watched values of `queryKeys` that are older than `olderThanMs`, failed, or
 * were marked stale meanwhile. A value whose read is under way is left to it: one change, one
 * read. Settles when the reads have.
 */
export async function readAgain(
  client: QueryClient,
  queryKeys: readonly (readonly unknown[])[],
  olderThanMs: number,
): Promise<void> {
  const since = Date.now() - olderThanMs;
  const due = new Set(
    client
      .getQueryCache()
      .findAll()
      .filter(
        (q) =>
          queryKeys.some((queryKey) => matchQuery({ queryKey, exact: true }, q)) &&
          q.getObserversCount() > 0 &&
          q.state.fetchStatus === 'idle' &&
          (q.state.isInvalidated || q.state.status === 'error' || q.state.dataUpdatedAt <= since),
      ),
  );
  if (due.size === 0) return;
  await client.refetchQueries({ predicate: (q) => due.has(q) }, { cancelRefetch: false });
}

/** Marks values stale without reading them: they are read again when their screen shows. */
export async function markStale(
  client: QueryClient,
  queryKeys: readonly (readonly unknown[])[],
): Promise<void> {
  await Promise.all(
    queryKeys.map((queryKey) =>
      client.invalidateQueries({ queryKey, exact: true, refetchType: 'none' }),
    ),
  );
}

/** The refresh routines bound to this root's query client. */
export function useRefresh() {
  const client = useQueryClient();
  return useMemo(
    () => ({
      afterMoneyChange: () => refreshAfterMoneyChange(client),
      afterWithdrawal: () => refreshAfterWithdrawal(client),
      afterDeposit: () => refreshAfterDeposit(client),
      afterRefusal: (error: unknown) => refreshAfterRefusal(client, error),
      afterBooking: (booking: Booking) => refreshAfterBooking(client, booking),
      afterCancel: (bookingId: string) => refreshAfterCancel(client, bookingId),
      afterPayoutAccountSaved: (account: PayoutAccount) =>
        refreshAfterPayoutAccountSaved(client, account),
      afterPubgLinked: (profile: Profile) => refreshAfterPubgLinked(client, profile),
      allUserData: () => refreshAllUserData(client),
      roomsTab: () => refreshRoomsTab(client),
      feed: () => refreshFeed(client),
      walletTab: () => refreshWalletTab(client),
      room: (roomId: string) => refreshRoom(client, roomId),
      profile: () => refreshProfile(client),
      payoutAccount: () => refreshPayoutAccount(client),
      depositAccounts: () => refreshDepositAccounts(client),
      updateCheck: () => refreshUpdateCheck(client),
    }),
    [client],
  );
}
