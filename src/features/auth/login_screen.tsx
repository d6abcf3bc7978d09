import { PlaceholderScreen } from '@/features/shell/placeholder_screen';

export default function LoginScreen() {
  return <PlaceholderScreen title="Brivora" testID="login-screen" />;
}
