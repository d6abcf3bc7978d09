import { screen } from 'expo-router/testing-library';

import { T0, TestRepository } from '@/test/rooms_fixtures';
import { advance, press, renderRoutes } from '@/test/router_harness';

afterEach(() => jest.useRealTimers());

describe('the shell', () => {
  it('prepares the other tabs once the rooms are shown, so a first visit waits for no read', async () => {
    const repo = new TestRepository();
    const feedReads = jest.spyOn(repo, 'feed');
    const ledgerReads = jest.spyOn(repo, 'ledger');
    await renderRoutes('/rooms', { repository: repo, now: T0 });
    await advance(50);
    expect(screen.getByTestId('room-r1')).toBeTruthy();
    await advance(1000);
    expect(feedReads).toHaveBeenCalledTimes(1);
    expect(ledgerReads).toHaveBeenCalledTimes(1);

    // From now on every read hangs: what the tabs show was read in the background.
    const never = () => new Promise<never>(() => undefined);
    feedReads.mockImplementation(never);
    ledgerReads.mockImplementation(never);
    await press('tab-feed');
    expect(screen.getAllByTestId('payout-card').length).toBeGreaterThan(0);
    await press('tab-wallet');
    expect(screen.getByTestId('ledger')).toBeTruthy();
    expect(feedReads).toHaveBeenCalledTimes(1);
  });

  it('leaves a tab a deep link opened as it is, rather than building a second copy of it', async () => {
    await renderRoutes('/wallet', { repository: new TestRepository(), now: T0 });
    await advance(50);
    await press('tab-rooms');
    await advance(1000);
    expect(screen.getAllByTestId('balance-card', { includeHiddenElements: true })).toHaveLength(1);
    expect(screen.getAllByTestId('feed-screen', { includeHiddenElements: true })).toHaveLength(1);
  });
});
