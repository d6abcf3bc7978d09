import { useQueryClient } from '@tanstack/react-query';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AsyncView } from '@/components/async_view';
import { MapTile } from '@/components/map_tile';
import { AppCard } from '@/components/surfaces';
import { useS } from '@/components/use_s';
import { refreshRoomsTab, useRooms } from '@/data/providers';
import { PlaceholderScreen } from '@/features/shell/placeholder_screen';

export default function RoomsScreen() {
  const s = useS();
  const rooms = useRooms();
  const client = useQueryClient();
  return (
    <PlaceholderScreen title={s.rooms} testID="rooms-screen">
      <AsyncView value={rooms} onRetry={() => void refreshRoomsTab(client)}>
        {(list) => (
          <View style={styles.list}>
            {list
              .filter((r) => r.status === 'upcoming' || r.status === 'live')
              .map((room) => (
                <AppCard key={room.id} style={styles.card} testID={`room-${room.id}`}>
                  <MapTile map={room.map} size={48} />
                  <Text style={styles.title}>{room.title}</Text>
                </AppCard>
              ))}
          </View>
        )}
      </AsyncView>
    </PlaceholderScreen>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 12 },
  card: { flexDirection: 'row', alignItems: 'center', padding: 16, minHeight: 160 },
  title: { fontSize: 16, fontWeight: '700', marginStart: 12 },
});
