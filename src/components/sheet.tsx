// A bottom sheet: a modal dialog shaped as a sheet rising from the bottom edge. It scrolls, moves up
// with the keyboard, and closes by dragging its handle down (a finger or a mouse), tapping outside,
// back, or Escape in the browser, unless it is not dismissable: then none of those close it and it
// shows no handle. Messages shown while it is open stand above it.

import { useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  PanResponder,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ui, useAppTheme } from '@/core/theme';

import { useKeepClearOfMessages } from './messages';
import { AppModal } from './modal';

const DRAG_CLOSE_DISTANCE = 80;

export function BottomSheet(props: {
  visible: boolean;
  onDismiss: () => void;
  dismissable?: boolean;
  /** The sheet's title, announced when it opens. */
  label: string;
  children: ReactNode;
  testID?: string;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const dismissable = props.dismissable ?? true;
  const { onDismiss } = props;
  const clear = useKeepClearOfMessages(props.visible);
  const [offset] = useState(() => new Animated.Value(0));

  const drag = useMemo(
    () =>
      PanResponder.create({
        // The handle is only for dragging: it takes a press at once, so that a mouse drag moves
        // the sheet from the first pixel.
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 4,
        onPanResponderTerminationRequest: () => false,
        // A mouse press would start selecting the sheet's text as it moves.
        onPanResponderGrant: (e) => e.preventDefault(),
        onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > DRAG_CLOSE_DISTANCE) {
            onDismiss();
            // Back in place for the next opening, after the fade has hidden it.
            setTimeout(() => offset.setValue(0), 300);
          } else {
            Animated.spring(offset, {
              toValue: 0,
              useNativeDriver: Platform.OS !== 'web',
            }).start();
          }
        },
        onPanResponderTerminate: () => offset.setValue(0),
      }),
    [onDismiss, offset],
  );

  return (
    <AppModal
      visible={props.visible}
      onDismiss={onDismiss}
      dismissable={dismissable}
      label={props.label}
      style={styles.modal}
      contentContainerStyle={styles.container}
      frameRef={clear.ref}
      onFrameLayout={clear.onLayout}
      testID={props.testID ? `${props.testID}-dialog` : undefined}
    >
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <Animated.View
          testID={props.testID}
          style={[
            styles.sheet,
            {
              backgroundColor: theme.colors.surfaceContainerLow ?? theme.colors.surface,
              maxHeight: height * 0.92,
              paddingBottom: insets.bottom + 16,
              transform: [{ translateY: offset }],
            },
            !dismissable && styles.noHandle,
          ]}
        >
          {dismissable ? (
            <View
              style={[styles.handleArea, Platform.OS === 'web' && styles.grab]}
              {...drag.panHandlers}
              // Closing is offered to the reader by the back gesture and the backdrop.
              importantForAccessibility="no-hide-descendants"
              aria-hidden
              testID="sheet-handle"
            >
              <View style={[styles.handle, { backgroundColor: theme.colors.outline }]} />
            </View>
          ) : null}
          <ScrollView
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={styles.content}
            bounces={false}
          >
            {props.children}
          </ScrollView>
        </Animated.View>
      </KeyboardAvoidingView>
    </AppModal>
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
  noHandle: { paddingTop: 20 },
  handleArea: { alignItems: 'center', paddingTop: 12, paddingBottom: 8 },
  // The browser's hand that grabs; the style's type knows only the phone's cursors.
  grab: { cursor: 'grab' } as unknown as ViewStyle,
  handle: { width: 36, height: 4, borderRadius: 2 },
  content: { paddingHorizontal: 20, paddingBottom: 8 },
});
