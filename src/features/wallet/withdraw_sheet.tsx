// The withdraw sheet: the withdrawable winnings, the player's one payout account (shown, or edited
// in `PayoutAccountForm`), and the request for an amount. The backend judges the amount against the
// minimum, the daily limit and the winnings; the sheet only sends it.
import { MaterialCommunityIcons } from '@/components/icons';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { asyncPhase, AsyncView } from '@/components/async_view';
import { ownDirection } from '@/components/direction';
import { ChoiceChip, ChoiceGroup } from '@/components/chips';
import { FilledButton, TextButton, TonalButton } from '@/components/buttons';
import { useMessages } from '@/components/messages';
import { AppCard } from '@/components/surfaces';
import { useS } from '@/components/use_s';
import { charCount, TextField } from '@/components/text_field';
import { westernDigits } from '@/core/digits';
import { money } from '@/core/format';
import { visibleName } from '@/core/names';
import { ui, useAppPalette, useAppTheme } from '@/core/theme';
import { PAY_METHODS, PayoutAccount, type PayMethod } from '@/data/models';
import { usePayoutAccount, useRefresh, useRepository, useWallet } from '@/data/providers';

import {
  amountField,
  amountText,
  BusyRing,
  sheetStyles,
  WalletSheet,
  useStillShown,
} from './wallet_parts';

/**
 * Only quoted in the rules under the field. Smaller amounts are still sent, and the backend
 * refuses them.
 */
const MIN_WITHDRAWAL = 100;
/**
 * Caps the typed amount, appears in the rules text and bounds what MAX fills in. It has to agree
 * with the backend's limit: a lower value here would refuse amounts the backend accepts.
 */
const DAILY_LIMIT = 25_000;
/**
 * Counted on the text as typed, separators included. For example, 'pk36 scbl-0000 0011 2345 67'
 * uses 27 of the 28, although only 22 characters are left once its spaces and hyphen are gone.
 */
const ACCOUNT_NO_MAX_LENGTH = 28;
/**
 * A longer title stays in the field and is refused on save, never shortened, so the player decides
 * what to leave out.
 */
const ACCOUNT_TITLE_MAX_LENGTH = 60;

/**
 * The body closes through the `onClose` that `WalletSheet` hands it and not by calling `onDismiss`
 * itself, so a finished request leaves by the sheet's own way out.
 */
export function WithdrawSheet(props: { visible: boolean; onDismiss: () => void }) {
  const s = useS();
  return (
    <WalletSheet
      visible={props.visible}
      onDismiss={props.onDismiss}
      label={s.withdraw}
      testID="withdraw-sheet"
    >
      {(onClose) => <_WithdrawSheetBody onClose={onClose} />}
    </WalletSheet>
  );
}

/**
 * Holds the typed amount, the request in flight and whether the account is being edited. The
 * wallet and the account load independently: the balance card and MAX follow the first, while the
 * form, the account card and the amount field follow the second. A slow or broken balance
 * therefore does not block a request.
 */
const _WithdrawSheetBody = function WithdrawSheetBody(props: { onClose: () => void }) {
  const s = useS();
  const palette = useAppPalette();
  const wallet = useWallet();
  const account = usePayoutAccount();
  const refresh = useRefresh();
  const repository = useRepository();
  const { showMessage, showError } = useMessages();
  const stillShown = useStillShown();

  // Kept as text, not as a number, so that an entry like '12x00' can stay visible while it is
  // refused. The number to send is derived from it on each render as `field.value`.
  const [amount, setAmount] = useState('');
  const [busy, setBusy] = useState(false);
  // Matters only when an account exists: without one the form shows whatever this says.
  const [editing, setEditing] = useState(false);

  // MAX reads `wallet.data!` and relies on this check for it.
  const walletLoaded = asyncPhase(wallet) === 'data' && wallet.data !== undefined;
  // The loose comparison covers both undefined, where nothing has been read, and null, where the
  // player has no account. Either way there is nowhere to send money, so the amount field stays
  // away.
  const accountKnown = asyncPhase(account) === 'data' && account.data != null;

  // No single request can pass the daily limit: the field takes at most that.
  const field = amountField(
    s,
    amount,
    DAILY_LIMIT,
    s.withdrawRules(money(s, MIN_WITHDRAWAL), money(s, DAILY_LIMIT)),
  );

  // Sends the amount once the field has no objection. A failure keeps the sheet and the text for
  // another try; a success starts the reload, closes the sheet and confirms.
  const submit = async () => {
    if (busy) return;
    // Covers text that cannot be read as an amount and amounts over the daily limit. Amounts that
    // are empty, too small or beyond the winnings pass here and are judged by the backend; an
    // empty field is sent as 0.
    if (field.refusal !== null) {
      showMessage(field.refusal);
      return;
    }
    setBusy(true);
    try {
      // The parsed number, not the text: '1,200.00' is sent as 1200.
      await repository.requestWithdrawal(field.value);
    } catch (error) {
      // The player may have dismissed the sheet while the request was under way, and then its
      // error is not shown. The refresh below is not tied to that, since the balance is also shown
      // outside the sheet.
      if (stillShown()) showError(error);
      // Winnings spent or moved elsewhere: the amount shown as available is no longer there.
      void refresh.afterRefusal(error);
      // Leaves the whole function, so the code after the `try` runs only for an accepted request.
      // The `finally` block still runs first and releases the button.
      return;
    } finally {
      // Runs after success and failure alike; without it a refused request would leave the button
      // disabled and showing its ring.
      if (stillShown()) setBusy(false);
    }
    // The balances reload whether or not the sheet is still open, and without holding it.
    void refresh.afterWithdrawal();
    // A sheet the player has already dismissed is not closed a second time and gives no
    // confirmation; the reload above has been started all the same.
    if (!stillShown()) return;
    props.onClose();
    showMessage(s.withdrawalRequested);
  };

  return (
    <View style={styles.column}>
      <Text style={styles.title} accessibilityRole="header">
        {s.withdraw}
      </Text>
      <AsyncView value={wallet} testID="withdraw-wallet">
        {(w) => (
          <AppCard style={styles.available} testID="withdraw-available">
            <Text style={[styles.availableLabel, { color: palette.muted }]}>
              {s.availableToWithdraw}
            </Text>
            <Text style={[styles.availableAmount, { color: palette.success }]}>
              {money(s, w.winningBal)}
            </Text>
          </AppCard>
        )}
      </AsyncView>

      <Text style={[styles.step, styles.sendTo]}>{s.withdrawTo}</Text>
      <AsyncView
        value={account}
        onRetry={() => void refresh.payoutAccount()}
        testID="withdraw-account"
      >
        {(current) =>
          current === null || editing ? (
            <PayoutAccountForm
              initial={current}
              onSaved={() => {
                // The save may finish after the sheet has gone. For a first account the flag is
                // already false, and the card appears because the account is no longer null.
                if (stillShown()) setEditing(false);
              }}
            />
          ) : (
            <_AccountCard account={current} onChange={() => setEditing(true)} />
          )
        }
      </AsyncView>

      {accountKnown && !editing ? (
        <>
          <TextField
            label={s.amount}
            supporting={field.supporting}
            invalid={field.invalid}
            value={amount}
            onChangeText={(text) => setAmount(amountText(text))}
            keyboardType="number-pad"
            inputMode="numeric"
            containerStyle={styles.amount}
            testID="withdraw-amount"
            trailing={
              walletLoaded ? (
                <TextButton
                  compact
                  // Winnings beyond the daily limit fill the field as far as one request goes.
                  onPress={() => setAmount(String(Math.min(wallet.data!.winningBal, DAILY_LIMIT)))}
                  accessibilityLabel="MAX"
                  testID="withdraw-max"
                >
                  MAX
                </TextButton>
              ) : null
            }
          />
          <FilledButton
            disabled={busy}
            onPress={() => void submit()}
            style={styles.submit}
            accessibilityLabel={s.requestWithdrawal}
            testID="withdraw-submit"
          >
            {busy ? <BusyRing /> : s.requestWithdrawal}
          </FilledButton>
        </>
      ) : null}
    </View>
  );
};

/**
 * Keeps no state: Change only raises the flag in the sheet body, which then replaces this card
 * with a form filled from the same account.
 */
const _AccountCard = function AccountCard(props: { account: PayoutAccount; onChange: () => void }) {
  const s = useS();
  const palette = useAppPalette();
  const { colors } = useAppTheme();
  const { account } = props;
  return (
    <AppCard style={styles.accountCard} testID="payout-account-card">
      <MaterialCommunityIcons name="wallet-outline" size={24} color={colors.primary} />
      <View style={styles.accountText}>
        <Text style={styles.accountLine} testID="payout-account-line">
          {`${s.method(account.method)} · ${account.accountNo}`}
        </Text>
        <Text style={[{ color: palette.muted }, ownDirection]}>{account.accountTitle}</Text>
      </View>
      <TextButton onPress={props.onChange} accessibilityLabel={s.change} testID="payout-change">
        {s.change}
      </TextButton>
    </AppCard>
  );
};

/** Saves the player's payout account; starts from `initial`, or empty with JazzCash. */
export function PayoutAccountForm(props: { initial: PayoutAccount | null; onSaved: () => void }) {
  const s = useS();
  const repository = useRepository();
  const refresh = useRefresh();
  const { showError, showMessage, clearError } = useMessages();
  const stillShown = useStillShown();

  // Taken once, when the form is first built.
  const [method, setMethod] = useState<PayMethod>(() => props.initial?.method ?? 'jazzcash');
  // Taken over as stored, so an edit starts from the backend's normalised form and not from what
  // was once typed.
  const [number, setNumber] = useState(() => props.initial?.accountNo ?? '');
  // An older title goes through the same filter as typed text, so saving again does not send back
  // characters the player cannot see.
  const [title, setTitle] = useState(() => visibleName(props.initial?.accountTitle ?? ''));
  const [busy, setBusy] = useState(false);

  // Checks the lengths, sends the account, then updates the shown account and tells the parent.
  // Nothing resets the fields on a failure, so the player can correct them and save again.
  const save = async () => {
    if (busy) return;
    // Picks the limit that was broken, the number's before the title's, and the message quotes it.
    // With an 11-character number and a 63-character title this gives 60; if both are too long it
    // gives 28. Null means both fit.
    const tooLong =
      charCount(number) > ACCOUNT_NO_MAX_LENGTH
        ? ACCOUNT_NO_MAX_LENGTH
        : charCount(title) > ACCOUNT_TITLE_MAX_LENGTH
          ? ACCOUNT_TITLE_MAX_LENGTH
          : null;
    if (tooLong !== null) {
      showMessage(s.tooLong(tooLong));
      return;
    }
    setBusy(true);
    // Exactly as typed: the backend trims, normalises and validates.
    const account = new PayoutAccount({ method, accountNo: number, accountTitle: title });
    try {
      await repository.setPayoutAccount(account);
      // The refusal of an earlier attempt no longer holds.
      clearError();
    } catch (error) {
      // As with the request, an error is shown only while the form is still there to correct.
      if (stillShown()) showError(error);
      // Keeps a refused save from reaching `onSaved`, which would put the card in place of the
      // form and lose the input.
      return;
    } finally {
      if (stillShown()) setBusy(false);
    }
    // The card shows the account as sent until the stored form arrives, never the previous one.
    void refresh.afterPayoutAccountSaved(account);
    // Called even if the sheet has gone in the meantime; the sheet body checks that in its own
    // callback.
    props.onSaved();
  };

  return (
    <View style={styles.column} testID="payout-form">
      <ChoiceGroup label={s.withdrawTo} style={styles.chips}>
        {PAY_METHODS.map((m) => (
          <ChoiceChip
            key={m}
            label={s.method(m)}
            selected={m === method}
            onPress={() => setMethod(m)}
            testID={`payout-method-${m}`}
          />
        ))}
      </ChoiceGroup>
      <TextField
        label={s.accountNumber}
        value={number}
        // Letters stay (IBANs); the digits of other scripts are written as 0-9, and the marks
        // that a number copied out of Urdu text brings along (they draw nothing) go.
        onChangeText={(text) => setNumber(visibleName(westernDigits(text)))}
        // Bank account numbers and IBANs carry letters; the wallets are phone numbers.
        keyboardType={method === 'bank' ? 'default' : 'phone-pad'}
        autoCorrect={false}
        maxChars={ACCOUNT_NO_MAX_LENGTH}
        containerStyle={styles.field}
        testID="payout-number"
      />
      <TextField
        label={s.accountTitle}
        supporting={s.payoutPrivate}
        value={title}
        onChangeText={(text) => setTitle(visibleName(text))}
        autoCapitalize="words"
        maxChars={ACCOUNT_TITLE_MAX_LENGTH}
        containerStyle={styles.field}
        testID="payout-title"
      />
      <TonalButton
        disabled={busy}
        onPress={() => void save()}
        style={styles.save}
        contentStyle={styles.saveContent}
        labelStyle={styles.saveLabel}
        accessibilityLabel={s.save}
        testID="payout-save"
      >
        {busy ? <BusyRing /> : s.save}
      </TonalButton>
    </View>
  );
}

/**
 * The shared sheet styles come first, so an entry here with the same name would replace the shared
 * one. `title`, `step` and `chips` are used above but not defined below: they come from
 * `sheetStyles`.
 */
const styles = StyleSheet.create({
  ...sheetStyles,
  column: { alignSelf: 'stretch' },
  available: { padding: 16 },
  availableLabel: { fontSize: 13 },
  availableAmount: { fontSize: 24, fontWeight: '900', marginTop: 2 },
  sendTo: { marginTop: 20 },
  accountCard: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingStart: 16,
    paddingEnd: 4,
  },
  accountText: { flex: 1, marginStart: 14 },
  accountLine: { fontWeight: '700' },
  amount: { marginTop: 16 },
  submit: { marginTop: 20 },
  field: { marginTop: 12 },
  save: { marginTop: 16, alignSelf: 'stretch', borderRadius: ui.filledButton.radius },
  saveContent: { height: ui.outlinedButton.height },
  saveLabel: { fontWeight: ui.outlinedButton.fontWeight },
});
