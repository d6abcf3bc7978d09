// The browser draws no pull-to-refresh (react-native-web renders the control as a plain view), so
// on the web the top bar carries a button that does what the pull does. Phones keep the pull.
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useAppTheme } from '@/core/theme';

import { MaterialCommunityIcons } from './icons';
import { useS } from './use_s';

export function RefreshAction(props: { refreshing: boolean; onRefresh: () => void }) {
  const s = useS();
  const { colors } = useAppTheme();
  if (Platform.OS !== 'web') return null;
  return (
    <Pressable
      onPress={props.onRefresh}
      disabled={props.refreshing}
      accessibilityRole="button"
      accessibilityLabel={s.refresh}
      accessibilityState={{ busy: props.refreshing, disabled: props.refreshing }}
      style={styles.button}
      testID="refresh-button"
    >
      {props.refreshing ? (
        <ActivityIndicator size={20} color={colors.primary} testID="refresh-busy" />
      ) : (
        <View>
          <MaterialCommunityIcons name="refresh" size={24} color={colors.onSurfaceVariant} />
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // 48 to the finger, as the top bar's other actions.
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
