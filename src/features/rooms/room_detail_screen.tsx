import { router } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AsyncView } from '@/components/async_view';
import { TopBar } from '@/components/surfaces';
import { useAppTheme } from '@/core/theme';
import { useRoom } from '@/data/providers';

export default function RoomDetailScreen(props: { roomId: string }) {
  const room = useRoom(props.roomId);
  const { colors } = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID="room-screen">
      <TopBar title={room.data?.title ?? ''} onBack={() => router.back()} />
      <AsyncView value={room}>{(r) => <Text style={styles.body}>{r.title}</Text>}</AsyncView>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 }, body: { padding: 16 } });
