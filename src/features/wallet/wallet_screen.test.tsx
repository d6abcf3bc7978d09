import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppPalette } from '@/core/theme';
import { DemoRepository } from '@/data/demo_repository';
import { LedgerEntry, MoneyRequest, Wallet } from '@/data/models';
import { renderWithApp } from '@/test/render';

import WalletScreen from './wallet_screen';

const hoursAgo = (n: number) => new Date(Date.now() - n * 3_600_000);

/** The demo rules with the wallet and ledger a test sets; `hold` makes later reads wait. */
class WalletRepository extends DemoRepository {
  entries: readonly LedgerEntry[] = [];
  walletReads = 0;
  ledgerReads = 0;
  failWallet = false;
  private readonly _gates = { wallet: null as Gate | null, ledger: null as Gate | null };

  constructor(entries: readonly LedgerEntry[] = []) {
    super({ latencyMs: 0 });
    this.entries = entries;
  }

  hold(read: 'wallet' | 'ledger'): Gate {
    const gate = new Gate();
    this._gates[read] = gate;
    return gate;
  }

  override async wallet(): Promise<Wallet> {
    this.walletReads += 1;
    await this._gates.wallet?.promise;
    // Not an AppException, so the state container does not retry it.
    if (this.failWallet) throw new TypeError('the wallet read broke');
    return super.wallet();
  }

  override async ledger(): Promise<readonly LedgerEntry[]> {
    this.ledgerReads += 1;
    await this._gates.ledger?.promise;
    return this.entries;
  }
}

class Gate {
  open: () => void = () => undefined;
  readonly promise = new Promise<void>((resolve) => (this.open = resolve));
}

async function renderWallet(repository = new WalletRepository()) {
  const result = await renderWithApp(<WalletScreen />, { repository });
  await waitFor(() => expect(screen.queryByTestId('wallet-balance-loading')).toBeNull());
  return { ...result, repository };
}

const color = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).color;

// The dark theme is the first start's.
const { success } = AppPalette.dark;

describe('WalletScreen', () => {
  it('shows the total and the buckets in the order Winnings, Deposit, Bonus', async () => {
    await renderWallet();
    expect(screen.getByTestId('balance-total')).toHaveTextContent('Rs 1,670');
    const card = within(screen.getByTestId('balance-card'));
    const amounts = card.getAllByTestId(/^bucket-\w+-amount$/);
    expect(amounts.map((a) => a.props.testID)).toEqual([
      'bucket-winning-amount',
      'bucket-deposit-amount',
      'bucket-bonus-amount',
    ]);
    expect(amounts.map((a) => a.props.children)).toEqual(['Rs 1,200', 'Rs 450', 'Rs 20']);
    expect(card.getByText('Withdrawable')).toBeTruthy();
    expect(color('bucket-winning-amount')).toBe(success);
    expect(color('bucket-deposit-amount')).not.toBe(success);
  });

  it('lists the history in order with kinds, labels, ages and signed amounts', async () => {
    await renderWallet(
      new WalletRepository([
        new LedgerEntry({
          amount: -50,
          kind: 'entryFee',
          createdAt: hoursAgo(2),
          label: 'Evening Rush',
        }),
        new LedgerEntry({
          amount: 400,
          kind: 'prizeRank',
          createdAt: hoursAgo(3),
          label: 'Solo Kings',
        }),
        new LedgerEntry({ amount: 0, kind: 'adjustment', createdAt: hoursAgo(50) }),
      ]),
    );
    const tile = (i: number) => within(screen.getByTestId(`ledger-${i}`));
    expect(tile(0).getByText('Entry fee')).toBeTruthy();
    expect(tile(0).getByText('Evening Rush · 2h ago')).toBeTruthy();
    expect(screen.getByTestId('ledger-0-amount')).toHaveTextContent('\u2212Rs 50');
    expect(color('ledger-0-amount')).not.toBe(success);
    expect(tile(1).getByText('Prize')).toBeTruthy();
    expect(screen.getByTestId('ledger-1-amount')).toHaveTextContent('+Rs 400');
    expect(color('ledger-1-amount')).toBe(success);
    expect(screen.getByTestId('ledger-1-icon').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ color: success })]),
    );
    // Without a label only the age; zero reads +Rs 0 in the normal colour.
    expect(tile(2).getByText('Adjustment')).toBeTruthy();
    expect(tile(2).getByText('2d ago')).toBeTruthy();
    expect(screen.getByTestId('ledger-2-amount')).toHaveTextContent('+Rs 0');
    expect(color('ledger-2-amount')).not.toBe(success);
  });

  it('sets a label apart from the age in a right-to-left line only', async () => {
    await renderWithApp(<WalletScreen />, {
      repository: new WalletRepository([
        new LedgerEntry({ amount: 20, kind: 'bonus', createdAt: hoursAgo(2), label: 'Referral' }),
      ]),
      prefs: { locale: 'ur' },
    });
    expect(await screen.findByText('\u2068Referral\u2069 · 2 گھنٹے پہلے')).toBeTruthy();
  });

  it('says "Nothing here yet" for an empty history', async () => {
    await renderWallet();
    expect(await screen.findByTestId('ledger-empty')).toHaveTextContent('Nothing here yet');
  });

  it('pulling down reloads both and ends when the wallet is back, not waiting for the history', async () => {
    const { repository } = await renderWallet();
    await screen.findByTestId('ledger-empty');
    const ledger = repository.hold('ledger');
    const wallet = repository.hold('wallet');
    const refreshControl = () => screen.getByTestId('wallet-screen-scroll').props.refreshControl;

    // The native pull gesture cannot run here: the test calls what the gesture would call.
    await act(async () => refreshControl().props.onRefresh());
    expect(refreshControl().props.refreshing).toBe(true);
    expect([repository.walletReads, repository.ledgerReads]).toEqual([2, 2]);

    await act(async () => wallet.open());
    await waitFor(() => expect(refreshControl().props.refreshing).toBe(false));
    // The history is still loading, and shows so.
    expect(repository.ledgerReads).toBe(2);
    ledger.open();
  });

  it('a failed wallet read shows its panel; the history and both buttons still work', async () => {
    const repository = new WalletRepository([
      new LedgerEntry({ amount: 500, kind: 'deposit', createdAt: hoursAgo(1), label: 'JazzCash' }),
    ]);
    repository.failWallet = true;
    await renderWithApp(<WalletScreen />, { repository });
    expect(await screen.findByTestId('error-panel')).toBeTruthy();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.queryByTestId('balance-card')).toBeNull();
    expect(await screen.findByText('JazzCash · 1h ago')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('wallet-withdraw'));
    expect(await screen.findByTestId('withdraw-sheet')).toBeTruthy();

    // "Try again" reloads; this time the wallet answers.
    repository.failWallet = false;
    await fireEvent.press(screen.getAllByTestId('retry')[0]);
    await waitFor(() => expect(screen.getAllByTestId('balance-total')[0]).toBeTruthy());
  });
});

describe('the deposits and withdrawals', () => {
  const request = (p: Partial<MoneyRequest> & Pick<MoneyRequest, 'id' | 'kind' | 'status'>) =>
    new MoneyRequest({
      amount: 1000,
      approvedAmount: null,
      method: 'jazzcash',
      trxId: p.kind === 'deposit' ? '8HX2K9QW71' : null,
      accountNo: p.kind === 'withdrawal' ? '03001234567' : null,
      createdAt: hoursAgo(3),
      decidedAt: p.status === 'pending' ? null : hoursAgo(1),
      reason: null,
      ...p,
    });

  class RequestsRepository extends WalletRepository {
    requests: readonly MoneyRequest[] = [
      request({ id: 'd1', kind: 'deposit', status: 'pending', amount: 500 }),
      request({
        id: 'w1',
        kind: 'withdrawal',
        status: 'rejected',
        amount: 700,
        reason: 'The account title does not match',
      }),
      request({ id: 'd0', kind: 'deposit', status: 'approved', amount: 1000, approvedAmount: 900 }),
    ];

    override async moneyRequests() {
      return this.requests;
    }
  }

  it('shows the pending ones above the history, the decided ones with outcome and reason', async () => {
    await renderWallet(new RequestsRepository());
    const pending = await screen.findByTestId('pending-requests-0');
    expect(within(pending).getByText('Deposit · JazzCash')).toBeTruthy();
    expect(within(pending).getByText('Pending')).toBeTruthy();
    expect(screen.getByTestId('pending-requests-0-detail')).toHaveTextContent(
      'TID 8HX2K9QW71 · 3h ago',
    );
    expect(screen.getByTestId('pending-requests-0-amount')).toHaveTextContent('Rs 500');
    expect(screen.getByTestId('decided-requests-0-detail')).toHaveTextContent(
      'To 03001234567 · 1h ago',
    );
    expect(within(screen.getByTestId('decided-requests-0')).getByText('Rejected')).toBeTruthy();
    expect(screen.getByTestId('decided-requests-0-reason')).toHaveTextContent(
      'Reason: The account title does not match',
    );
    // An approved deposit shows what staff confirmed.
    expect(screen.getByTestId('decided-requests-1-amount')).toHaveTextContent('Rs 900');
    expect(screen.queryByTestId('decided-requests-1-reason')).toBeNull();
  });

  it('reads them in Urdu', async () => {
    const repository = new RequestsRepository();
    await renderWithApp(<WalletScreen />, { repository, prefs: { locale: 'ur' } });
    expect(await screen.findByText('تصدیق کا انتظار')).toBeTruthy();
    expect(within(screen.getByTestId('pending-requests-0')).getByText('زیر التوا')).toBeTruthy();
    expect(screen.getByTestId('decided-requests-0-reason')).toHaveTextContent(
      'وجہ: The account title does not match',
    );
  });

  it('shows nothing of them while there are none, and reloads them with a pull', async () => {
    const repository = new RequestsRepository();
    repository.requests = [];
    await renderWallet(repository);
    expect(screen.queryByTestId('money-requests')).toBeNull();
    repository.requests = [request({ id: 'd2', kind: 'deposit', status: 'pending' })];
    // The native pull gesture cannot run here: the test calls what the gesture would call.
    await act(async () =>
      screen.getByTestId('wallet-screen-scroll').props.refreshControl.props.onRefresh(),
    );
    expect(await screen.findByTestId('pending-requests-0')).toBeTruthy();
  });
});
