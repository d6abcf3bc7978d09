import { MaterialCommunityIcons } from '@/components/icons';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { money } from '@/core/format';
import { useAppPalette, withOpacity } from '@/core/theme';

import { useTextBase } from './plain_text';
import { MIN_TOUCH } from './touch';
import { useS } from './use_s';

/**
 * The wallet total in a gold pill; "—" until it has loaded, tappable either way. The pill is drawn
 * compact inside a touch area 48 tall.
 */
export function BalancePill(props: { total: number | null; onPress: () => void }) {
  const s = useS();
  const { gold } = useAppPalette();
  const base = useTextBase();
  const text = props.total === null ? '—' : money(s, props.total);
  return (
    <TouchableRipple
      onPress={props.onPress}
      borderless
      style={styles.target}
      accessibilityRole="button"
      accessibilityLabel={`${s.wallet}: ${text}`}
      testID="balance-pill"
    >
      <View style={[styles.pill, { backgroundColor: withOpacity(gold, 0.12) }]}>
        <MaterialCommunityIcons name="wallet" size={18} color={gold} />
        <Text style={[base, styles.text, { color: gold }]}>{text}</Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  target: { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, justifyContent: 'center', borderRadius: 24 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  text: { fontWeight: '800', marginStart: 6 },
});
