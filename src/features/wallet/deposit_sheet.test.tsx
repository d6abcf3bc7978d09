import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { DemoRepository } from '@/data/demo_repository';
import { DepositAccount } from '@/data/models';
import { refreshDepositAccounts } from '@/data/providers';
import { pickScreenshot, type PickedScreenshot } from '@/platform/screenshot_picker';
import { renderWithApp } from '@/test/render';

import { DepositSheet } from './deposit_sheet';

// The gallery is the phone's own picker, which cannot run here; the browser suite picks a real
// file through the browser's file chooser.
jest.mock('@/platform/screenshot_picker', () => ({ pickScreenshot: jest.fn() }));
const picker = pickScreenshot as jest.MockedFunction<typeof pickScreenshot>;

const shot: PickedScreenshot = {
  bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
  uri: 'file:///cache/shot.jpg',
};

const account = (method: DepositAccount['method'], accountNo: string) =>
  new DepositAccount({ method, accountNo, title: `Brivora ${method}` });

/** The demo rules with the published accounts a test sets, and every submission recorded. */
class DepositRepository extends DemoRepository {
  accounts: readonly DepositAccount[] = [
    account('jazzcash', '03000000001'),
    account('easypaisa', '03450000002'),
    account('bank', 'PK36SCBL0000001123456702'),
  ];
  readonly submissions: unknown[][] = [];
  /** When set, the next submission waits for it. */
  gate: Promise<void> | null = null;

  constructor(options: { isDemo?: boolean } = {}) {
    super({ latencyMs: 0 });
    // A backend-mode repository differs in nothing else the sheet can see.
    if (options.isDemo === false) Object.defineProperty(this, 'isDemo', { value: false });
  }

  override async depositAccounts() {
    return this.accounts;
  }

  override async submitDeposit(...args: Parameters<DemoRepository['submitDeposit']>) {
    this.submissions.push(args);
    if (this.gate) await this.gate;
    return super.submitDeposit(...args);
  }
}

/** The sheet as the wallet screen opens it, with a button to open it again. */
function Harness() {
  const [open, setOpen] = useState(true);
  return (
    <>
      <Pressable onPress={() => setOpen(true)} testID="reopen">
        <Text>reopen</Text>
      </Pressable>
      <DepositSheet visible={open} onDismiss={() => setOpen(false)} />
    </>
  );
}

async function renderSheet(repository = new DepositRepository()) {
  const result = await renderWithApp(<Harness />, { repository });
  await waitFor(() => expect(screen.queryByTestId('deposit-accounts-loading')).toBeNull());
  return { ...result, repository };
}

const amountField = () => screen.getByTestId('deposit-amount');
const trxField = () => screen.getByTestId('deposit-trx');
const selected = (i: number) =>
  screen.getByTestId(`deposit-account-${i}`).props.accessibilityState?.checked;

async function sheetClosed() {
  await waitFor(() => expect(screen.queryByTestId('deposit-sheet')).toBeNull());
}

beforeEach(() => picker.mockReset());

describe('DepositSheet', () => {
  it('with no published accounts shows only "Nothing here yet"', async () => {
    const repository = new DepositRepository();
    repository.accounts = [];
    await renderSheet(repository);
    expect(screen.getByTestId('deposit-empty')).toHaveTextContent('Nothing here yet');
    expect(screen.queryByTestId('deposit-submit')).toBeNull();
    expect(screen.queryByTestId('deposit-amount')).toBeNull();
  });

  it('copies the number of the account shown, and shows the last one when the list shrinks', async () => {
    const { repository, queryClient } = await renderSheet();
    expect(selected(0)).toBe(true);
    await fireEvent.press(screen.getByTestId('deposit-account-2'));
    expect(screen.getByTestId('deposit-account-no')).toHaveTextContent('PK36SCBL0000001123456702');
    expect([selected(0), selected(2)]).toEqual([false, true]);

    const copy = jest.spyOn(Clipboard, 'setStringAsync');
    await fireEvent.press(screen.getByTestId('deposit-copy'));
    expect(copy).toHaveBeenCalledWith('PK36SCBL0000001123456702');
    expect(await screen.findByText('Copied: PK36SCBL0000001123456702')).toBeTruthy();

    repository.accounts = repository.accounts.slice(0, 2);
    await act(() => refreshDepositAccounts(queryClient));
    await waitFor(() => expect(screen.queryByTestId('deposit-account-2')).toBeNull());
    expect(screen.getByTestId('deposit-account-no')).toHaveTextContent('03450000002');
    expect(selected(1)).toBe(true);
  });

  it.each([
    ['letters', '12ab3', '123'],
    ['a seventh digit', '1234567', '123456'],
    ['a pasted amount with separators', 'Rs 1,500', '1500'],
    ['the separators of six pasted digits', '100,000', '100000'],
    ['nothing of digits typed on an Urdu keyboard', '۵۰۰', '500'],
    ['nothing of full-width digits', '２５０', '250'],
    ['the paisa of a pasted amount', 'Rs. 1,500.00', '1500'],
  ])('the amount field refuses %s', async (_case, typed, kept) => {
    await renderSheet();
    await fireEvent.changeText(amountField(), typed);
    expect(amountField().props.value).toBe(kept);
  });

  it('a quick amount replaces the amount with its plain digits', async () => {
    await renderSheet();
    await fireEvent.changeText(amountField(), '75');
    await fireEvent.press(screen.getByTestId('deposit-quick-1000'));
    expect(within(screen.getByTestId('deposit-quick-1000')).getByText('1,000')).toBeTruthy();
    expect(amountField().props.value).toBe('1000');
  });

  it('sends an empty amount as 0 and shows the refusal, keeping the sheet', async () => {
    const { repository } = await renderSheet();
    await fireEvent.changeText(trxField(), ' tx 12345678 ');
    await fireEvent.press(screen.getByTestId('deposit-submit'));
    expect(await screen.findByText('Enter a valid amount.')).toBeTruthy();
    // The id exactly as typed; in demo mode no screenshot is needed.
    expect(repository.submissions).toEqual([[0, 'jazzcash', null, ' tx 12345678 ']]);
    expect(screen.getByTestId('deposit-sheet')).toBeTruthy();
  });

  // A TID copied out of an Urdu SMS carries direction marks, and an Urdu keyboard types its own
  // digits: both made a correct id "not as in the SMS".
  it.each([
    ['digits typed on an Urdu keyboard', '۸۸۲۳۴۵۶۷۱۰', '8823456710'],
    ['direction marks of a copied SMS', '\u200f8823456710\u200e', '8823456710'],
    ['a zero-width space', 'TX1234\u200b5678', 'TX12345678'],
  ])('takes a transaction id with %s as the id it is', async (_case, typed, kept) => {
    const { repository } = await renderSheet();
    await fireEvent.press(screen.getByTestId('deposit-quick-500'));
    await fireEvent.changeText(trxField(), typed);
    expect(trxField().props.value).toBe(kept);
    await fireEvent.press(screen.getByTestId('deposit-submit'));
    await sheetClosed();
    expect(repository.submissions).toEqual([[500, 'jazzcash', null, kept]]);
  });

  it('in backend mode refuses to send without a screenshot', async () => {
    const { repository } = await renderSheet(new DepositRepository({ isDemo: false }));
    await fireEvent.press(screen.getByTestId('deposit-quick-500'));
    await fireEvent.changeText(trxField(), 'TX12345678');
    await fireEvent.press(screen.getByTestId('deposit-submit'));
    expect(await screen.findByText('Attach the payment screenshot first.')).toBeTruthy();
    expect(repository.submissions).toEqual([]);

    picker.mockResolvedValueOnce(shot);
    await fireEvent.press(screen.getByTestId('deposit-screenshot'));
    await fireEvent.press(screen.getByTestId('deposit-submit'));
    await sheetClosed();
    expect(repository.submissions).toEqual([[500, 'jazzcash', shot.bytes, 'TX12345678']]);
  });

  it('a refused submission keeps the amount, the id and the screenshot', async () => {
    const { repository } = await renderSheet();
    await repository.submitDeposit(500, 'easypaisa', null, 'DUP12345');
    picker.mockResolvedValueOnce(shot);
    await fireEvent.press(screen.getByTestId('deposit-account-1'));
    await fireEvent.press(screen.getByTestId('deposit-quick-500'));
    await fireEvent.changeText(trxField(), 'DUP12345');
    await fireEvent.press(screen.getByTestId('deposit-screenshot'));
    expect(await screen.findByText('Screenshot attached')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('deposit-submit'));
    expect(await screen.findByText('This transaction ID was already submitted.')).toBeTruthy();
    expect(amountField().props.value).toBe('500');
    expect(trxField().props.value).toBe('DUP12345');
    expect(screen.getByTestId('deposit-preview').props.source).toEqual({ uri: shot.uri });
    expect(selected(1)).toBe(true);
    expect(screen.getByTestId('deposit-submit').props.accessibilityState?.disabled).toBeFalsy();
  });

  it('a failing picker, or a cancelled one, changes nothing and shows nothing', async () => {
    await renderSheet();
    picker.mockRejectedValueOnce(new Error('no permission')).mockResolvedValueOnce(null);
    await fireEvent.press(screen.getByTestId('deposit-screenshot'));
    await fireEvent.press(screen.getByTestId('deposit-screenshot'));
    await waitFor(() => expect(picker).toHaveBeenCalledTimes(2));
    expect(screen.getByText('Attach payment screenshot')).toBeTruthy();
    expect(screen.queryByTestId('deposit-preview')).toBeNull();
    expect(screen.queryByTestId('message')).toBeNull();
  });

  it('a success closes the sheet, says so, refreshes nothing and starts empty next time', async () => {
    const { queryClient } = await renderSheet();
    const invalidate = jest.spyOn(queryClient, 'invalidateQueries');
    await fireEvent.press(screen.getByTestId('deposit-quick-250'));
    await fireEvent.changeText(trxField(), 'TX12345678');
    await fireEvent.press(screen.getByTestId('deposit-submit'));
    expect(
      await screen.findByText('Submitted! Your balance updates once we confirm the payment.'),
    ).toBeTruthy();
    await sheetClosed();
    expect(invalidate).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByTestId('reopen'));
    await screen.findByTestId('deposit-amount');
    expect(amountField().props.value).toBe('');
    expect(trxField().props.value).toBe('');
  });

  it('an answer that arrives after the sheet was closed shows nothing', async () => {
    const { repository } = await renderSheet();
    let answer: () => void = () => undefined;
    repository.gate = new Promise((resolve) => (answer = resolve));
    await fireEvent.press(screen.getByTestId('deposit-submit'));
    expect(screen.getByTestId('deposit-submit').props.accessibilityState?.disabled).toBe(true);

    // Tapping outside closes the sheet while the submission is still out.
    await fireEvent.press(screen.getByTestId('modal-backdrop'));
    await sheetClosed();
    await act(async () => answer());
    // The refusal of the empty submission would otherwise show its message.
    expect(screen.queryByTestId('message')).toBeNull();
    expect(repository.submissions).toHaveLength(1);
  });
});
