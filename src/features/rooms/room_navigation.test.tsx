// Ways into a room and its join page over the real route files: a double tap opens one page, a
// link to the join page has the room beneath it, and the secure window stays on while any join
// page shows the credentials. The native layer cannot run here: its "brivora/native" channel is
// answered from JavaScript and records what the app asked of the window.
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';

import { NATIVE_CHANNEL } from '@/platform/game_launcher';
import { MethodChannel } from '@/platform/method_channel';
import { advance, press, renderRoutes } from '@/test/router_harness';

/** What the app asked of the secure window, in order. */
let secure: boolean[];

beforeEach(() => {
  secure = [];
  new MethodChannel(NATIVE_CHANNEL).setHandler((method, args) => {
    if (method === 'setSecure') secure.push((args as { secure: boolean }).secure);
    return null;
  });
});

afterEach(() => {
  new MethodChannel(NATIVE_CHANNEL).setHandler(null);
  jest.useRealTimers();
});

/**
 * Two presses that land before the screen has redrawn, as a quick double tap does, on the topmost
 * page's element with this test id.
 */
async function doubleTap(testID: string) {
  // The pressable's own click handler, twice in one go: nothing redraws in between.
  const target = screen.getAllByTestId(testID).at(-1)!;
  await act(async () => {
    target.props.onClick({ nativeEvent: {} });
    target.props.onClick({ nativeEvent: {} });
  });
  await advance(50);
}

/** Pages stay mounted, hidden, under the one on top: this counts them all. */
const mounted = (testID: string) =>
  screen.queryAllByTestId(testID, { includeHiddenElements: true }).length;

/** Long enough for the demo scan, its reveal and the credentials. */
const scanned = () => advance(3000);

describe('a double tap opens one page', () => {
  it.each([
    ['a room card', '/rooms', 'room-r2', 'room-screen', '/room/r2'],
    ['the next-match card', '/rooms', 'next-match-button', 'join-screen', '/room/r1/join'],
    ['the booking bar', '/room/r1', 'join-button', 'join-screen', '/room/r1/join'],
  ])('on %s', async (_name, start, button, page, path) => {
    // The demo player holds a seat in r1, whose join is open.
    const result = await renderRoutes(start);
    await advance(50);
    await doubleTap(button);
    expect(result.getPathname()).toBe(path);
    expect(mounted(page)).toBe(1);
    if (page === 'join-screen') {
      await scanned();
      expect(secure).toEqual([true]);
    }
    // Back leads to where the tap was made, not to a second copy of the page.
    await fireEvent.press(screen.getAllByTestId('back').at(-1)!);
    await advance(50);
    expect(result.getPathname()).toBe(start);
  });

  it('opens the page again once the player is back', async () => {
    const result = await renderRoutes('/rooms');
    await advance(50);
    await doubleTap('room-r2');
    await fireEvent.press(screen.getByTestId('back'));
    await advance(50);
    await doubleTap('room-r3');
    expect(result.getPathname()).toBe('/room/r3');
  });
});

describe('a double tap on back leaves one page', () => {
  it.each([
    ['the room screen', ['room-r1'], '/rooms'],
    ['the join screen', ['room-r1', 'join-button'], '/room/r1'],
  ])('from %s', async (_name, opening, expected) => {
    const result = await renderRoutes('/rooms');
    await advance(50);
    for (const button of opening) await press(button);
    await scanned();
    await doubleTap('back');
    expect(result.getPathname()).toBe(expected);
  });
});

describe('a link to the join page', () => {
  it('has the room screen beneath it', async () => {
    const result = await renderRoutes('/room/r1/join');
    await scanned();
    expect(screen.getByTestId('credentials-panel')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('back'));
    await advance(50);
    expect(result.getPathname()).toBe('/room/r1');
    expect(screen.getByText('Evening Rush')).toBeTruthy();
    expect(secure).toEqual([true, false]);
  });
});

describe('the secure window', () => {
  it('stays on while a join page beneath still shows the credentials', async () => {
    const result = await renderRoutes('/room/r1/join');
    await scanned();
    // A second join page above the first, as a link opened from a notification would bring.
    await act(() => router.push('/room/r1/join'));
    await scanned();
    expect(mounted('credentials-panel')).toBe(2);

    await fireEvent.press(screen.getAllByTestId('back').at(-1)!);
    await advance(50);
    expect(mounted('credentials-panel')).toBe(1);
    expect(secure.at(-1)).toBe(true);

    await fireEvent.press(screen.getByTestId('back'));
    await advance(50);
    expect(result.getPathname()).toBe('/room/r1');
    expect(secure.at(-1)).toBe(false);
  });
});
