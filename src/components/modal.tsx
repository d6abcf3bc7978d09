// The frame every bottom sheet and dialog of the app stands in: a real modal dialog. It is announced
// as a dialog with its title, takes the focus when it opens and gives it back when it closes, keeps
// the keyboard inside itself, and hides the app behind it from the screen reader (through the modal
// layer, modal_layer.tsx). Its backdrop is labelled in the player's language.
import {
  Children,
  cloneElement,
  isValidElement,
  useCallback,
  useEffect,
  useRef,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  StyleSheet,
  View,
  type HostInstance,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Dialog, Modal, Portal } from 'react-native-paper';

import { useAppTheme } from '@/core/theme';

import { MessageSlot, useMessageSlot, useScreenLeft } from './messages';
import { focusModal } from './modal_focus';
import { useModalLayer, type ModalLayerCount } from './modal_layer';
import { useS } from './use_s';

const _Frame = function Frame(props: {
  visible: boolean;
  label: string;
  onEscape: (() => void) | null;
  layer: ModalLayerCount | null;
  style?: StyleProp<ViewStyle>;
  frameRef?: RefObject<HostInstance | null>;
  onLayout?: (event: LayoutChangeEvent) => void;
  testID?: string;
  children: ReactNode;
}) {
  const own = useRef<HostInstance | null>(null);
  const escape = useRef(props.onEscape);
  useEffect(() => {
    escape.current = props.onEscape;
  }, [props.onEscape]);
  const { visible, layer, frameRef } = props;
  const dismissable = props.onEscape !== null;

  useEffect(() => {
    if (!visible) return;
    layer?.change(1);
    const release = focusModal(own.current, dismissable ? () => escape.current?.() : null);
    return () => {
      release();
      layer?.change(-1);
    };
  }, [visible, layer, dismissable]);

  const ref = useCallback(
    (view: HostInstance | null) => {
      own.current = view;
      if (frameRef) frameRef.current = view;
    },
    [frameRef],
  );

  return (
    <View
      ref={ref}
      role="dialog"
      aria-modal
      aria-label={props.label}
      accessibilityViewIsModal
      style={props.style}
      onLayout={props.onLayout}
      testID={props.testID}
    >
      {props.children}
    </View>
  );
};

export interface AppModalProps {
  visible: boolean;
  onDismiss: () => void;
  /** False for a dialog the player must answer: no backdrop tap, back button or Escape. */
  dismissable?: boolean;
  /** The dialog's name, as it is announced: its title. */
  label: string;
  children: ReactNode;
  /** The toolkit modal's outer styles, for placing the frame (a sheet at the bottom edge). */
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  frameStyle?: StyleProp<ViewStyle>;
  frameRef?: RefObject<HostInstance | null>;
  onFrameLayout?: (event: LayoutChangeEvent) => void;
  testID?: string;
}

export function AppModal(props: AppModalProps) {
  const s = useS();
  const layer = useModalLayer();
  // The portal renders outside the screen's tree: its content gets the message slot handed in.
  const slot = useMessageSlot();
  const dismissable = props.dismissable ?? true;
  // The portal draws above every screen, so a dialog left open when its screen goes out of view
  // (the browser's Back, a reminder opening a join page) would stand over the next one: it closes
  // as a tap outside would close it. One that must be answered stays.
  const { visible, onDismiss } = props;
  useScreenLeft(
    useCallback(() => {
      if (visible && dismissable) onDismiss();
    }, [visible, dismissable, onDismiss]),
  );
  return (
    <Portal>
      <Modal
        visible={props.visible}
        onDismiss={props.onDismiss}
        dismissable={dismissable}
        dismissableBackButton={dismissable}
        overlayAccessibilityLabel={s.close}
        style={props.style}
        contentContainerStyle={props.contentContainerStyle}
      >
        <_Frame
          visible={props.visible}
          label={props.label}
          onEscape={dismissable ? props.onDismiss : null}
          layer={layer}
          style={props.frameStyle}
          frameRef={props.frameRef}
          onLayout={props.onFrameLayout}
          testID={props.testID}
        >
          <MessageSlot slot={slot}>{props.children}</MessageSlot>
        </_Frame>
      </Modal>
    </Portal>
  );
}

/** A centred dialog with a title, a text and its actions, in the toolkit's dialog look. */
export function AppDialog(props: {
  visible: boolean;
  onDismiss: () => void;
  title: string;
  children: ReactNode;
  actions: ReactNode;
  testID?: string;
}) {
  const { colors } = useAppTheme();
  return (
    <AppModal
      visible={props.visible}
      onDismiss={props.onDismiss}
      label={props.title}
      contentContainerStyle={[styles.dialog, { backgroundColor: colors.elevation.level3 }]}
      testID={props.testID}
    >
      <Dialog.Title style={styles.title}>{props.title}</Dialog.Title>
      <Dialog.Content>{props.children}</Dialog.Content>
      <View style={styles.actions}>
        {Children.map(props.actions, (action) =>
          isValidElement<{ compact?: boolean }>(action)
            ? cloneElement(action, { compact: true })
            : action,
        )}
      </View>
    </AppModal>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 28, marginHorizontal: 26 },
  title: { marginTop: 24 },
  // The toolkit's dialog action row, but spaced by a gap: its own right margin on every button
  // but the last lands on the outer side in a right-to-left row, and the two buttons touched.
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    columnGap: 8,
    paddingBottom: 24,
    paddingHorizontal: 24,
  },
});
