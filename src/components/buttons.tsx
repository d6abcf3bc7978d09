// The app's button shapes: full width, tall, rounded 16, heavy labels; every one at least 48 by 48
// to the finger.
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { ui, useAppTheme, withOpacity } from '@/core/theme';

import { isLayoutRtl } from './direction';
import { MIN_TOUCH } from './touch';

type Props = Omit<ComponentProps<typeof Button>, 'mode'>;

/**
 * The toolkit spaces a button's icon with physical margins, so in a right-to-left layout the row
 * is laid out left to right and reversed: the icon then stands at the start edge with the same
 * spacing as in a left-to-right layout.
 */
function _iconContent(icon: Props['icon']) {
  return icon && isLayoutRtl()
    ? ({ flexDirection: 'row-reverse', direction: 'ltr' } as const)
    : null;
}

export function FilledButton({ style, contentStyle, labelStyle, ...rest }: Props) {
  const { filledButton } = ui;
  return (
    <Button
      mode="contained"
      style={[{ borderRadius: filledButton.radius, alignSelf: 'stretch' }, style]}
      contentStyle={[{ height: filledButton.height }, _iconContent(rest.icon), contentStyle]}
      labelStyle={[
        { fontSize: filledButton.fontSize, fontWeight: filledButton.fontWeight },
        labelStyle,
      ]}
      {...rest}
    />
  );
}

export function OutlinedButton({ style, contentStyle, labelStyle, ...rest }: Props) {
  const theme = useAppTheme();
  const { outlinedButton } = ui;
  return (
    <Button
      mode="outlined"
      style={[
        {
          borderRadius: outlinedButton.radius,
          borderWidth: 1,
          borderColor: theme.colors.outline,
          alignSelf: 'stretch',
        },
        style,
      ]}
      contentStyle={[{ height: outlinedButton.height }, _iconContent(rest.icon), contentStyle]}
      labelStyle={[
        { fontSize: outlinedButton.fontSize, fontWeight: outlinedButton.fontWeight },
        labelStyle,
      ]}
      {...rest}
    />
  );
}

export function TextButton({ style, labelStyle, contentStyle, ...rest }: Props) {
  return (
    <Button
      mode="text"
      style={[styles.minWidth, style]}
      contentStyle={[styles.minHeight, _iconContent(rest.icon), contentStyle]}
      labelStyle={[{ fontWeight: ui.textButton.fontWeight }, labelStyle]}
      {...rest}
    />
  );
}

/**
 * A tonal button: the primary colour at a low opacity behind a label in the deep (light theme) or
 * pale (dark theme) green of the primary container, so it reads as a live control beside the
 * filled one (the toolkit's own tonal colours look disabled on these surfaces) and its label keeps
 * more than 4.5:1 in both themes. Compact by default; give it a width to fill a row.
 */
export function TonalButton({ style, labelStyle, contentStyle, ...rest }: Props) {
  const { colors } = useAppTheme();
  return (
    <Button
      mode="contained-tonal"
      buttonColor={withOpacity(colors.primary, 0.16)}
      textColor={colors.onPrimaryContainer}
      style={[styles.minWidth, { borderRadius: 12 }, style]}
      contentStyle={[styles.minHeight, _iconContent(rest.icon), contentStyle]}
      labelStyle={[{ fontWeight: ui.textButton.fontWeight }, labelStyle]}
      {...rest}
    />
  );
}

const styles = StyleSheet.create({
  minWidth: { minWidth: MIN_TOUCH },
  minHeight: { minHeight: MIN_TOUCH },
});
