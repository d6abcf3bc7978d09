import { Stack } from 'expo-router';

/** Each tab's own page stack, so a tab keeps its pages while another is shown. */
export default function TabStack() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
