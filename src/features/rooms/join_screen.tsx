import { router } from 'expo-router';
import { View } from 'react-native';

import { TopBar } from '@/components/surfaces';
import { useS } from '@/components/use_s';
import { useAppTheme } from '@/core/theme';

export default function JoinScreen(_props: { roomId: string }) {
  const s = useS();
  const { colors } = useAppTheme();
  return (
    <View style={{ flex: 1, backgroundColor: colors.background }} testID="join-screen">
      <TopBar title={s.joinRoom} onBack={() => router.back()} />
    </View>
  );
}
