// A sheet belongs to the screen that opened it. When the player leaves that screen without
// closing it (the browser's Back, a match reminder that opens a join page), the sheet closes
// instead of staying drawn over whatever screen comes next.
import { act, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';

import { advance, press, renderRoutes } from '@/test/router_harness';

const open = (testID: string) => screen.queryAllByTestId(testID).length;

describe('a sheet whose screen goes out of view closes', () => {
  it.each([
    ['the deposit sheet', '/wallet', 'wallet-deposit', 'deposit-sheet'],
    ['the withdraw sheet', '/wallet', 'wallet-withdraw', 'withdraw-sheet'],
    ['the link sheet', '/profile', 'pubg-row', 'link-pubg-sheet'],
  ])('%s, when a reminder opens a join page', async (_name, start, button, sheet) => {
    const result = await renderRoutes(start);
    await advance(50);
    await press(button);
    expect(open(sheet)).toBe(1);

    await act(() => router.push('/room/r1/join'));
    await advance(300);
    expect(result.getPathname()).toBe('/room/r1/join');
    expect(open(sheet)).toBe(0);
  });

  it('the booking sheet, when Back leaves the room', async () => {
    const result = await renderRoutes('/rooms');
    await advance(50);
    await press('room-r2');
    await press('book-button');
    expect(open('confirm-sheet')).toBe(1);

    await act(() => router.back());
    await advance(300);
    expect(result.getPathname()).toBe('/rooms');
    expect(open('confirm-sheet')).toBe(0);
  });

  it('the deposit sheet, when Back goes to the rooms tab, and it opens again on return', async () => {
    const result = await renderRoutes('/rooms');
    await advance(50);
    await press('tab-wallet');
    await press('wallet-deposit');
    expect(open('deposit-sheet')).toBe(1);

    await act(() => router.back());
    await advance(300);
    expect(result.getPathname()).toBe('/rooms');
    expect(open('deposit-sheet')).toBe(0);

    await press('tab-wallet');
    await press('wallet-deposit');
    expect(open('deposit-sheet')).toBe(1);
  });
});
