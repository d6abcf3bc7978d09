// Screens read again what staff may have changed meanwhile: when the app comes back to the
// foreground, and when a tab is shown again with values older than a minute; never twice for one
// change. The phone's lifecycle cannot run here: the test calls the app-state listeners as the
// platform would.
import { AppState } from 'react-native';

import { DemoRepository } from '@/data/demo_repository';
import { Wallet } from '@/data/models';
import { advance, press, renderRoutes, textOf } from '@/test/router_harness';

/** The demo rules, with a balance staff can change and every wallet and feed read counted. */
class CountingRepository extends DemoRepository {
  deposit = 0;
  reads = { wallet: 0, ledger: 0, feed: 0, rooms: 0 };

  constructor() {
    super({ latencyMs: 100 });
  }

  override async wallet() {
    this.reads.wallet += 1;
    await super.wallet();
    return new Wallet({ depositBal: this.deposit, winningBal: 0, bonusBal: 0 });
  }

  override async ledger() {
    this.reads.ledger += 1;
    return super.ledger();
  }

  override async feed() {
    this.reads.feed += 1;
    return super.feed();
  }

  override async rooms() {
    this.reads.rooms += 1;
    return super.rooms();
  }
}

function appState(state: 'active' | 'background') {
  const listeners = (AppState.addEventListener as jest.Mock).mock.calls
    .filter(([type]) => type === 'change')
    .map(([, listener]) => listener as (state: string) => void);
  for (const listener of listeners) listener(state);
}

async function comesBack() {
  appState('background');
  appState('active');
  await advance(200);
}

const T0 = Date.UTC(2026, 2, 1, 12, 0, 0);

beforeEach(() => (AppState.addEventListener as jest.Mock).mockClear());

describe('values read again behind the player’s back', () => {
  it('the wallet shows a deposit staff approved once the app comes back, without a restart', async () => {
    const repository = new CountingRepository();
    await renderRoutes('/wallet', { repository, now: T0 });
    await advance(200);
    expect(textOf('balance-total')).toBe('Rs 0');
    repository.deposit = 1000;
    await advance(5000);
    expect(textOf('balance-total')).toBe('Rs 0');
    await comesBack();
    expect(textOf('balance-total')).toBe('Rs 1,000');
  });

  it('reads once when the app comes back twice while the read is under way', async () => {
    const repository = new CountingRepository();
    await renderRoutes('/wallet', { repository, now: T0 });
    await advance(200);
    const before = { ...repository.reads };
    appState('background');
    appState('active');
    appState('background');
    appState('active');
    await advance(500);
    expect(repository.reads.wallet - before.wallet).toBe(1);
    expect(repository.reads.ledger - before.ledger).toBe(1);
  });

  it('a tab shown again reads its values when they are older than a minute, not sooner', async () => {
    const repository = new CountingRepository();
    await renderRoutes('/wallet', { repository, now: T0 });
    await advance(200);
    await press('tab-feed');
    await advance(200);
    const before = { ...repository.reads };
    await press('tab-wallet');
    await advance(200);
    expect(repository.reads.wallet).toBe(before.wallet);

    repository.deposit = 250;
    await advance(61_000);
    await press('tab-feed');
    await advance(200);
    // The feed was shown a minute ago too: it is read again, once.
    expect(repository.reads.feed - before.feed).toBe(1);
    await press('tab-wallet');
    await advance(200);
    expect(repository.reads.wallet - before.wallet).toBe(1);
    expect(textOf('balance-total')).toBe('Rs 250');
  });

  it('a tab not shown when the app comes back is read when it is shown next', async () => {
    const repository = new CountingRepository();
    await renderRoutes('/wallet', { repository, now: T0 });
    await advance(200);
    await press('tab-rooms');
    await advance(200);
    const before = { ...repository.reads };
    repository.deposit = 40;
    await comesBack();
    // The rooms tab is shown: its own values come again, the wallet's only as its balance pill.
    expect(repository.reads.rooms - before.rooms).toBe(1);
    expect(repository.reads.ledger - before.ledger).toBe(0);
    await press('tab-wallet');
    await advance(200);
    expect(repository.reads.ledger - before.ledger).toBe(1);
    expect(textOf('balance-total')).toBe('Rs 40');
  });
});
