import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';

import { DemoRepository } from '@/data/demo_repository';
import { PayoutAccount, Wallet, type PayMethod } from '@/data/models';
import { renderWithApp } from '@/test/render';

import WalletScreen from './wallet_screen';
import { WithdrawSheet } from './withdraw_sheet';

const never = () => new Promise<never>(() => undefined);

/** The demo rules, with reads that can be held back or broken, and every command recorded. */
class WithdrawRepository extends DemoRepository {
  walletState: 'normal' | 'pending' | 'failed' = 'normal';
  /** Winnings to report in place of the demo player's. */
  winnings: number | null = null;
  accountPending = false;
  walletReads = 0;
  ledgerReads = 0;
  readonly saved: PayoutAccount[] = [];
  readonly requested: number[] = [];

  constructor(account: PayoutAccount | null = null) {
    super({ latencyMs: 0 });
    if (account) void super.setPayoutAccount(account);
  }

  override async wallet(): Promise<Wallet> {
    this.walletReads += 1;
    if (this.walletState === 'pending') return never();
    // Not an AppException, so the state container does not retry it.
    if (this.walletState === 'failed') throw new TypeError('the wallet read broke');
    const wallet = await super.wallet();
    if (this.winnings === null) return wallet;
    return new Wallet({ ...wallet, winningBal: this.winnings });
  }

  override async ledger() {
    this.ledgerReads += 1;
    return super.ledger();
  }

  override async payoutAccount() {
    if (this.accountPending) return never();
    return super.payoutAccount();
  }

  override async setPayoutAccount(account: PayoutAccount) {
    this.saved.push(account);
    return super.setPayoutAccount(account);
  }

  override async requestWithdrawal(amount: number) {
    this.requested.push(amount);
    return super.requestWithdrawal(amount);
  }
}

const saved = new PayoutAccount({
  method: 'easypaisa',
  accountNo: '03451234567',
  accountTitle: 'Ali Khan',
});

function Harness() {
  const [open, setOpen] = useState(true);
  return <WithdrawSheet visible={open} onDismiss={() => setOpen(false)} />;
}

async function renderSheet(repository = new WithdrawRepository()) {
  const result = await renderWithApp(<Harness />, { repository });
  await screen.findByTestId('withdraw-sheet');
  return { ...result, repository };
}

const chipSelected = (m: PayMethod) =>
  screen.getByTestId(`payout-method-${m}`).props.accessibilityState?.checked;
const amountField = () => screen.getByTestId('withdraw-amount');

describe('WithdrawSheet', () => {
  it('while the account loads shows no form and no amount field', async () => {
    const repository = new WithdrawRepository(saved);
    repository.accountPending = true;
    await renderSheet(repository);
    expect(await screen.findByTestId('withdraw-available')).toHaveTextContent(
      'Available to withdrawRs 1,200',
    );
    expect(screen.getByTestId('withdraw-account-loading')).toBeTruthy();
    expect(screen.queryByTestId('payout-form')).toBeNull();
    expect(screen.queryByTestId('withdraw-amount')).toBeNull();
  });

  it('without an account shows the form with JazzCash and empty fields, and no amount field', async () => {
    await renderSheet();
    await screen.findByTestId('payout-form');
    expect(chipSelected('jazzcash')).toBe(true);
    expect(['easypaisa', 'raast', 'bank'].map((m) => chipSelected(m as PayMethod))).toEqual([
      false,
      false,
      false,
    ]);
    expect(screen.getByTestId('payout-number').props.value).toBe('');
    expect(screen.getByTestId('payout-title').props.value).toBe('');
    expect(screen.queryByTestId('withdraw-amount')).toBeNull();
  });

  it.each([
    ['jazzcash', 'phone-pad'],
    ['easypaisa', 'phone-pad'],
    ['raast', 'phone-pad'],
    ['bank', 'default'],
  ] as const)('%s takes the %s keyboard for the number', async (method, keyboard) => {
    await renderSheet();
    await screen.findByTestId('payout-form');
    // Away and back, so the keyboard follows the change rather than the start.
    await fireEvent.press(
      screen.getByTestId(method === 'bank' ? 'payout-method-raast' : 'payout-method-bank'),
    );
    await fireEvent.press(screen.getByTestId(`payout-method-${method}`));
    expect(screen.getByTestId('payout-number').props.keyboardType).toBe(keyboard);
  });

  it('saves the account exactly as typed, shows the card, and "Change" reopens it filled in', async () => {
    const { repository } = await renderSheet();
    await screen.findByTestId('payout-form');
    await fireEvent.press(screen.getByTestId('payout-method-bank'));
    await fireEvent.changeText(screen.getByTestId('payout-number'), 'pk36 scbl-0000 0011 2345 67');
    await fireEvent.changeText(screen.getByTestId('payout-title'), ' Ali Khan ');
    await fireEvent.press(screen.getByTestId('payout-save'));

    const card = await screen.findByTestId('payout-account-card');
    expect(repository.saved).toEqual([
      new PayoutAccount({
        method: 'bank',
        accountNo: 'pk36 scbl-0000 0011 2345 67',
        accountTitle: ' Ali Khan ',
      }),
    ]);
    // The demo backend normalises what it stores.
    expect(within(card).getByText('Bank · PK36SCBL00000011234567')).toBeTruthy();
    expect(within(card).getByText('Ali Khan')).toBeTruthy();
    expect(amountField()).toBeTruthy();

    await fireEvent.press(screen.getByTestId('payout-change'));
    expect(screen.getByTestId('payout-number').props.value).toBe('PK36SCBL00000011234567');
    expect(screen.getByTestId('payout-title').props.value).toBe('Ali Khan');
    expect(chipSelected('bank')).toBe(true);
    expect(screen.queryByTestId('withdraw-amount')).toBeNull();
  });

  it('drops control and format characters from the account title as it is typed', async () => {
    const { repository } = await renderSheet();
    await screen.findByTestId('payout-form');
    await fireEvent.changeText(screen.getByTestId('payout-number'), '03451234567');
    await fireEvent.changeText(screen.getByTestId('payout-title'), 'Ali\u2066 Khan\u200D\r\n');
    expect(screen.getByTestId('payout-title').props.value).toBe('Ali Khan');
    await fireEvent.press(screen.getByTestId('payout-save'));
    await screen.findByTestId('payout-account-card');
    expect(repository.saved.map((a) => a.accountTitle)).toEqual(['Ali Khan']);
  });

  it('takes digits typed on an Urdu or Arabic keyboard as the digits they are', async () => {
    const { repository } = await renderSheet();
    await screen.findByTestId('payout-form');
    await fireEvent.changeText(screen.getByTestId('payout-number'), '۰۳۰۰ ۱۲۳۴۵۶۷');
    await fireEvent.changeText(screen.getByTestId('payout-title'), 'Ali Khan');
    await fireEvent.press(screen.getByTestId('payout-save'));
    await screen.findByTestId('payout-account-card');
    expect(repository.saved.map((a) => a.accountNo)).toEqual(['0300 1234567']);

    await fireEvent.changeText(amountField(), '١٥٠٠');
    expect(amountField().props.value).toBe('1500');
    await fireEvent.press(screen.getByTestId('withdraw-submit'));
    await waitFor(() => expect(repository.requested).toEqual([1500]));
  });

  it('takes a pasted amount with paisa as its whole rupees', async () => {
    const { repository } = await renderSheet(new WithdrawRepository(saved));
    await fireEvent.changeText(await screen.findByTestId('withdraw-amount'), '1,200.00');
    expect(amountField().props.value).toBe('1,200.00');
    expect(screen.getByTestId('withdraw-amount-supporting')).toHaveTextContent(
      'Whole rupees only: Rs 1,200, without the paisa.',
    );
    await fireEvent.press(screen.getByTestId('withdraw-submit'));
    await waitFor(() => expect(repository.requested).toEqual([1200]));
  });

  it('keeps a number copied with the direction marks of right-to-left text as the number it shows', async () => {
    const { repository } = await renderSheet();
    await screen.findByTestId('payout-form');
    await fireEvent.changeText(
      screen.getByTestId('payout-number'),
      '\u200e0300\u200f1234567\u2066',
    );
    expect(screen.getByTestId('payout-number').props.value).toBe('03001234567');
    await fireEvent.changeText(screen.getByTestId('payout-title'), 'Ali Khan');
    await fireEvent.press(screen.getByTestId('payout-save'));
    await screen.findByTestId('payout-account-card');
    expect(repository.saved.map((a) => a.accountNo)).toEqual(['03001234567']);
  });

  it('a refused save shows its message and keeps the inputs; the message goes once a save succeeds', async () => {
    await renderSheet();
    await screen.findByTestId('payout-form');
    await fireEvent.changeText(screen.getByTestId('payout-number'), '03001234567');
    await fireEvent.changeText(screen.getByTestId('payout-title'), 'A');
    await fireEvent.press(screen.getByTestId('payout-save'));
    expect(await screen.findByText('Enter the account holder name.')).toBeTruthy();
    expect(screen.getByTestId('payout-number').props.value).toBe('03001234567');
    expect(screen.getByTestId('payout-title').props.value).toBe('A');
    expect(screen.queryByTestId('payout-account-card')).toBeNull();

    await fireEvent.changeText(screen.getByTestId('payout-title'), 'Ali Khan');
    await fireEvent.press(screen.getByTestId('payout-save'));
    await screen.findByTestId('payout-account-card');
    // Well within the message's 4 seconds: it went because the save succeeded.
    expect(screen.queryByText('Enter the account holder name.')).toBeNull();
  });

  it.each([
    [1200, '1200'],
    [25_000, '25000'],
    // More than one request can take (the daily limit): as much as it can, never a cut-off number.
    [1_234_567, '25000'],
  ])('"MAX" with winnings of %d fills in %s once the wallet has loaded', async (winnings, text) => {
    const repository = new WithdrawRepository(saved);
    repository.winnings = winnings;
    await renderSheet(repository);
    await screen.findByTestId('withdraw-available');
    await fireEvent.press(await screen.findByLabelText('MAX'));
    expect(amountField().props.value).toBe(text);
  });

  it.each(['pending', 'failed'] as const)(
    'with the wallet read %s there is no "MAX"',
    async (state) => {
      const repository = new WithdrawRepository(saved);
      repository.walletState = state;
      await renderSheet(repository);
      await screen.findByTestId('withdraw-amount');
      if (state === 'failed') {
        // Its panel has no "Try again" in the sheet.
        expect(await screen.findByTestId('error-panel')).toBeTruthy();
        expect(screen.queryByTestId('retry')).toBeNull();
      }
      expect(screen.queryByLabelText('MAX')).toBeNull();
      await fireEvent.changeText(amountField(), '12x00');
      expect(amountField().props.value).toBe('12x00');
      expect(screen.getByTestId('withdraw-amount-supporting')).toHaveTextContent(
        'Enter the amount in digits, in whole rupees.',
      );
    },
  );

  it('refuses an amount over the daily limit by name, as typed, without a request', async () => {
    const { repository } = await renderSheet(new WithdrawRepository(saved));
    await fireEvent.changeText(await screen.findByTestId('withdraw-amount'), '99999999999');
    expect(amountField().props.value).toBe('99999999999');
    expect(screen.getByTestId('withdraw-amount-supporting')).toHaveTextContent(
      'At most Rs 25,000.',
    );
    await fireEvent.press(screen.getByTestId('withdraw-submit'));
    expect(await screen.findByTestId('message')).toHaveTextContent('At most Rs 25,000.');
    expect(repository.requested).toEqual([]);
  });

  it('counts the account title as it is typed and refuses a longer one instead of cutting it', async () => {
    const { repository } = await renderSheet();
    await screen.findByTestId('payout-form');
    await fireEvent.changeText(screen.getByTestId('payout-number'), '03001234567');
    const long = 'Muhammad Ali Khan Jadoon Son Of Abdul Rehman Khan Of Mardan KPK';
    await fireEvent.changeText(screen.getByTestId('payout-title'), long);
    expect(screen.getByTestId('payout-title').props.value).toBe(long);
    expect(screen.getByTestId('payout-title-count')).toHaveTextContent(`${[...long].length}/60`);
    await fireEvent.press(screen.getByTestId('payout-save'));
    expect(await screen.findByTestId('message')).toHaveTextContent('At most 60 characters.');
    expect(repository.saved).toEqual([]);
  });

  it('a refused request keeps the sheet and the amount', async () => {
    const { repository } = await renderSheet(new WithdrawRepository(saved));
    await fireEvent.changeText(await screen.findByTestId('withdraw-amount'), '50');
    await fireEvent.press(screen.getByTestId('withdraw-submit'));
    expect(await screen.findByText('Amount is below the minimum withdrawal.')).toBeTruthy();
    expect(repository.requested).toEqual([50]);
    expect(screen.getByTestId('withdraw-sheet')).toBeTruthy();
    expect(amountField().props.value).toBe('50');
  });

  it('after a refusal for winnings spent elsewhere, shows what is left to withdraw', async () => {
    const { repository } = await renderSheet(new WithdrawRepository(saved));
    await waitFor(() =>
      expect(screen.getByTestId('withdraw-available')).toHaveTextContent(/Rs 1,200/),
    );
    // Another phone of the same player withdraws while this sheet is open.
    await repository.requestWithdrawal(1000);
    await fireEvent.changeText(amountField(), '500');
    await fireEvent.press(screen.getByTestId('withdraw-submit'));
    expect(await screen.findByText('You can only withdraw your winnings.')).toBeTruthy();
    await waitFor(() =>
      expect(screen.getByTestId('withdraw-available')).toHaveTextContent(/Rs 200/),
    );
    expect(amountField().props.value).toBe('500');
  });

  it('a request sends an empty amount as 0', async () => {
    const { repository } = await renderSheet(new WithdrawRepository(saved));
    await screen.findByTestId('withdraw-amount');
    await fireEvent.press(screen.getByTestId('withdraw-submit'));
    expect(await screen.findByText('Amount is below the minimum withdrawal.')).toBeTruthy();
    expect(repository.requested).toEqual([0]);
  });
});

describe('withdrawing from the wallet screen', () => {
  it('closes the sheet, says so, and reloads the wallet and the history', async () => {
    const repository = new WithdrawRepository(saved);
    await renderWithApp(<WalletScreen />, { repository });
    await screen.findByTestId('balance-card');
    await screen.findByTestId('ledger');
    await fireEvent.press(screen.getByTestId('wallet-withdraw'));
    await fireEvent.press(await screen.findByLabelText('MAX'));
    const reads = [repository.walletReads, repository.ledgerReads];
    await fireEvent.press(screen.getByTestId('withdraw-submit'));

    expect(
      await screen.findByText('Requested! It will be sent to your account soon.'),
    ).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('withdraw-sheet')).toBeNull());
    expect(repository.walletReads).toBeGreaterThan(reads[0]);
    expect(repository.ledgerReads).toBeGreaterThan(reads[1]);
    expect(screen.getByTestId('bucket-winning-amount')).toHaveTextContent('Rs 0');
    const first = within(screen.getByTestId('ledger-0'));
    expect(first.getByText('Withdrawal')).toBeTruthy();
    expect(screen.getByTestId('ledger-0-amount')).toHaveTextContent('\u2212Rs 1,200');
  });

  it('closes the sheet as soon as the request is accepted, without waiting for the reload', async () => {
    const repository = new WithdrawRepository(saved);
    await renderWithApp(<WalletScreen />, { repository });
    await screen.findByTestId('balance-card');
    await fireEvent.press(screen.getByTestId('wallet-withdraw'));
    await fireEvent.changeText(await screen.findByTestId('withdraw-amount'), '500');
    // The balances cannot reload now: their read never answers.
    repository.walletState = 'pending';
    await fireEvent.press(screen.getByTestId('withdraw-submit'));
    expect(
      await screen.findByText('Requested! It will be sent to your account soon.'),
    ).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('withdraw-sheet')).toBeNull());
    expect(repository.requested).toEqual([500]);
    // The old balances stay on screen while the reload runs.
    expect(screen.getByTestId('balance-card')).toBeTruthy();
  });
});
