// Renders the app's real route files (tab shell, tab stacks, room and join pages) inside the app's
// providers, starting at a path, so that a test can press through screens and read where the
// player ended up. expo-router's test renderer switches jest to fake timers itself: tests move
// time with `advance`.
import { Stack } from 'expo-router';
import {
  act,
  fireEvent,
  renderRouter,
  screen,
  within,
  type RenderRouterResult,
} from 'expo-router/testing-library';

import * as tabsLayout from '@/app/(tabs)/_layout';
import * as roomsLayout from '@/app/(tabs)/rooms/_layout';
import * as roomsIndex from '@/app/(tabs)/rooms/index';
import * as feedLayout from '@/app/(tabs)/feed/_layout';
import * as feedIndex from '@/app/(tabs)/feed/index';
import * as walletLayout from '@/app/(tabs)/wallet/_layout';
import * as walletIndex from '@/app/(tabs)/wallet/index';
import * as profileLayout from '@/app/(tabs)/profile/_layout';
import * as profileIndex from '@/app/(tabs)/profile/index';
import * as roomLayout from '@/app/room/[id]/_layout';
import * as roomPage from '@/app/room/[id]/index';
import * as joinPage from '@/app/room/[id]/join';
import { Preferences } from '@/core/settings';
import { createQueryClient, type Services } from '@/data/providers';
import { BrivoraApp } from '@/main';
import { MemoryStore, testServices, type RenderOptions } from '@/test/render';

export type RoutesResult = RenderRouterResult & {
  services: Services;
  queryClient: ReturnType<typeof createQueryClient>;
};

/** The route files of the app, by their path under app/. */
const _routeFiles = {
  '(tabs)/_layout': tabsLayout,
  '(tabs)/rooms/_layout': roomsLayout,
  '(tabs)/rooms/index': roomsIndex,
  '(tabs)/feed/_layout': feedLayout,
  '(tabs)/feed/index': feedIndex,
  '(tabs)/wallet/_layout': walletLayout,
  '(tabs)/wallet/index': walletIndex,
  '(tabs)/profile/_layout': profileLayout,
  '(tabs)/profile/index': profileIndex,
  'room/[id]/_layout': roomLayout,
  'room/[id]/index': roomPage,
  'room/[id]/join': joinPage,
};

/** Lets `ms` of fake time pass, running the timers and promises that fall due meanwhile. */
export async function advance(ms = 0): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

export async function renderRoutes(
  initialUrl: string,
  options: RenderOptions & { now?: number } = {},
): Promise<RoutesResult> {
  // The test renderer keeps the clock where it stands, so a fixed start is set first.
  if (options.now !== undefined) jest.useFakeTimers({ now: options.now });
  const services = testServices(options);
  const prefs = await Preferences.open(options.store ?? new MemoryStore(options.prefs));
  const queryClient = createQueryClient();
  const Root = () => (
    <BrivoraApp boot={{ prefs, services }} queryClient={queryClient}>
      <Stack screenOptions={{ headerShown: false }} />
    </BrivoraApp>
  );
  const result = await renderRouter(
    // As in the app: a deep link to a room keeps the tabs below it.
    { _layout: { default: Root, unstable_settings: { anchor: '(tabs)' } }, ..._routeFiles },
    { initialUrl },
  );
  await advance();
  return Object.assign(result, { services, queryClient });
}

/** Presses the element with this test id and lets the short demo latency pass. */
export async function press(testID: string): Promise<void> {
  await fireEvent.press(screen.getByTestId(testID));
  await advance(50);
}

/** What a player reads in an element: its texts in order, without icon glyphs. */
export function textOf(testID: string): string {
  const node = screen.getByTestId(testID);
  // The strings each text holds as rendered, also those a component inside it (a countdown) gave.
  const texts = [node, ...within(node).queryAllByText(/./)].flatMap((n) =>
    n.children.filter((c) => typeof c === 'string'),
  );
  return texts
    .join(' ')
    .replace(/[\uE000-\uF8FF]|[\u{F0000}-\u{10FFFF}]/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
}
