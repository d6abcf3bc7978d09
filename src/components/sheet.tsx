// A bottom sheet: a modal shaped as a sheet rising from the bottom edge, with a drag handle. It
// scrolls, moves up with the keyboard, and closes by dragging down, tapping outside or back, unless
// it is not dismissable (then none of those close it).

import { useMemo, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  PanResponder,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ui, useAppTheme } from '@/core/theme';

import { MessageSlot, useMessageSlot } from './messages';

const DRAG_CLOSE_DISTANCE = 80;

export function BottomSheet(props: {
  visible: boolean;
  onDismiss: () => void;
  dismissable?: boolean;
  children: ReactNode;
  testID?: string;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const dismissable = props.dismissable ?? true;
  const { onDismiss } = props;
  // The portal renders outside the message host's tree: the sheet's content gets the slot handed in.
  const messageSlot = useMessageSlot();

  const drag = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => dismissable && g.dy > 8,
        // Keeps the drag when a mouse drag on the web starts selecting text, which would end it.
        onPanResponderTerminationRequest: () => false,
        onPanResponderRelease: (_e, g) => {
          if (dismissable && g.dy > DRAG_CLOSE_DISTANCE) onDismiss();
        },
      }),
    [dismissable, onDismiss],
  );

  return (
    <Portal>
      <Modal
        visible={props.visible}
        onDismiss={props.onDismiss}
        dismissable={dismissable}
        dismissableBackButton={dismissable}
        style={styles.modal}
        contentContainerStyle={styles.container}
      >
        <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <View
            testID={props.testID}
            style={[
              styles.sheet,
              {
                backgroundColor: theme.colors.surfaceContainerLow ?? theme.colors.surface,
                maxHeight: height * 0.92,
                paddingBottom: insets.bottom + 16,
              },
            ]}
          >
            <View style={styles.handleArea} {...drag.panHandlers} testID="sheet-handle">
              <View style={[styles.handle, { backgroundColor: theme.colors.outline }]} />
            </View>
            <ScrollView
              keyboardShouldPersistTaps="handled"
              contentContainerStyle={styles.content}
              bounces={false}
            >
              <MessageSlot slot={messageSlot}>{props.children}</MessageSlot>
            </ScrollView>
          </View>
        </KeyboardAvoidingView>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end', margin: 0 },
  container: { justifyContent: 'flex-end', marginTop: 'auto' },
  sheet: {
    borderTopLeftRadius: ui.sheet.topRadius,
    borderTopRightRadius: ui.sheet.topRadius,
    overflow: 'hidden',
    width: '100%',
  },
  handleArea: { alignItems: 'center', paddingTop: 12, paddingBottom: 8 },
  handle: { width: 36, height: 4, borderRadius: 2 },
  content: { paddingHorizontal: 20, paddingBottom: 8 },
});
