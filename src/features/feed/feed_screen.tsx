import { useS } from '@/components/use_s';
import { PlaceholderScreen } from '@/features/shell/placeholder_screen';

export default function FeedScreen() {
  const s = useS();
  return <PlaceholderScreen title={s.feedTitle} testID="feed-screen" />;
}
