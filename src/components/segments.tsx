// A single choice among a few segments side by side (the language, the theme, the prize view):
// drawn as the toolkit draws its segmented buttons, told to the screen reader as a radio group.
//
// The toolkit's own segmented buttons round the left corners of the first segment and the right
// corners of the last, whatever the direction: in Urdu, where the first segment stands at the
// right, the outer corners came out square and the inner ones rounded. They also left the
// selection unsaid in the browser. These round the start and end corners instead.
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme, withOpacity } from '@/core/theme';

import { keyActivates, MIN_TOUCH } from './touch';

export interface Segment<T extends string> {
  readonly value: T;
  readonly label: string;
  readonly testID?: string;
}

export function Segments<T extends string>(props: {
  /** What the group is called for the screen reader. */
  label: string;
  value: T;
  onValueChange: (value: T) => void;
  buttons: readonly Segment<T>[];
}) {
  const theme = useAppTheme();
  const { colors } = theme;
  // The toolkit's segment radius.
  const radius = 5 * theme.roundness;
  const last = props.buttons.length - 1;
  return (
    <View role="radiogroup" aria-label={props.label} style={styles.row}>
      {props.buttons.map((button, i) => {
        const checked = button.value === props.value;
        const choose = () => props.onValueChange(button.value);
        return (
          <Pressable
            key={button.value}
            role="radio"
            aria-checked={checked}
            aria-label={button.label}
            accessibilityState={{ checked }}
            onPress={choose}
            {...keyActivates(choose)}
            testID={button.testID}
            style={({ pressed }) => [
              styles.segment,
              {
                borderColor: colors.outline,
                backgroundColor: checked
                  ? colors.secondaryContainer
                  : pressed
                    ? withOpacity(colors.onSurface, 0.12)
                    : 'transparent',
              },
              // One line between two segments: each but the last leaves its end side open.
              i < last && styles.openEnd,
              i === 0 && { borderTopStartRadius: radius, borderBottomStartRadius: radius },
              i === last && { borderTopEndRadius: radius, borderBottomEndRadius: radius },
            ]}
          >
            <Text
              variant="labelLarge"
              numberOfLines={1}
              style={[
                styles.label,
                { color: checked ? colors.onSecondaryContainer : colors.onSurface },
              ]}
            >
              {button.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  segment: {
    flex: 1,
    minWidth: 76,
    minHeight: MIN_TOUCH,
    borderWidth: 1,
    justifyContent: 'center',
    paddingHorizontal: 16,
    overflow: 'hidden',
  },
  openEnd: { borderEndWidth: 0 },
  label: { textAlign: 'center' },
});
