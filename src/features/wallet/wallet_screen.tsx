import { useS } from '@/components/use_s';
import { PlaceholderScreen } from '@/features/shell/placeholder_screen';

export default function WalletScreen() {
  const s = useS();
  return <PlaceholderScreen title={s.wallet} testID="wallet-screen" />;
}
