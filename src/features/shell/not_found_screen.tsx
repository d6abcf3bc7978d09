import { router } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { TextButton } from '@/components/buttons';
import { useS } from '@/components/use_s';
import { useAppTheme } from '@/core/theme';
import { paths } from '@/router';

/** A path that matches no page: say so and offer the way back into the app. */
export default function NotFoundScreen() {
  const s = useS();
  const { colors } = useAppTheme();
  return (
    <View
      style={[styles.page, { backgroundColor: colors.background }]}
      role="main"
      testID="not-found"
    >
      <Text style={styles.code}>404</Text>
      <Text style={styles.text}>{s.somethingWrong}</Text>
      <TextButton onPress={() => router.replace(paths.rooms)} testID="not-found-home">
        {s.rooms}
      </TextButton>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  code: { fontSize: 40, fontWeight: '900' },
  text: { textAlign: 'center' },
});
