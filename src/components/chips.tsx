// The app's chips: a choice chip picks one of a few values (a team size, an account, a method) and
// a group of them is a set of radio choices; an action chip does one thing (a quick amount). Both
// look alike, with one selected style for every choice, and both are 48 tall to the finger while
// the chip drawn inside stays compact.
import { MaterialCommunityIcons } from '@/components/icons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { ui, useAppTheme, withOpacity, type AppTheme } from '@/core/theme';

import { textBase } from './plain_text';
import { keyActivates, MIN_TOUCH } from './touch';

const _CHIP_HEIGHT = 36;

// The chip drawn inside the touch area, as elements of the pressable: a row of chips draws several
// at start, and one component fewer for each is work saved.
function _chipBody(theme: AppTheme, label: string, selected: boolean, pressed: boolean) {
  const { colors } = theme;
  const background = selected
    ? withOpacity(colors.primary, pressed ? 0.24 : 0.16)
    : pressed
      ? withOpacity(colors.onSurface, 0.08)
      : 'transparent';
  return (
    <View
      style={[
        styles.chip,
        {
          backgroundColor: background,
          borderColor: selected ? colors.primary : colors.outlineVariant,
        },
      ]}
    >
      {selected ? (
        <MaterialCommunityIcons
          name="check"
          size={18}
          color={colors.primary}
          style={styles.check}
        />
      ) : null}
      <Text numberOfLines={1} style={[textBase(theme), styles.label, { color: colors.onSurface }]}>
        {label}
      </Text>
    </View>
  );
}

/** One of a group's radio choices. */
export function ChoiceChip(props: {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID: string;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      role="radio"
      aria-checked={props.selected}
      aria-label={props.label}
      accessibilityState={{ checked: props.selected }}
      onPress={props.onPress}
      {...keyActivates(props.onPress)}
      style={styles.target}
      testID={props.testID}
    >
      {({ pressed }) => _chipBody(theme, props.label, props.selected, pressed)}
    </Pressable>
  );
}

/** A chip that does one thing when tapped; never shown selected. */
export function ActionChip(props: { label: string; onPress: () => void; testID: string }) {
  const theme = useAppTheme();
  return (
    <Pressable
      role="button"
      aria-label={props.label}
      onPress={props.onPress}
      style={styles.target}
      testID={props.testID}
    >
      {({ pressed }) => _chipBody(theme, props.label, false, pressed)}
    </Pressable>
  );
}

/** A row of choice chips: one radio group, named for the screen reader. */
export function ChoiceGroup(props: {
  label: string;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View role="radiogroup" aria-label={props.label} style={props.style} testID={props.testID}>
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({
  target: { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, justifyContent: 'center' },
  chip: {
    height: _CHIP_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: ui.chip.radius,
    borderWidth: 1,
    paddingHorizontal: 14,
  },
  check: { marginStart: -4, marginEnd: 6 },
  label: { fontSize: 14, fontWeight: ui.chip.fontWeight },
});
