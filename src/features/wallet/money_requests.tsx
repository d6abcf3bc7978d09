// The player's deposits and withdrawals on the wallet tab: those waiting for staff above the
// history, so that a deposit the balance does not show yet is still seen, and the latest decided
// ones with their outcome and, for a refused one, the reason staff gave.
import { MaterialCommunityIcons } from '@/components/icons';
import { Fragment } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { isLayoutRtl } from '@/components/direction';
import { Tag, type IconName } from '@/components/labels';
import { AppCard } from '@/components/surfaces';
import { useS } from '@/components/use_s';
import { money } from '@/core/format';
import { useAppPalette, useAppTheme } from '@/core/theme';
import type { MoneyRequest, MoneyRequestStatus } from '@/data/models';
import { useMoneyRequests } from '@/data/providers';

// A deposit comes in, a withdrawal goes out; the arrows turn in a right-to-left layout.
function _icon(kind: MoneyRequest['kind'], rtl: boolean): IconName {
  if (kind === 'deposit') return rtl ? 'arrow-bottom-right' : 'arrow-bottom-left';
  return rtl ? 'arrow-top-left' : 'arrow-top-right';
}

/** How many decided requests the tab shows; the history holds the money they moved. */
const DECIDED_SHOWN = 5;

/**
 * Nothing while the list loads or has failed: the balance and the history above and below say
 * how the wallet's reads are doing, and a refresh reads this list again with them.
 */
export function MoneyRequestsSection() {
  const s = useS();
  const { data } = useMoneyRequests();
  if (data === undefined || data.length === 0) return null;
  const pending = data.filter((r) => r.isPending);
  const decided = data.filter((r) => !r.isPending).slice(0, DECIDED_SHOWN);
  return (
    <View testID="money-requests">
      {pending.length > 0 ? (
        <_Group title={s.pendingRequests} requests={pending} testID="pending-requests" />
      ) : null}
      {decided.length > 0 ? (
        <_Group title={s.decidedRequests} requests={decided} testID="decided-requests" />
      ) : null}
    </View>
  );
}

const _Group = function Group(props: {
  title: string;
  requests: readonly MoneyRequest[];
  testID: string;
}) {
  return (
    <View>
      <Text style={styles.heading} accessibilityRole="header">
        {props.title}
      </Text>
      <AppCard testID={props.testID}>
        {props.requests.map((r, i) => (
          <Fragment key={r.id}>
            {i > 0 ? <Divider style={styles.divider} /> : null}
            <_RequestTile request={r} testID={`${props.testID}-${i}`} />
          </Fragment>
        ))}
      </AppCard>
    </View>
  );
};

function _statusColor(
  status: MoneyRequestStatus,
  colors: { error: string },
  palette: { success: string; gold: string },
): string {
  if (status === 'rejected') return colors.error;
  if (status === 'pending') return palette.gold;
  return palette.success;
}

const _RequestTile = function RequestTile(props: { request: MoneyRequest; testID: string }) {
  const s = useS();
  const palette = useAppPalette();
  const { colors } = useAppTheme();
  const { request: r } = props;
  const color = _statusColor(r.status, colors, palette);
  // Taken when the tile is built; it does not tick.
  const age = s.ago(Date.now() - (r.decidedAt ?? r.createdAt).getTime());
  const detail = r.kind === 'deposit' ? `TID ${r.trxId ?? ''}` : s.toAccount(r.accountNo ?? '');
  const amount = r.status === 'approved' && r.approvedAmount !== null ? r.approvedAmount : r.amount;
  return (
    <View style={styles.tile} testID={props.testID}>
      <MaterialCommunityIcons
        name={_icon(r.kind, isLayoutRtl())}
        size={22}
        color={colors.onSurfaceVariant ?? colors.onSurface}
        style={styles.icon}
      />
      <View style={styles.text}>
        <View style={styles.titleRow}>
          <Text style={styles.title}>{`${s.kind(r.kind)} · ${s.method(r.method)}`}</Text>
          <Tag label={s.requestStatus(r.status)} color={color} testID={`${props.testID}-status`} />
        </View>
        <Text style={[styles.detail, { color: palette.muted }]} testID={`${props.testID}-detail`}>
          {`${detail} · ${age}`}
        </Text>
        {r.reason !== null ? (
          <Text style={[styles.reason, { color: colors.error }]} testID={`${props.testID}-reason`}>
            {s.requestReason(r.reason)}
          </Text>
        ) : null}
      </View>
      <Text style={styles.amount} testID={`${props.testID}-amount`}>
        {money(s, amount)}
      </Text>
    </View>
  );
};

const styles = StyleSheet.create({
  heading: { fontSize: 18, fontWeight: '700', marginTop: 24, marginBottom: 10 },
  divider: { marginStart: 52 },
  tile: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  icon: { marginTop: 2 },
  text: { flex: 1, marginStart: 14, marginEnd: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  title: { fontWeight: '700' },
  detail: { fontSize: 12, marginTop: 4 },
  reason: { fontSize: 13, marginTop: 4, fontWeight: '600' },
  amount: { fontWeight: '700', marginTop: 2 },
});
