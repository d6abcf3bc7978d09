import { useLocalSearchParams } from 'expo-router';

import RoomDetailScreen from '@/features/rooms/room_detail_screen';

export default function RoomRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <RoomDetailScreen roomId={String(id)} />;
}
