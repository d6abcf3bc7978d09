// The language and theme choices of the profile tab.
import { MaterialCommunityIcons } from '@/components/icons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { SegmentedButtons, Text } from 'react-native-paper';

import { AppCard } from '@/components/surfaces';
import { segmentLabel } from '@/components/touch';
import { useS } from '@/components/use_s';
import { useSettings, useSettingsNotifier } from '@/core/settings';
import { useAppPalette } from '@/core/theme';
import type { ThemeMode } from '@/data/models';

const _Label = function Label(props: {
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  text: string;
}) {
  const { muted } = useAppPalette();
  return (
    <View style={styles.label}>
      <MaterialCommunityIcons name={props.icon} size={20} color={muted} />
      <Text style={styles.labelText}>{props.text}</Text>
    </View>
  );
};

export function SettingsCard() {
  const s = useS();
  const settings = useSettings();
  const notifier = useSettingsNotifier();
  // Any stored language other than Urdu is shown, and selected, as English.
  const language = settings.locale === 'ur' ? 'ur' : 'en';
  return (
    <AppCard style={styles.card} testID="settings-card">
      <_Label icon="translate" text={s.language} />
      <SegmentedButtons
        value={language}
        onValueChange={(code) => notifier.setLocale(code)}
        buttons={[
          { value: 'en', label: 'English', labelStyle: segmentLabel, testID: 'language-en' },
          { value: 'ur', label: 'اردو', labelStyle: segmentLabel, testID: 'language-ur' },
        ]}
      />
      <View style={styles.gap} />
      <_Label icon="theme-light-dark" text={s.theme} />
      <SegmentedButtons
        value={settings.themeMode}
        onValueChange={(mode) => notifier.setThemeMode(mode as ThemeMode)}
        buttons={[
          { value: 'dark', label: s.themeDark, labelStyle: segmentLabel, testID: 'theme-dark' },
          { value: 'light', label: s.themeLight, labelStyle: segmentLabel, testID: 'theme-light' },
          {
            value: 'system',
            label: s.themeSystem,
            labelStyle: segmentLabel,
            testID: 'theme-system',
          },
        ]}
      />
    </AppCard>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, padding: 16 },
  label: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  labelText: { fontWeight: '700', marginStart: 10 },
  gap: { height: 18 },
});
