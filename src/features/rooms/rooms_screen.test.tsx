import { act, screen, within } from 'expo-router/testing-library';

import { formatCountdown } from '@/core/format';
import { AppPalette } from '@/core/theme';
import { T0, TestRepository, booking, minute, room, unlinkedProfile } from '@/test/rooms_fixtures';
import { OFFLINE_RETRY_MS } from '@/components/async_view';
import { advance, press, renderRoutes, textOf } from '@/test/router_harness';

afterEach(() => jest.useRealTimers());

type RepoOptions = ConstructorParameters<typeof TestRepository>[0];

async function openRooms(options: RepoOptions = {}) {
  const repo = new TestRepository(options);
  const result = await renderRoutes('/rooms', { repository: repo, now: T0 });
  await advance(options?.latencyMs === 0 ? 0 : 50);
  return Object.assign(result, { repo });
}

const listed = () =>
  screen
    .queryAllByTestId(/^room-/)
    .map((n) => n.props.testID as string)
    .filter((id) => id !== 'room-list')
    .map((id) => id.slice('room-'.length));

const nextMatchTitle = () => screen.queryByTestId('next-match-title')?.props.children ?? null;

describe('the list, the filter and the next match', () => {
  it('lists open rooms only; the filter narrows the list but never the next match', async () => {
    // The seeded data: r1 squad (booked), r2 solo, r3 squad, r4 duo, r5 squad, r6 completed.
    await openRooms();
    expect(listed()).toEqual(['r1', 'r2', 'r3', 'r4', 'r5']);
    expect(nextMatchTitle()).toBe('Evening Rush');
    expect(screen.getByTestId('booked-r1')).toBeTruthy();

    await press('filter-duo');
    expect(listed()).toEqual(['r4']);
    expect(nextMatchTitle()).toBe('Evening Rush');
    // The chips are radio choices: exactly the chosen one is checked.
    expect(
      ['all', 'solo', 'duo', 'squad'].map(
        (f) => screen.getByTestId(`filter-${f}`).props.accessibilityState?.checked,
      ),
    ).toEqual([false, false, true, false]);
    await press('filter-solo');
    expect(listed()).toEqual(['r2']);
    await press('filter-solo');
    expect(listed()).toEqual(['r2']);
    await press('filter-all');
    expect(listed()).toEqual(['r1', 'r2', 'r3', 'r4', 'r5']);
  });

  it('says "Nothing here yet" when no open room matches the filter', async () => {
    await openRooms({
      rooms: [
        room({ id: 's', startIn: 60 * minute }),
        room({ id: 'd', startIn: -60 * minute, matchType: 'duo', status: 'completed' }),
      ],
    });
    await press('filter-duo');
    expect(listed()).toEqual([]);
    expect(screen.getByText('Nothing here yet')).toBeTruthy();
    expect(screen.getByTestId('filter-all')).toBeTruthy();
  });

  it.each([
    ['the first booked room in list order', [booking('late'), booking('early')], 'Room early'],
    [
      'none for refunded and played seats',
      [booking('early', { status: 'refunded' }), booking('late', { status: 'played' })],
      null,
    ],
    ['none for a booked room that is completed', [booking('done')], null],
    ['a booked room that went live', [booking('live'), booking('early')], 'Room live'],
  ])('next match: %s', async (_name, bookings, title) => {
    await openRooms({
      rooms: [
        room({ id: 'done', startIn: -3 * 60 * minute, status: 'completed' }),
        room({ id: 'live', startIn: -2 * minute, status: 'live' }),
        room({ id: 'early', startIn: 60 * minute }),
        room({ id: 'late', startIn: 2 * 60 * minute }),
      ],
      bookings,
    });
    expect(nextMatchTitle()).toBe(title);
  });

  it('shows no marks and no next match while the bookings fail', async () => {
    const repo = new TestRepository();
    repo.offline.add('myBookings');
    await renderRoutes('/rooms', { repository: repo, now: T0 });
    await advance(40_000);
    expect(listed()).toEqual(['r1', 'r2', 'r3', 'r4', 'r5']);
    expect(screen.queryByTestId('booked-r1')).toBeNull();
    expect(screen.queryByTestId('next-match')).toBeNull();
  });
});

describe('the next-match card', () => {
  it('opens the room until the join opens, then the join screen', async () => {
    const result = await openRooms({
      rooms: [room({ id: 'n', startIn: 10 * minute + 2000 })],
      bookings: [booking('n')],
      latencyMs: 0,
    });
    expect(textOf('next-match-button')).toBe('Join opens in 00:02');
    await press('next-match-button');
    expect(result.getPathname()).toBe('/room/n');
    await press('back');
    expect(result.getPathname()).toBe('/rooms');

    await advance(2500);
    expect(textOf('next-match-button')).toBe('Join room');
    await press('next-match-button');
    expect(result.getPathname()).toBe('/room/n/join');
  });
});

describe('the room card', () => {
  const palette = AppPalette.dark;
  const startText = (id: string) =>
    within(within(screen.getByTestId(`room-${id}`)).getByTestId('start-countdown')).getByText(
      /Start/,
    );

  it('counts down in gold below 15 minutes, in the muted colour before', async () => {
    await openRooms({
      rooms: [
        room({ id: 'soon', startIn: 9 * minute }),
        room({ id: 'later', startIn: 125 * minute }),
      ],
      latencyMs: 0,
    });
    expect(textOf('room-soon')).toContain('Starts in 09:00');
    expect(textOf('room-later')).toContain('Starts in 2h 05m');
    expect(startText('soon')).toHaveStyle({ color: palette.gold });
    expect(startText('later')).toHaveStyle({ color: palette.muted });
    await advance(9 * minute + 1000);
    expect(textOf('room-soon')).toContain('Starting now');
  });

  it('turns gold when 15 minutes remain, without a reload', async () => {
    await openRooms({ rooms: [room({ id: 'soon', startIn: 15 * minute + 2000 })], latencyMs: 0 });
    expect(startText('soon')).toHaveStyle({ color: palette.muted });
    await advance(3000);
    expect(startText('soon')).toHaveStyle({ color: palette.gold });
    expect(textOf('room-soon')).toContain('Starts in 14:59');
  });

  it('stands still while another tab shows, and is up to date as soon as it shows again', async () => {
    await openRooms({ rooms: [room({ id: 'soon', startIn: 9 * minute })], latencyMs: 0 });
    // The page stays mounted under the wallet tab, hidden.
    const startsIn = () =>
      screen.getByText(/^Starts in/, { includeHiddenElements: true }).children.join('');
    expect(startsIn()).toBe('Starts in 09:00');
    await press('tab-wallet');
    await advance(5000);
    expect(startsIn()).toBe('Starts in 09:00');
    await press('tab-rooms');
    const left = formatCountdown(T0 + 9 * minute - Date.now());
    expect(left).not.toBe('09:00');
    expect(textOf('room-soon')).toContain(`Starts in ${left}`);
  });

  it('marks a live room "Live" and lists it, unlike a verifying one', async () => {
    await openRooms({
      rooms: [
        room({ id: 'x', startIn: -minute, status: 'live' }),
        room({ id: 'v', startIn: -30 * minute, status: 'verifying' }),
      ],
    });
    expect(listed()).toEqual(['x']);
    expect(textOf('room-x')).toContain('Live');
    expect(screen.queryByTestId('start-countdown')).toBeNull();
  });

  it('shows a free room, a full one and an overbooked one', async () => {
    await openRooms({
      rooms: [
        room({ id: 'free', startIn: 60 * minute, entryFee: 0 }),
        room({ id: 'full', startIn: 60 * minute, bookedCount: 100 }),
        room({ id: 'over', startIn: 60 * minute, bookedCount: 130 }),
        room({ id: 'classic', startIn: 60 * minute, killPct: 0, mode: 'classic' }),
      ],
    });
    expect(textOf('room-free')).toContain('Entry Free 1st prize Rs 0 Per kill —');
    expect(textOf('room-classic')).toContain('Entry Rs 50 1st prize Rs 1,250 Per kill —');
    expect(textOf('room-full')).toContain('Full');
    const width = (id: string) => screen.getByTestId(`fill-${id}`).props.style;
    expect(JSON.stringify(width('full'))).toContain('"width":"100%"');
    expect(JSON.stringify(width('over'))).toContain('"width":"100%"');
    expect(JSON.stringify(width('free'))).toContain('"width":"10%"');
  });
});

describe('a map named like a member of every object', () => {
  it('lists its room with the grey tile, and the room opens', async () => {
    const result = await openRooms({
      rooms: [
        room({ id: 'c', startIn: 60 * minute, map: 'constructor' }),
        room({ id: 'p', startIn: 70 * minute, map: '__proto__' }),
      ],
      bookings: [booking('c')],
    });
    expect(listed()).toEqual(['c', 'p']);
    expect(textOf('next-match')).toContain('constructor');
    await press('room-p');
    expect(result.getPathname()).toBe('/room/p');
    expect(textOf('room-header')).toContain('__proto__');
  });
});

describe('the top bar and the banner', () => {
  it('shows the wallet total and switches to the wallet tab', async () => {
    const result = await openRooms();
    expect(textOf('balance-pill')).toBe('Rs 1,670');
    await press('balance-pill');
    expect(result.getPathname()).toBe('/wallet');
  });

  it('shows "—" while the wallet fails', async () => {
    const repo = new TestRepository();
    repo.offline.add('wallet');
    await renderRoutes('/rooms', { repository: repo, now: T0 });
    await advance(40_000);
    expect(textOf('balance-pill')).toBe('—');
    expect(listed()).toHaveLength(5);
  });

  it('asks a player without a PUBG account to link one, on the profile tab', async () => {
    const result = await openRooms({ profile: unlinkedProfile });
    expect(screen.getByText('Link your PUBG account to book rooms')).toBeTruthy();
    await press('link-pubg-banner');
    expect(result.getPathname()).toBe('/profile');
  });

  it('shows no banner to a player with a linked account', async () => {
    await openRooms();
    expect(listed()).toHaveLength(5);
    expect(screen.queryByTestId('link-pubg-banner')).toBeNull();
  });
});

describe('failures and refresh', () => {
  it('says there is no connection within a few seconds, while the retries go on; "Try again" loads the list', async () => {
    const repo = new TestRepository();
    repo.offline.add('rooms');
    await renderRoutes('/rooms', { repository: repo, now: T0 });
    await advance(2000);
    // Not a silent spinner for the half minute the retries take.
    expect(screen.getByText('No internet connection. Check and try again.')).toBeTruthy();
    expect(screen.queryByTestId('rooms-loading')).toBeNull();
    await advance(40_000);
    expect(screen.getByText('No internet connection. Check and try again.')).toBeTruthy();
    const reads = jest.spyOn(repo, 'rooms');
    repo.offline.delete('rooms');
    await press('retry');
    expect(reads).toHaveBeenCalledTimes(1);
    expect(listed()).toEqual(['r1', 'r2', 'r3', 'r4', 'r5']);
  });

  it.each([
    ['while the container still retries', 2000],
    ['after its retries are used up', 60_000],
  ])('shows the list by itself once the connection returns, %s', async (_when, offlineMs) => {
    const repo = new TestRepository();
    repo.offline.add('rooms');
    await renderRoutes('/rooms', { repository: repo, now: T0 });
    await advance(offlineMs);
    expect(screen.getByText('No internet connection. Check and try again.')).toBeTruthy();
    repo.offline.delete('rooms');
    await advance(OFFLINE_RETRY_MS + 1000);
    expect(listed()).toEqual(['r1', 'r2', 'r3', 'r4', 'r5']);
    expect(screen.queryByText('No internet connection. Check and try again.')).toBeNull();
  });

  it('a pull that fails keeps the list, ends at once, says why, and the retries go on', async () => {
    const result = await openRooms();
    result.repo.offline.add('rooms');
    const scroll = () => screen.getByTestId('rooms-screen-scroll');
    await act(async () => void scroll().props.refreshControl.props.onRefresh());
    await advance(50);
    expect(scroll().props.refreshControl.props.refreshing).toBe(false);
    expect(screen.getByText('No internet connection. Check and try again.')).toBeTruthy();
    expect(listed()).toEqual(['r1', 'r2', 'r3', 'r4', 'r5']);
    expect(screen.queryByTestId('rooms-loading')).toBeNull();

    // The connection comes back while the container is still retrying: the new list arrives.
    result.repo.offline.delete('rooms');
    const booked = result.repo.bookRoom('r3');
    await advance(10_000);
    await booked;
    expect(within(screen.getByTestId('room-r3')).getByText('58 seats left')).toBeTruthy();
  });

  it('pull to refresh reloads the rooms, the bookings and the wallet', async () => {
    const result = await openRooms();
    const rooms = jest.spyOn(result.repo, 'rooms');
    const bookings = jest.spyOn(result.repo, 'myBookings');
    const wallet = jest.spyOn(result.repo, 'wallet');
    const scroll = screen.getByTestId('rooms-screen-scroll');
    await act(() => scroll.props.refreshControl.props.onRefresh());
    await advance(50);
    expect([rooms, bookings, wallet].map((m) => m.mock.calls.length)).toEqual([1, 1, 1]);
    expect(scroll.props.refreshControl.props.refreshing).toBe(false);
  });
});
