// The app's button shapes: full width, tall, rounded 16, heavy labels.
import type { ComponentProps } from 'react';
import { Button } from 'react-native-paper';

import { ui, useAppTheme } from '@/core/theme';

import { isLayoutRtl } from './direction';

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

export function TextButton({ labelStyle, contentStyle, ...rest }: Props) {
  return (
    <Button
      mode="text"
      contentStyle={[_iconContent(rest.icon), contentStyle]}
      labelStyle={[{ fontWeight: ui.textButton.fontWeight }, labelStyle]}
      {...rest}
    />
  );
}
