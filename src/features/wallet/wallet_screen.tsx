// The wallet tab: the total and its three buckets, the two money actions in their sheets, and the
// wallet's history, newest first. Pulling down reloads both, but waits only for the balances.
import { MaterialCommunityIcons } from '@/components/icons';
import { LinearGradient } from 'expo-linear-gradient';
import { Fragment, useCallback, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { AsyncView } from '@/components/async_view';
import { FilledButton, OutlinedButton } from '@/components/buttons';
import { isLayoutRtl } from '@/components/direction';
import type { IconName } from '@/components/labels';
import { AppCard, TopBar } from '@/components/surfaces';
import { useReadAgainWhenShown } from '@/components/read_again';
import { RefreshAction } from '@/components/refresh_action';
import { usePullRefresh } from '@/components/use_pull_refresh';
import { useS } from '@/components/use_s';
import { money, signedMoney } from '@/core/format';
import type { S } from '@/core/strings';
import { useAppPalette, useAppTheme, withOpacity } from '@/core/theme';
import type { LedgerEntry, LedgerKind, Wallet } from '@/data/models';
import { keys, useLedger, useRefresh, useWallet } from '@/data/providers';

import { DepositSheet } from './deposit_sheet';
import { MoneyRequestsSection } from './money_requests';
import { WithdrawSheet } from './withdraw_sheet';

type Sheet = 'deposit' | 'withdraw';

const _walletTabKeys = [keys.wallet, keys.ledger, keys.moneyRequests];

export default function WalletScreen() {
  const s = useS();
  const { colors } = useAppTheme();
  const wallet = useWallet();
  const ledger = useLedger();
  const refresh = useRefresh();
  const [sheet, setSheet] = useState<Sheet | null>(null);

  const retry = useCallback(() => void refresh.walletTab(), [refresh]);
  const { pulling, onPull } = usePullRefresh(refresh.walletTab);
  useReadAgainWhenShown(_walletTabKeys);
  const closeSheet = useCallback(() => setSheet(null), []);

  const upRight = isLayoutRtl() ? 'arrow-top-left' : 'arrow-top-right';

  return (
    <View
      style={[styles.page, { backgroundColor: colors.background }]}
      role="main"
      testID="wallet-screen"
    >
      <TopBar
        title={s.wallet}
        actions={<RefreshAction refreshing={pulling} onRefresh={() => void onPull()} />}
      />
      <ScrollView
        testID="wallet-screen-scroll"
        alwaysBounceVertical
        contentContainerStyle={styles.list}
        refreshControl={
          <RefreshControl
            refreshing={pulling}
            onRefresh={() => void onPull()}
            colors={[colors.primary]}
            tintColor={colors.primary}
            progressBackgroundColor={colors.surfaceContainerHigh}
            testID="wallet-refresh"
          />
        }
      >
        <AsyncView value={wallet} onRetry={retry} testID="wallet-balance">
          {(w) => <_BalanceCard wallet={w} />}
        </AsyncView>

        <View style={styles.actions}>
          <FilledButton
            icon="plus"
            style={styles.action}
            onPress={() => setSheet('deposit')}
            accessibilityLabel={s.deposit}
            testID="wallet-deposit"
          >
            {s.deposit}
          </FilledButton>
          <OutlinedButton
            icon={upRight}
            style={styles.action}
            contentStyle={styles.withdrawContent}
            onPress={() => setSheet('withdraw')}
            accessibilityLabel={s.withdraw}
            testID="wallet-withdraw"
          >
            {s.withdraw}
          </OutlinedButton>
        </View>

        <MoneyRequestsSection />

        <Text style={styles.history} accessibilityRole="header">
          {s.history}
        </Text>
        <AsyncView value={ledger} onRetry={retry} testID="wallet-ledger">
          {(entries) =>
            entries.length === 0 ? (
              <Text style={styles.empty} testID="ledger-empty">
                {s.nothingHere}
              </Text>
            ) : (
              <AppCard testID="ledger">
                {entries.map((entry, i) => (
                  <Fragment key={i}>
                    {i > 0 ? <Divider style={styles.divider} /> : null}
                    <_LedgerTile entry={entry} index={i} />
                  </Fragment>
                ))}
              </AppCard>
            )
          }
        </AsyncView>
      </ScrollView>

      <DepositSheet visible={sheet === 'deposit'} onDismiss={closeSheet} />
      <WithdrawSheet visible={sheet === 'withdraw'} onDismiss={closeSheet} />
    </View>
  );
}

const _BalanceCard = function BalanceCard(props: { wallet: Wallet }) {
  const s = useS();
  const palette = useAppPalette();
  const { wallet } = props;
  return (
    <LinearGradient
      colors={[withOpacity(palette.gold, 0.2), withOpacity(palette.gold, 0.04)]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.balance, { borderColor: withOpacity(palette.gold, 0.45) }]}
      testID="balance-card"
    >
      <Text style={{ color: palette.muted }}>{s.totalBalance}</Text>
      <Text style={[styles.total, { color: palette.gold }]} testID="balance-total">
        {money(s, wallet.total)}
      </Text>
      <View style={styles.buckets}>
        <_Bucket
          label={s.winningBal}
          hint={s.winningHint}
          amount={wallet.winningBal}
          highlight
          testID="bucket-winning"
        />
        <_Bucket
          label={s.depositBal}
          hint={s.depositHint}
          amount={wallet.depositBal}
          testID="bucket-deposit"
        />
        <_Bucket
          label={s.bonusBal}
          hint={s.bonusHint}
          amount={wallet.bonusBal}
          testID="bucket-bonus"
        />
      </View>
    </LinearGradient>
  );
};

const _Bucket = function Bucket(props: {
  label: string;
  hint: string;
  amount: number;
  highlight?: boolean;
  testID: string;
}) {
  const s = useS();
  const palette = useAppPalette();
  const { colors } = useAppTheme();
  return (
    <View style={styles.bucket} testID={props.testID}>
      <Text style={styles.bucketLabel}>{props.label}</Text>
      <Text
        style={[
          styles.bucketAmount,
          { color: props.highlight ? palette.success : colors.onSurface },
        ]}
        testID={`${props.testID}-amount`}
      >
        {money(s, props.amount)}
      </Text>
      <Text style={[styles.bucketHint, { color: palette.muted }]}>{props.hint}</Text>
    </View>
  );
};

// Arrows point the other way in a right-to-left layout; the rest are symmetric or not directional.
const _kindIcons: Record<LedgerKind, { ltr: IconName; rtl: IconName }> = {
  deposit: { ltr: 'arrow-bottom-left', rtl: 'arrow-bottom-right' },
  entryFee: { ltr: 'ticket', rtl: 'ticket' },
  refund: { ltr: 'undo', rtl: 'redo' },
  withdrawalReversal: { ltr: 'undo', rtl: 'redo' },
  prizeRank: { ltr: 'trophy', rtl: 'trophy' },
  prizeKill: { ltr: 'crosshairs-gps', rtl: 'crosshairs-gps' },
  withdrawal: { ltr: 'arrow-top-right', rtl: 'arrow-top-left' },
  bonus: { ltr: 'wallet-giftcard', rtl: 'wallet-giftcard' },
  adjustment: { ltr: 'tune', rtl: 'tune' },
};

export function ledgerIcon(kind: LedgerKind, rtl: boolean): IconName {
  const icons = _kindIcons[kind];
  return rtl ? icons.rtl : icons.ltr;
}

// A label in another script (a room title, a method's name) is set apart in a right-to-left line,
// so that the age's number stays with the age instead of joining the label's run.
function _isolated(s: S, text: string): string {
  return s.isRtl ? `\u2068${text}\u2069` : text;
}

const _LedgerTile = function LedgerTile(props: { entry: LedgerEntry; index: number }) {
  const s = useS();
  const palette = useAppPalette();
  const { colors } = useAppTheme();
  const { entry } = props;
  const positive = entry.amount >= 1;
  const iconColor = positive ? palette.success : (colors.onSurfaceVariant ?? colors.onSurface);
  // Taken when the tile is built; it does not tick.
  const age = s.ago(Date.now() - entry.createdAt.getTime());
  const subtitle = entry.label ? `${_isolated(s, entry.label)} · ${age}` : age;
  return (
    <View style={styles.tile} testID={`ledger-${props.index}`}>
      <View style={[styles.badge, { backgroundColor: withOpacity(iconColor, 0.12) }]}>
        <MaterialCommunityIcons
          name={ledgerIcon(entry.kind, isLayoutRtl())}
          size={20}
          color={iconColor}
          testID={`ledger-${props.index}-icon`}
        />
      </View>
      <View style={styles.tileText}>
        <Text style={styles.tileTitle}>{s.kind(entry.kind)}</Text>
        <Text style={[styles.tileSubtitle, { color: palette.muted }]}>{subtitle}</Text>
      </View>
      <Text
        style={[styles.tileAmount, { color: positive ? palette.success : colors.onSurface }]}
        testID={`ledger-${props.index}-amount`}
      >
        {signedMoney(s, entry.amount)}
      </Text>
    </View>
  );
};

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 24, flexGrow: 1 },
  balance: { borderRadius: 24, borderWidth: 1, padding: 20 },
  total: { fontSize: 34, fontWeight: '900', marginTop: 4 },
  buckets: { flexDirection: 'row', marginTop: 18, gap: 8 },
  bucket: { flex: 1 },
  bucketLabel: { fontSize: 13, fontWeight: '700' },
  bucketAmount: { fontSize: 16, fontWeight: '900', marginTop: 2 },
  bucketHint: { fontSize: 11, marginTop: 2 },
  actions: { flexDirection: 'row', gap: 12, marginTop: 12 },
  action: { flex: 1 },
  withdrawContent: { height: 54 },
  history: { fontSize: 18, fontWeight: '700', marginTop: 24, marginBottom: 10 },
  empty: { textAlign: 'center', paddingVertical: 24 },
  divider: { marginStart: 68 },
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileText: { flex: 1, marginStart: 12, marginEnd: 8 },
  tileTitle: { fontWeight: '700' },
  tileSubtitle: { fontSize: 12, marginTop: 2 },
  tileAmount: { fontWeight: '700' },
});
