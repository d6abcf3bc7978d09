// Transient messages at the bottom of the screen: one at a time, each for 4 seconds. A new message
// replaces the one shown instead of queueing behind it.

import * as Clipboard from 'expo-clipboard';
import * as Haptics from 'expo-haptics';
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { ui } from '@/core/theme';

import { errorText } from './async_view';
import { useS } from './use_s';
import { useMounted } from './use_mounted';

export const MESSAGE_DURATION_MS = 4000;

type Show = (text: string) => void;

const MessageContext = createContext<Show | null>(null);

/** Holds the one message slot; placed once at the root, outside any padded container. */
export function MessageHost(props: { children: ReactNode }) {
  const [message, setMessage] = useState<{ id: number; text: string } | null>(null);
  const next = useRef(0);
  const show = useCallback<Show>((text) => {
    next.current += 1;
    setMessage({ id: next.current, text });
  }, []);
  const dismiss = useCallback(() => setMessage(null), []);

  return (
    <MessageContext.Provider value={show}>
      {props.children}
      {message ? (
        // Each message is a portal of its own, mounted when it is shown, so that it is drawn above
        // whatever is open at that moment (a sheet reporting a failed save, a dialog).
        <Portal key={message.id}>
          <View pointerEvents="box-none" style={styles.host}>
            <Snackbar
              visible
              onDismiss={dismiss}
              duration={MESSAGE_DURATION_MS}
              style={styles.snackbar}
              testID="message"
            >
              {message.text}
            </Snackbar>
          </View>
        </Portal>
      ) : null}
    </MessageContext.Provider>
  );
}

/**
 * The message slot as seen here, to hand through a portal: a portal's content (sheets, dialogs)
 * renders under the toolkit's portal host, outside `MessageHost`'s tree.
 */
export function useMessageSlot(): Show | null {
  return useContext(MessageContext);
}

/** Provides a slot taken with `useMessageSlot` to content rendered elsewhere. */
export function MessageSlot(props: { slot: Show | null; children: ReactNode }) {
  return <MessageContext.Provider value={props.slot}>{props.children}</MessageContext.Provider>;
}

export interface Messages {
  showMessage(text: string): void;
  showError(error: unknown): void;
  /** Copies to the clipboard, taps lightly and confirms, if the caller is still on screen. */
  copyText(text: string): Promise<void>;
}

export function useMessages(): Messages {
  const show = useContext(MessageContext);
  if (show === null) throw new Error('messages are shown outside MessageHost');
  const s = useS();
  const mounted = useMounted();

  return useMemo(
    () => ({
      showMessage: (text: string) => show(text),
      showError: (error: unknown) => show(errorText(s, error)),
      copyText: async (text: string) => {
        await Clipboard.setStringAsync(text);
        // Haptics are a nicety: a phone or browser without them must not break the copy.
        await Promise.resolve()
          .then(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light))
          .catch(() => undefined);
        if (mounted.current) show(`${s.copied}: ${text}`);
      },
    }),
    [show, s, mounted],
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  snackbar: { borderRadius: ui.snackbar.radius },
});
