// Pieces the wallet screen and its two sheets share: whether a sheet is still shown for an answer
// that arrives late, fresh inputs on every opening, the amount fields' filter and reading, the
// small ring a busy button shows in place of its label, the choice chip, the text field, and the
// right-to-left placement of a button's icon.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Chip, HelperText, Text, TextInput } from 'react-native-paper';

import { isLayoutRtl } from '@/components/direction';
import { ui, useAppPalette, useAppTheme, withOpacity } from '@/core/theme';

const _SheetShown = createContext<() => boolean>(() => true);

/** Tells the sheet's content whether the sheet is still open (it stays mounted while it fades). */
export function SheetShownProvider(props: { shown: boolean; children: ReactNode }) {
  const shown = useRef(props.shown);
  useLayoutEffect(() => {
    shown.current = props.shown;
  }, [props.shown]);
  const read = useCallback(() => shown.current, []);
  return <_SheetShown.Provider value={read}>{props.children}</_SheetShown.Provider>;
}

/**
 * True while the calling component is mounted and its sheet, if any, open: the check after every
 * awaited step before touching state or showing a message.
 */
export function useStillShown(): () => boolean {
  const sheetShown = useContext(_SheetShown);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && sheetShown(), [sheetShown]);
}

/** A number that changes each time `visible` turns true: the key that gives every opening fresh inputs. */
export function useOpenings(visible: boolean): number {
  const [state, setState] = useState({ visible, openings: 0 });
  if (state.visible !== visible) {
    // Adjusted during render, so the first frame of an opening already shows the fresh content.
    setState({ visible, openings: visible ? state.openings + 1 : state.openings });
  }
  return state.openings;
}

/** What an amount field keeps of a typed or pasted text: its digits, at most `maxLength`. */
export function digitsOnly(text: string, maxLength: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, maxLength);
}

/** An amount field's text as whole rupees; 0 when it is empty. */
export function amountOf(text: string): number {
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

export const AMOUNT_MAX_LENGTH = 6;

/** The small progress ring a busy button shows instead of its label. */
export function BusyRing(props: { testID?: string }) {
  const { colors } = useAppTheme();
  return (
    <View style={styles.ring} testID={props.testID ?? 'busy'}>
      <ActivityIndicator size={22} color={colors.onSurfaceDisabled} />
    </View>
  );
}

/** A chip that picks one of a few choices (a payment method, an account), with its check mark. */
export function ChoiceChip(props: {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID: string;
}) {
  const { colors } = useAppTheme();
  return (
    <Chip
      mode="outlined"
      selected={props.selected}
      showSelectedCheck
      onPress={props.onPress}
      style={[
        sheetStyles.chip,
        props.selected && {
          backgroundColor: withOpacity(colors.primary, 0.16),
          borderColor: colors.primary,
        },
      ]}
      textStyle={sheetStyles.chipText}
      accessibilityLabel={props.label}
      accessibilityState={{ selected: props.selected }}
      // The web build drops the state above; this reaches its page as the chip's aria-selected.
      aria-selected={props.selected}
      testID={props.testID}
    >
      {props.label}
    </Chip>
  );
}

type TextInputProps = React.ComponentProps<typeof TextInput>;

/**
 * An outlined text field with its label and an optional supporting text below it.
 *
 * The toolkit places its floating label and aligns the typed text for a right-to-left layout by
 * swapping left and right, which a right-to-left root view does not do: the label would float off
 * the field's far side and the text start at the left. In a right-to-left layout the label is
 * therefore a caption above the field and the text is aligned to the (mirrored) left.
 */
export function Field(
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
      {rtl ? <Text style={[styles.caption, { color: palette.muted }]}>{label}</Text> : null}
      <View>
        <TextInput
          mode="outlined"
          label={rtl ? undefined : label}
          outlineStyle={sheetStyles.input}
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

/**
 * The content style of a toolkit button with an icon. The toolkit spaces the icon with physical
 * margins, so in a right-to-left layout the row is laid out left to right and reversed: the icon
 * then sits at the start edge with the same spacing as in a left-to-right layout.
 */
export function iconButtonContent(): ViewStyle | undefined {
  return isLayoutRtl() ? { flexDirection: 'row-reverse', direction: 'ltr' } : undefined;
}

/** The measures both sheets lay out their titles, steps, chips and fields with. */
export const sheetStyles = StyleSheet.create({
  title: { fontSize: 22, fontWeight: '700', marginBottom: 16 },
  step: { fontWeight: '700', marginBottom: 10 },
  input: { borderRadius: ui.input.radius },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderRadius: ui.chip.radius },
  chipText: { fontWeight: ui.chip.fontWeight },
});

const styles = StyleSheet.create({
  caption: { fontSize: 12, marginBottom: 4, paddingHorizontal: 4 },
  startAligned: { textAlign: 'left' },
  // Below the outline's notch, centred on the box the player types in.
  trailing: { position: 'absolute', end: 4, top: 6, bottom: 0, justifyContent: 'center' },
  ring: { width: 22, height: 22, alignItems: 'center', justifyContent: 'center' },
});
