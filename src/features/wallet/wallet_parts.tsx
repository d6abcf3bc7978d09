// Pieces the wallet screen and its two sheets share: whether a sheet is still shown for an answer
// that arrives late, fresh inputs on every opening, the amount fields' filter and reading, the
// small ring a busy button shows in place of its label. The amount fields keep the text as typed
// and read it as whole rupees (`readAmount`).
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
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { BottomSheet } from '@/components/sheet';
import { readAmount, westernDigits } from '@/core/digits';
import { money } from '@/core/format';
import type { S } from '@/core/strings';
import { ui, useAppTheme } from '@/core/theme';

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

/**
 * A wallet sheet: its body is built afresh on every opening, and knows whether the sheet is still
 * shown when a late answer arrives.
 */
export function WalletSheet(props: {
  visible: boolean;
  onDismiss: () => void;
  label: string;
  testID: string;
  children: (onClose: () => void) => ReactNode;
}) {
  const opening = useOpenings(props.visible);
  return (
    <BottomSheet
      visible={props.visible}
      onDismiss={props.onDismiss}
      label={props.label}
      testID={props.testID}
    >
      <SheetShownProvider shown={props.visible}>
        <View key={opening}>{props.children(props.onDismiss)}</View>
      </SheetShownProvider>
    </BottomSheet>
  );
}

/**
 * An amount field as the player reads it: what its text says (`readAmount`), the line under it
 * (the field's rules, or what is wrong with the text, or that paisa are not counted), and the
 * refusal to show instead of sending a text that is no amount. The field itself sets no length
 * limit: the platform's would cut a long number without a word.
 */
export function amountField(s: S, text: string, limit: number, rules: string) {
  const reading = readAmount(text, limit);
  const refusal =
    reading.kind === 'notDigits'
      ? s.amountNotDigits
      : reading.kind === 'tooLarge'
        ? s.amountTooLarge(money(s, limit))
        : null;
  const supporting =
    refusal ??
    (reading.kind === 'amount' && reading.paisa ? s.wholeRupees(money(s, reading.value)) : rules);
  return {
    refusal,
    supporting,
    invalid: refusal !== null,
    /** The whole rupees to send; 0 for an empty field (the backend answers that). */
    value: reading.kind === 'amount' ? reading.value : 0,
  };
}

/** The field's text as typed, with the digits of any script written as 0-9. */
export function amountText(text: string): string {
  return westernDigits(text);
}

/** The small progress ring a busy button shows instead of its label. */
export function BusyRing(props: { testID?: string }) {
  const { colors } = useAppTheme();
  return (
    <View style={styles.ring} testID={props.testID ?? 'busy'}>
      <ActivityIndicator size={22} color={colors.onSurfaceDisabled} />
    </View>
  );
}

/** The measures both sheets lay out their titles, steps, chips and fields with. */
export const sheetStyles = StyleSheet.create({
  title: { fontSize: 22, fontWeight: '700', marginBottom: 16 },
  step: { fontWeight: '700', marginBottom: 10 },
  input: { borderRadius: ui.input.radius },
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
});

const styles = StyleSheet.create({
  // Below the outline's notch, centred on the box the player types in.
  ring: { width: 22, height: 22, alignItems: 'center', justifyContent: 'center' },
});
