import { SectionTitle } from '@/components/labels';
import { useS } from '@/components/use_s';
import { PlaceholderScreen } from '@/features/shell/placeholder_screen';

import { SettingsCard } from './settings_card';

export default function ProfileScreen() {
  const s = useS();
  return (
    <PlaceholderScreen title={s.profile} testID="profile-screen">
      <SectionTitle title={s.settings} />
      <SettingsCard />
    </PlaceholderScreen>
  );
}
