// The shared state of the app: the service singletons in one context, the repository's reads as
// cached queries, and the named refresh routines. Values stay cached for the whole run until one of
// the routines below invalidates them; screens never invalidate keys of their own.

import {
  QueryClient,
  queryOptions,
  useQuery,
  useQueryClient,
  type QueryClientConfig,
} from '@tanstack/react-query';
import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';

import { isAppException } from '@/core/app_exception';
import type { AntiCheat } from '@/platform/anti_cheat';
import type { GameLauncher } from '@/platform/game_launcher';
import { pickUpdate, type Updater } from '@/platform/updater';

import type { AuthService } from './auth';
import type { Booking } from './models';
import type { AppRepository } from './repository';

// ---------------------------------------------------------------------------------------------
// Services

export interface Services {
  readonly repository: AppRepository;
  readonly auth: AuthService;
  readonly antiCheat: AntiCheat;
  readonly launcher: GameLauncher;
  readonly updater: Updater;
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

/** Whether a player is signed in, following the sign-in service's notifications. */
export function useIsSignedIn(): boolean {
  const { auth } = useServices();
  return useSyncExternalStore(
    (onChange) => auth.addListener(onChange),
    () => auth.isAuthenticated,
  );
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

// Type, argument and state errors are faults in the program: trying again cannot help.
const _programmingErrors = [
  TypeError,
  RangeError,
  SyntaxError,
  ReferenceError,
  EvalError,
  URIError,
];

export function isProgrammingError(error: unknown): boolean {
  if (isAppException(error)) return false;
  return _programmingErrors.some((type) => error instanceof type);
}

export const MAX_RETRIES = 10;

/** The wait before the retry that follows `earlierRetries` retries: 200 ms doubling, at most 6.4 s. */
export function retryDelay(earlierRetries: number): number {
  return Math.min(200 * 2 ** earlierRetries, 6400);
}

export function shouldRetry(earlierRetries: number, error: unknown): boolean {
  return earlierRetries < MAX_RETRIES && !isProgrammingError(error);
}

export const queryClientConfig: QueryClientConfig = {
  defaultOptions: {
    queries: {
      staleTime: Infinity,
      gcTime: Infinity,
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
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
export const usePayoutAccount = () => useQuery(payoutAccountProvider(useRepository()));
export const useDepositAccounts = () => useQuery(depositAccountsProvider(useRepository()));
export const useFeed = () => useQuery(feedProvider(useRepository()));
export const useRoom = (roomId: string) => useQuery(roomProvider(useRepository(), roomId));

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

/** After the signed-in player changed: every per-user value reloads (or empties). */
export async function refreshAllUserData(client: QueryClient): Promise<void> {
  await Promise.all([
    refreshAfterMoneyChange(client),
    _invalidateAll(client, [keys.profile, keys.payoutAccount, keys.feed, keys.depositAccounts]),
  ]);
}

/** Pull-to-refresh and retry on the rooms tab; settles when the rooms list has reloaded. */
export async function refreshRoomsTab(client: QueryClient): Promise<void> {
  const rooms = _invalidate(client, keys.rooms);
  void _invalidate(client, keys.myBookings);
  void _invalidate(client, keys.wallet);
  await rooms;
}

/** Pull-to-refresh and retry on the feed. */
export function refreshFeed(client: QueryClient): Promise<void> {
  return _invalidate(client, keys.feed);
}

/** Pull-to-refresh on the wallet and the retries of its panels; waits for the balances only. */
export async function refreshWalletTab(client: QueryClient): Promise<void> {
  const wallet = _invalidate(client, keys.wallet);
  void _invalidate(client, keys.ledger);
  await wallet;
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

/** The refresh routines bound to this root's query client. */
export function useRefresh() {
  const client = useQueryClient();
  return useMemo(
    () => ({
      afterMoneyChange: () => refreshAfterMoneyChange(client),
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
