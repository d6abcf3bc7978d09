// The app's paths, the sign-in redirect and the shell's tabs. Route files under app/ render the
// screens; the rules of where a player may be live here, as plain functions.

import type { IconName } from '@/components/icons';
import type { TextKey } from '@/core/strings';

export const paths = {
  login: '/login',
  rooms: '/rooms',
  feed: '/feed',
  wallet: '/wallet',
  profile: '/profile',
  room: (roomId: string) => `/room/${encodeURIComponent(roomId)}`,
  join: (roomId: string) => `/room/${encodeURIComponent(roomId)}/join`,
} as const;

export const INITIAL_PATH = paths.rooms;

/**
 * Where a location must go instead, or null when it may stay. Signed-out players see only the
 * login page; signed-in players never see it. The platform's default route opens the rooms tab.
 */
export function redirect(location: string, signedIn: boolean): string | null {
  const path = location === '' ? '/' : location;
  if (!signedIn) return path === paths.login ? null : paths.login;
  if (path === paths.login || path === '/') return INITIAL_PATH;
  return null;
}

/**
 * The route files (under app/, without their extension) that the page at `location` renders
 * first: the root layout, the shell with its first tab (it sits below every page, as the anchor of
 * the root stack), and the page's own layouts and screen. An unknown location names only what is
 * certain. Loaded before the router first renders, so that nothing in that render waits for code.
 */
export function firstPageRoutes(location: string): string[] {
  const shell = ['_layout', '(tabs)/_layout', '(tabs)/rooms/_layout', '(tabs)/rooms/index'];
  const segments = location.split('/').filter((s) => s !== '');
  const [first, second, third] = segments;
  if (segments.length === 0) return shell;
  if (segments.length === 1 && first === 'login') return ['_layout', 'login'];
  if (segments.length === 1 && tabs.some((t) => t.name === first)) {
    return [...new Set([...shell, `(tabs)/${first}/_layout`, `(tabs)/${first}/index`])];
  }
  if (first === 'room' && second !== undefined && segments.length <= 3) {
    if (third === undefined) return [...shell, 'room/[id]/_layout', 'room/[id]/index'];
    if (third === 'join')
      return [...shell, 'room/[id]/_layout', 'room/[id]/index', 'room/[id]/join'];
  }
  return ['_layout'];
}

export interface ShellTab {
  /** Route segment of the tab under the shell group. */
  readonly name: 'rooms' | 'feed' | 'wallet' | 'profile';
  readonly path: string;
  readonly label: TextKey;
  readonly icon: IconName;
  readonly selectedIcon: IconName;
}

export const tabs: readonly ShellTab[] = [
  {
    name: 'rooms',
    path: paths.rooms,
    label: 'rooms',
    icon: 'gamepad-variant-outline',
    selectedIcon: 'gamepad-variant',
  },
  {
    name: 'feed',
    path: paths.feed,
    label: 'feed',
    icon: 'check-decagram-outline',
    selectedIcon: 'check-decagram',
  },
  {
    name: 'wallet',
    path: paths.wallet,
    label: 'wallet',
    icon: 'wallet-outline',
    selectedIcon: 'wallet',
  },
  {
    name: 'profile',
    path: paths.profile,
    label: 'profile',
    icon: 'account-outline',
    selectedIcon: 'account',
  },
];
