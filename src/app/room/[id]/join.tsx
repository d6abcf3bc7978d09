import { useLocalSearchParams } from 'expo-router';

import JoinScreen from '@/features/rooms/join_screen';

export default function JoinRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <JoinScreen roomId={String(id)} />;
}
