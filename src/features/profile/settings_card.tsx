// The language, theme and match reminder choices of the profile tab.
import { MaterialCommunityIcons } from '@/components/icons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { SegmentedButtons, Switch, Text, TouchableRipple } from 'react-native-paper';

import { AppCard } from '@/components/surfaces';
import { insetFocusRing, MIN_TOUCH, segmentLabel } from '@/components/touch';
import { useS } from '@/components/use_s';
import { useSettings, useSettingsNotifier } from '@/core/settings';
import { useAppPalette } from '@/core/theme';
import type { ThemeMode } from '@/data/models';
import { useServices } from '@/data/providers';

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
      <_RemindersRow />
    </AppCard>
  );
}

/**
 * The match reminders switch. The whole row is the switch, 48 tall; where no reminder can be
 * scheduled (the browser) the row says so and offers no switch.
 */
const _RemindersRow = function RemindersRow() {
  const s = useS();
  const { muted } = useAppPalette();
  const { reminders } = useServices();
  const { reminders: on } = useSettings();
  const notifier = useSettingsNotifier();
  const content = (
    <View style={styles.row}>
      <MaterialCommunityIcons name="bell-ring-outline" size={20} color={muted} aria-hidden />
      <View style={styles.rowText}>
        <Text style={styles.labelText}>{s.matchReminders}</Text>
        <Text style={[styles.hint, { color: muted }]} testID="reminders-hint">
          {reminders.supported ? s.matchRemindersHint : s.remindersOnPhoneOnly}
        </Text>
      </View>
      {reminders.supported ? (
        // Drawn only: the row takes the taps and speaks for it.
        <View pointerEvents="none" importantForAccessibility="no-hide-descendants" aria-hidden>
          <Switch value={on} />
        </View>
      ) : null}
    </View>
  );
  if (!reminders.supported) {
    return (
      <View style={styles.reminders} testID="reminders-row">
        {content}
      </View>
    );
  }
  return (
    <TouchableRipple
      onPress={() => notifier.setReminders(!on)}
      role="switch"
      aria-checked={on}
      accessibilityState={{ checked: on }}
      accessibilityLabel={s.matchReminders}
      style={[styles.reminders, styles.pressable]}
      {...insetFocusRing}
      testID="reminders-row"
    >
      {content}
    </TouchableRipple>
  );
};

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, padding: 16 },
  label: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  labelText: { fontWeight: '700', marginStart: 10 },
  gap: { height: 18 },
  reminders: { marginTop: 14, marginHorizontal: -8, paddingHorizontal: 8, borderRadius: 12 },
  pressable: { minHeight: MIN_TOUCH, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  rowText: { flex: 1, marginEnd: 12 },
  hint: { fontSize: 12, marginStart: 10, marginTop: 2 },
});
