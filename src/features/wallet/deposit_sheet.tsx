// The deposit sheet: the player has paid one of the published accounts outside the app and reports
// the payment here (amount, transaction id from the SMS, screenshot) for staff to confirm. Nothing
// is checked here beyond the screenshot in backend mode: the backend judges amount and id.
import { MaterialCommunityIcons } from '@/components/icons';
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { IconButton, Text, Tooltip } from 'react-native-paper';

import { AsyncView } from '@/components/async_view';
import { ownDirection } from '@/components/direction';
import { ActionChip, ChoiceChip, ChoiceGroup } from '@/components/chips';
import { FilledButton, OutlinedButton } from '@/components/buttons';
import { useMessages } from '@/components/messages';
import { AppCard } from '@/components/surfaces';
import { useS } from '@/components/use_s';
import { TextField } from '@/components/text_field';
import { MIN_TOUCH } from '@/components/touch';
import { isAppException } from '@/core/app_exception';
import { westernDigits } from '@/core/digits';
import { formatNumber, money } from '@/core/format';
import { visibleName } from '@/core/names';
import { useAppPalette, useAppTheme, withOpacity } from '@/core/theme';
import type { DepositAccount } from '@/data/models';
import { useDepositAccounts, useIsDemo, useRefresh, useRepository } from '@/data/providers';
import { pickScreenshot, type PickedScreenshot } from '@/platform/screenshot_picker';

import {
  amountField,
  amountText,
  BusyRing,
  sheetStyles,
  WalletSheet,
  useStillShown,
} from './wallet_parts';

const _heldDepositCodes: ReadonlySet<string> = new Set([
  'DUPLICATE_TRX_ID',
  'TOO_MANY_PENDING_DEPOSITS',
  'NETWORK',
]);

function _showsHeldDeposits(error: unknown): boolean {
  return isAppException(error) && _heldDepositCodes.has(error.code);
}

const QUICK_AMOUNTS = [100, 250, 500, 1000] as const;
const MIN_DEPOSIT = 50;
const MAX_DEPOSIT = 100_000;
const TRX_MAX_LENGTH = 30;

export function DepositSheet(props: { visible: boolean; onDismiss: () => void }) {
  const s = useS();
  return (
    <WalletSheet
      visible={props.visible}
      onDismiss={props.onDismiss}
      label={s.deposit}
      testID="deposit-sheet"
    >
      {(onClose) => <_DepositSheetBody onClose={onClose} />}
    </WalletSheet>
  );
}

// The inputs live here, above the accounts' loading and error states, so a reload of the accounts
// keeps what the player typed.
const _DepositSheetBody = function DepositSheetBody(props: { onClose: () => void }) {
  const s = useS();
  const accounts = useDepositAccounts();
  const refresh = useRefresh();
  const repository = useRepository();
  const isDemo = useIsDemo();
  const { showMessage, showError } = useMessages();
  const stillShown = useStillShown();

  const [amount, setAmount] = useState('');
  const [trx, setTrx] = useState('');
  const [selected, setSelected] = useState(0);
  const [busy, setBusy] = useState(false);
  const [screenshot, setScreenshot] = useState<PickedScreenshot | null>(null);

  const pick = async () => {
    let picked: PickedScreenshot | null;
    try {
      picked = await pickScreenshot();
    } catch {
      // A picker or file that fails leaves the sheet as it was; the player may simply try again.
      return;
    }
    if (picked !== null && stillShown()) setScreenshot(picked);
  };

  const field = amountField(
    s,
    amount,
    MAX_DEPOSIT,
    s.minMax(money(s, MIN_DEPOSIT), money(s, MAX_DEPOSIT)),
  );

  const submit = async (account: DepositAccount) => {
    if (busy) return;
    if (field.refusal !== null) {
      showMessage(field.refusal);
      return;
    }
    if (!isDemo && screenshot === null) {
      showMessage(s.screenshotRequired);
      return;
    }
    setBusy(true);
    try {
      await repository.submitDeposit(field.value, account.method, screenshot?.bytes ?? null, trx);
      // The balance stays until staff confirm it; the wallet lists it as waiting meanwhile.
      void refresh.afterDeposit();
      if (!stillShown()) return;
      props.onClose();
      showMessage(s.depositSubmitted);
    } catch (error) {
      if (stillShown()) showError(error);
      // "Already submitted" or "too many pending" point at deposits the wallet should show, and
      // a lost answer may hide one that went through.
      if (_showsHeldDeposits(error)) void refresh.afterDeposit();
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <AsyncView
      value={accounts}
      onRetry={() => void refresh.depositAccounts()}
      testID="deposit-accounts"
    >
      {(list) =>
        list.length === 0 ? (
          <Text style={styles.empty} testID="deposit-empty">
            {s.nothingHere}
          </Text>
        ) : (
          <_DepositForm
            accounts={list}
            // A shorter list after a reload shows its last account.
            index={Math.min(Math.max(selected, 0), list.length - 1)}
            onSelect={setSelected}
            amount={amount}
            amountSupporting={field.supporting}
            amountInvalid={field.invalid}
            onAmount={(text) => setAmount(amountText(text))}
            trx={trx}
            // The id as the SMS shows it: Urdu-keyboard digits as 0-9, and without the marks that
            // copying out of an Urdu SMS brings along, which draw nothing and fail the id's form.
            onTrx={(text) => setTrx(visibleName(westernDigits(text)))}
            screenshot={screenshot}
            busy={busy}
            onPick={() => void pick()}
            onSubmit={(account) => void submit(account)}
          />
        )
      }
    </AsyncView>
  );
};

const _DepositForm = function DepositForm(props: {
  accounts: readonly DepositAccount[];
  index: number;
  onSelect: (index: number) => void;
  amount: string;
  amountSupporting: string;
  amountInvalid: boolean;
  onAmount: (text: string) => void;
  trx: string;
  onTrx: (text: string) => void;
  screenshot: PickedScreenshot | null;
  busy: boolean;
  onPick: () => void;
  onSubmit: (account: DepositAccount) => void;
}) {
  const s = useS();
  const palette = useAppPalette();
  const { colors } = useAppTheme();
  const { copyText } = useMessages();
  const account = props.accounts[props.index];

  return (
    <View style={styles.column}>
      <Text style={styles.title} accessibilityRole="header">
        {s.deposit}
      </Text>
      <Text style={styles.step}>{s.depositStep1}</Text>
      <ChoiceGroup label={s.depositStep1} style={styles.chips}>
        {props.accounts.map((a, i) => (
          <ChoiceChip
            key={i}
            label={s.method(a.method)}
            selected={i === props.index}
            onPress={() => props.onSelect(i)}
            testID={`deposit-account-${i}`}
          />
        ))}
      </ChoiceGroup>
      <AppCard style={styles.accountCard} testID="deposit-account-card">
        <View style={styles.accountText}>
          <Text style={styles.accountNo} selectable testID="deposit-account-no">
            {account.accountNo}
          </Text>
          <Text style={[styles.accountTitle, { color: palette.muted }, ownDirection]}>
            {account.title}
          </Text>
        </View>
        <Tooltip title={s.copy}>
          <IconButton
            mode="contained-tonal"
            icon="content-copy"
            containerColor={withOpacity(colors.primary, 0.16)}
            iconColor={colors.onPrimaryContainer}
            style={styles.copy}
            onPress={() => void copyText(account.accountNo)}
            accessibilityLabel={s.copy}
            testID="deposit-copy"
          />
        </Tooltip>
      </AppCard>

      <Text style={[styles.step, styles.stepTwo]}>{s.depositStep2}</Text>
      <View style={styles.chips}>
        {QUICK_AMOUNTS.map((n) => (
          <ActionChip
            key={n}
            label={formatNumber(n)}
            onPress={() => props.onAmount(String(n))}
            testID={`deposit-quick-${n}`}
          />
        ))}
      </View>
      <TextField
        label={s.amount}
        supporting={props.amountSupporting}
        invalid={props.amountInvalid}
        value={props.amount}
        onChangeText={props.onAmount}
        keyboardType="number-pad"
        inputMode="numeric"
        containerStyle={styles.gap}
        testID="deposit-amount"
      />
      <TextField
        label={s.trxId}
        supporting={s.trxIdHint}
        value={props.trx}
        onChangeText={props.onTrx}
        autoCapitalize="characters"
        autoCorrect={false}
        maxLength={TRX_MAX_LENGTH}
        testID="deposit-trx"
      />

      <OutlinedButton
        icon={({ size, color }) =>
          props.screenshot ? (
            <MaterialCommunityIcons name="check-circle" size={size} color={palette.success} />
          ) : (
            <MaterialCommunityIcons name="image-plus" size={size} color={color} />
          )
        }
        disabled={props.busy}
        onPress={props.onPick}
        style={styles.gap}
        accessibilityLabel={props.screenshot ? s.screenshotAttached : s.attachScreenshot}
        testID="deposit-screenshot"
      >
        {props.screenshot ? s.screenshotAttached : s.attachScreenshot}
      </OutlinedButton>
      {props.screenshot ? (
        <Image
          source={{ uri: props.screenshot.uri }}
          resizeMode="cover"
          style={styles.preview}
          accessibilityLabel={s.screenshotAttached}
          testID="deposit-preview"
        />
      ) : null}

      <FilledButton
        disabled={props.busy}
        onPress={() => props.onSubmit(account)}
        style={styles.submit}
        accessibilityLabel={s.submitDeposit}
        testID="deposit-submit"
      >
        {props.busy ? <BusyRing /> : s.submitDeposit}
      </FilledButton>
    </View>
  );
};

const styles = StyleSheet.create({
  ...sheetStyles,
  column: { alignSelf: 'stretch' },
  empty: { textAlign: 'center', paddingVertical: 32 },
  accountCard: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 12,
    paddingVertical: 12,
    paddingStart: 16,
    paddingEnd: 8,
  },
  accountText: { flex: 1 },
  copy: { width: MIN_TOUCH, height: MIN_TOUCH, borderRadius: MIN_TOUCH / 2 },
  accountNo: { fontSize: 20, fontWeight: '900', letterSpacing: 1 },
  accountTitle: { marginTop: 2 },
  stepTwo: { marginTop: 20 },
  gap: { marginTop: 12 },
  preview: { marginTop: 12, width: '100%', height: 180, borderRadius: 12 },
  submit: { marginTop: 20 },
});
