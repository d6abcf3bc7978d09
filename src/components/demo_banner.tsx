import { MaterialCommunityIcons } from '@/components/icons';
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme, withOpacity } from '@/core/theme';

import { useTextBase } from './plain_text';
import { useS } from './use_s';

export function DemoBanner(props: { isDemo: boolean }) {
  const s = useS();
  const { colors } = useAppTheme();
  const base = useTextBase();
  if (!props.isDemo) return null;
  return (
    <View
      style={[styles.strip, { backgroundColor: withOpacity(colors.secondary, 0.12) }]}
      testID="demo-banner"
    >
      <MaterialCommunityIcons name="flask-outline" size={16} color={colors.secondary} />
      <Text style={[base, styles.text, { color: colors.secondary }]}>{s.demoMode}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: 16,
    marginTop: 4,
    marginRight: 16,
    marginBottom: 0,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  text: { flex: 1, fontSize: 12, fontWeight: '600', marginStart: 8 },
});
