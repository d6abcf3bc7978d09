import { MaterialCommunityIcons } from '@/components/icons';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { money } from '@/core/format';
import { useAppPalette, withOpacity } from '@/core/theme';

import { useS } from './use_s';

/** The wallet total in a gold pill; "—" until it has loaded, tappable either way. */
export function BalancePill(props: { total: number | null; onPress: () => void }) {
  const s = useS();
  const { gold } = useAppPalette();
  const text = props.total === null ? '—' : money(s, props.total);
  return (
    <View style={styles.clip}>
      <TouchableRipple
        onPress={props.onPress}
        borderless
        style={[styles.pill, { backgroundColor: withOpacity(gold, 0.12) }]}
        accessibilityRole="button"
        accessibilityLabel={`${s.wallet}: ${text}`}
        testID="balance-pill"
      >
        <View style={styles.row}>
          <MaterialCommunityIcons name="wallet" size={18} color={gold} />
          <Text style={[styles.text, { color: gold }]}>{text}</Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { borderRadius: 20, overflow: 'hidden' },
  pill: { borderRadius: 20, paddingHorizontal: 12, paddingVertical: 6 },
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { fontWeight: '800', marginStart: 6 },
});
