// The app's text field: outlined, rounded 16, with its label standing above it in both languages.
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';

import { ui, useAppPalette } from '@/core/theme';

import { isLayoutRtl } from './direction';

type TextInputProps = ComponentProps<typeof TextInput>;

/**
 * An outlined text field with its label above it and an optional supporting text below it.
 *
 * The toolkit places its floating label for a right-to-left layout by swapping left and right,
 * which a right-to-left root view does not do: the label would float off the field's far side.
 * The label is therefore a caption above the field, in both languages alike, and in a
 * right-to-left layout the typed text is aligned to the (mirrored) left.
 */
export function TextField(
  props: Omit<TextInputProps, 'label' | 'mode'> & {
    label: string;
    supporting?: string;
    /** A small action at the field's end, always shown (the toolkit's own hides while empty). */
    trailing?: ReactNode;
    containerStyle?: StyleProp<ViewStyle>;
  },
) {
  const { label, supporting, trailing, containerStyle, style, ...input } = props;
  const palette = useAppPalette();
  const rtl = isLayoutRtl();
  return (
    <View style={containerStyle}>
      <Text style={[styles.caption, { color: palette.muted }]}>{label}</Text>
      <View>
        <TextInput
          mode="outlined"
          outlineStyle={styles.input}
          accessibilityLabel={label}
          // The toolkit reads the alignment from the style; 'left' is mirrored to the start edge.
          style={[style, rtl && styles.startAligned]}
          {...input}
        />
        {trailing ? <View style={styles.trailing}>{trailing}</View> : null}
      </View>
      {supporting ? (
        <HelperText type="info" visible numberOfLines={2}>
          {supporting}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  input: { borderRadius: ui.input.radius },
  caption: { fontSize: 12, marginBottom: 4, paddingHorizontal: 4 },
  startAligned: { textAlign: 'left' },
  trailing: { position: 'absolute', end: 4, top: 6, bottom: 0, justifyContent: 'center' },
});
