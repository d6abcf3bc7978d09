// The app's text field: outlined, rounded 16, with its label standing above it in both languages.
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';

import { ui, useAppPalette, useAppTheme } from '@/core/theme';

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
    /** Shows the supporting text as a problem with the input, in the error colour. */
    invalid?: boolean;
    /**
     * The most characters the field takes, counted as the player sees them. The field shows the
     * count as the player types and turns it red beyond the limit instead of cutting the text.
     */
    maxChars?: number;
    containerStyle?: StyleProp<ViewStyle>;
  },
) {
  const { label, supporting, trailing, invalid, maxChars, containerStyle, style, ...input } = props;
  const palette = useAppPalette();
  const { colors } = useAppTheme();
  const rtl = isLayoutRtl();
  const count = maxChars === undefined ? 0 : charCount(input.value ?? '');
  const over = maxChars !== undefined && count > maxChars;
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
          error={invalid || over}
          {...input}
        />
        {trailing ? <View style={styles.trailing}>{trailing}</View> : null}
      </View>
      {supporting || maxChars !== undefined ? (
        <View style={styles.helperRow}>
          <HelperText
            type={invalid ? 'error' : 'info'}
            visible
            numberOfLines={2}
            style={styles.helper}
            testID={input.testID ? `${input.testID}-supporting` : undefined}
          >
            {supporting ?? ''}
          </HelperText>
          {maxChars !== undefined ? (
            <Text
              style={[styles.counter, { color: over ? colors.error : palette.muted }]}
              accessibilityLiveRegion={over ? 'polite' : 'none'}
              testID={input.testID ? `${input.testID}-count` : undefined}
            >{`${count}/${maxChars}`}</Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/** Characters as the player counts them (and the backend does): code points, not UTF-16 units. */
export function charCount(text: string): number {
  return [...text].length;
}

const styles = StyleSheet.create({
  helperRow: { flexDirection: 'row', alignItems: 'flex-start' },
  helper: { flex: 1 },
  counter: { fontSize: 12, paddingTop: 4, paddingHorizontal: 12 },
  input: { borderRadius: ui.input.radius },
  caption: { fontSize: 12, marginBottom: 4, paddingHorizontal: 4 },
  startAligned: { textAlign: 'left' },
  trailing: { position: 'absolute', end: 4, top: 6, bottom: 0, justifyContent: 'center' },
});
