// The app's button shapes: full width, tall, rounded 16, heavy labels.
import type { ComponentProps } from 'react';
import { Button } from 'react-native-paper';

import { ui, useAppTheme } from '@/core/theme';

type Props = Omit<ComponentProps<typeof Button>, 'mode'>;

export function FilledButton({ style, contentStyle, labelStyle, ...rest }: Props) {
  const { filledButton } = ui;
  return (
    <Button
      mode="contained"
      style={[{ borderRadius: filledButton.radius, alignSelf: 'stretch' }, style]}
      contentStyle={[{ height: filledButton.height }, contentStyle]}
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
      contentStyle={[{ height: outlinedButton.height }, contentStyle]}
      labelStyle={[
        { fontSize: outlinedButton.fontSize, fontWeight: outlinedButton.fontWeight },
        labelStyle,
      ]}
      {...rest}
    />
  );
}

export function TextButton({ labelStyle, ...rest }: Props) {
  return (
    <Button
      mode="text"
      labelStyle={[{ fontWeight: ui.textButton.fontWeight }, labelStyle]}
      {...rest}
    />
  );
}
