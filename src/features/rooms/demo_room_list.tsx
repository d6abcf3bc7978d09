// A plain list of the demo rooms by title: the root page until the tab shell takes over.
import { useEffect, useState } from 'react';
import { FlatList, Text, View } from 'react-native';

import { DemoRepository } from '@/data/demo_repository';
import type { Room } from '@/data/models';

/**
 * Mounting the component starts one read of the rooms, and the state stays null until it resolves,
 * so null means loading while an empty array renders an empty list.
 */
export default function DemoRoomList() {
  const [rooms, setRooms] = useState<readonly Room[] | null>(null);

  useEffect(() => {
    // Cleanup clears this flag, so a read that resolves after the component has gone no longer
    // sets its state.
    let alive = true;
    new DemoRepository().rooms().then((list) => {
      if (alive) setRooms(list);
    });
    return () => {
      alive = false;
    };
  }, []);

  return (
    <View style={{ flex: 1, padding: 24 }}>
      <Text style={{ fontSize: 22, fontWeight: '700', marginBottom: 12 }}>Brivora</Text>
      {rooms === null ? (
        <Text>Loading…</Text>
      ) : (
        <FlatList
          data={rooms}
          keyExtractor={(room) => room.id}
          renderItem={({ item }) => (
            <Text testID={`room-${item.id}`} style={{ fontSize: 16, paddingVertical: 6 }}>
              {item.title}
            </Text>
          )}
        />
      )}
    </View>
  );
}
