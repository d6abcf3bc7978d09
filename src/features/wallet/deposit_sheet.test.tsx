import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { AppException } from '@/core/app_exception';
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

  // The field keeps what is typed, so that a decimal point typed key by key still stands when the
  // paisa follow it; what it sends is whole rupees, and anything else is refused by name.
  it.each([
    ['a pasted amount with separators', 'Rs 1,500', 1500, 'Min Rs 50 · Max Rs 100,000'],
    ['six pasted digits with separators', '100,000', 100_000, 'Min Rs 50 · Max Rs 100,000'],
    ['digits typed on an Urdu keyboard', '۵۰۰', 500, 'Min Rs 50 · Max Rs 100,000'],
    ['full-width digits', '２５０', 250, 'Min Rs 50 · Max Rs 100,000'],
    [
      'a pasted amount with paisa',
      'Rs. 1,500.00',
      1500,
      'Whole rupees only: Rs 1,500, without the paisa.',
    ],
  ])('the amount field sends %s as whole rupees', async (_case, typed, sent, line) => {
    const { repository } = await renderSheet();
    await fireEvent.changeText(amountField(), typed);
    expect(screen.getByTestId('deposit-amount-supporting')).toHaveTextContent(line);
    await fireEvent.changeText(trxField(), 'TX12345678');
    await fireEvent.press(screen.getByTestId('deposit-submit'));
    await sheetClosed();
    expect(repository.submissions.map((a) => a[0])).toEqual([sent]);
  });

  it('keeps the decimal point of an amount typed key by key: 12.5 sends 12, never 125', async () => {
    const { repository } = await renderSheet();
    for (const text of ['1', '12', '12.', '12.5']) await fireEvent.changeText(amountField(), text);
    expect(amountField().props.value).toBe('12.5');
    expect(screen.getByTestId('deposit-amount-supporting')).toHaveTextContent(
      'Whole rupees only: Rs 12, without the paisa.',
    );
    await fireEvent.changeText(trxField(), 'TX12345678');
    await fireEvent.press(screen.getByTestId('deposit-submit'));
    // Below the minimum: the backend's answer, for the 12 rupees that were typed.
    expect(await screen.findByText('Enter a valid amount.')).toBeTruthy();
    expect(repository.submissions.map((a) => a[0])).toEqual([12]);
  });

  it.each([
    ['en', 'letters', '1e3', 'Enter the amount in digits, in whole rupees.'],
    ['en', 'more than the field takes', '99999999999', 'At most Rs 100,000.'],
    ['ur', 'letters', '12ab3', 'رقم ہندسوں میں اور پورے روپوں میں درج کریں۔'],
    ['ur', 'more than the field takes', '100001', 'زیادہ سے زیادہ 100,000 روپے۔'],
  ] as const)(
    '(%s) refuses %s by name, keeps the text as typed and sends nothing',
    async (locale, _case, typed, refusal) => {
      const repository = new DepositRepository();
      await renderWithApp(<Harness />, { repository, prefs: { locale } });
      await waitFor(() => expect(screen.queryByTestId('deposit-accounts-loading')).toBeNull());
      await fireEvent.changeText(amountField(), typed);
      expect(amountField().props.value).toBe(typed);
      expect(screen.getByTestId('deposit-amount-supporting')).toHaveTextContent(refusal);
      await fireEvent.changeText(trxField(), 'TX12345678');
      await fireEvent.press(screen.getByTestId('deposit-submit'));
      expect(await screen.findByTestId('message')).toHaveTextContent(refusal);
      expect(repository.submissions).toEqual([]);
    },
  );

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

  it('a success closes the sheet, says so, reloads only the requests and starts empty next time', async () => {
    const { queryClient } = await renderSheet();
    const invalidate = jest.spyOn(queryClient, 'invalidateQueries');
    await fireEvent.press(screen.getByTestId('deposit-quick-250'));
    await fireEvent.changeText(trxField(), 'TX12345678');
    await fireEvent.press(screen.getByTestId('deposit-submit'));
    expect(
      await screen.findByText('Submitted! Your balance updates once we confirm the payment.'),
    ).toBeTruthy();
    await sheetClosed();
    // No balance changes until staff confirm it; the wallet lists it as waiting.
    expect(invalidate.mock.calls).toEqual([[{ queryKey: ['moneyRequests'] }]]);

    await fireEvent.press(screen.getByTestId('reopen'));
    await screen.findByTestId('deposit-amount');
    expect(amountField().props.value).toBe('');
    expect(trxField().props.value).toBe('');
  });

  it.each([
    ['an id already submitted (its answer may have been lost)', 'DUPLICATE_TRX_ID', true],
    ['a lost answer', 'NETWORK', true],
    ['an id not as in the SMS', 'INVALID_TRX_ID', false],
  ])('a refusal over %s reloads the requests: %s', async (_case, code, reloads) => {
    const { repository, queryClient } = await renderSheet();
    jest.spyOn(repository, 'submitDeposit').mockRejectedValueOnce(new AppException(code as string));
    const invalidate = jest.spyOn(queryClient, 'invalidateQueries');
    await fireEvent.press(screen.getByTestId('deposit-quick-250'));
    await fireEvent.changeText(trxField(), 'TX12345678');
    await fireEvent.press(screen.getByTestId('deposit-submit'));
    expect(await screen.findByTestId('message')).toBeTruthy();
    expect(invalidate.mock.calls).toEqual(reloads ? [[{ queryKey: ['moneyRequests'] }]] : []);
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
