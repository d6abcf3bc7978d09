// Transient messages at the bottom of the screen: one at a time, each for 4 seconds. A new message
// replaces the one shown instead of queueing behind it. A message never covers an action: it stands
// above whatever bottom bar or open sheet the screen in front shows. It belongs to the screen that
// showed it and goes when the player leaves that screen; an error goes as soon as the attempt that
// failed has succeeded.

import { NavigationContext } from 'expo-router/react-navigation';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  StyleSheet,
  useWindowDimensions,
  View,
  type HostInstance,
  type LayoutChangeEvent,
} from 'react-native';
import { Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ui } from '@/core/theme';
import { setClipboardText, tapLightly } from '@/platform/clipboard';

import { errorText } from './async_view';
import { preloadSnackbar, Snackbar } from './snackbar';
import { useS } from './use_s';
import { useMounted } from './use_mounted';

export const MESSAGE_DURATION_MS = 4000;

/** The screen a message belongs to: its navigation object, which tells focus and blur. */
export interface ScreenHandle {
  isFocused(): boolean;
  addListener(event: 'focus' | 'blur', listener: () => void): () => void;
  /** The navigator's own screen, for a screen inside a nested navigator. */
  getParent(): ScreenHandle | undefined;
}

/** The screen and the screens around it: leaving any of them leaves the screen. */
function _withParents(screen: ScreenHandle): ScreenHandle[] {
  const chain: ScreenHandle[] = [];
  for (let s: ScreenHandle | undefined = screen; s !== undefined; s = s.getParent()) chain.push(s);
  return chain;
}

interface _Message {
  readonly id: number;
  readonly text: string;
  readonly screen: ScreenHandle | null;
  /** Who showed it, for an error: cleared when that caller's next attempt succeeds. */
  readonly errorOf: object | null;
}

interface _Host {
  show(text: string, screen: ScreenHandle | null, errorOf: object | null): void;
  clearErrorOf(caller: object): void;
  /** How far from the bottom edge something that must stay uncovered reaches; null removes it. */
  keepClear(key: object, fromBottom: number | null): void;
}

/** What is handed into a portal, whose content renders outside this tree. */
export interface MessageSlotValue {
  readonly host: _Host | null;
  readonly screen: ScreenHandle | null;
}

const _HostContext = createContext<_Host | null>(null);
const _HandedContext = createContext<MessageSlotValue | null>(null);

// Room for the message itself (a one-line snack bar and its margins) below the top edge.
const _MESSAGE_ROOM = 72;

/** Holds the one message slot; placed once at the root, outside any padded container. */
export function MessageHost(props: { children: ReactNode }) {
  const [message, setMessage] = useState<_Message | null>(null);
  const [clearances, setClearances] = useState<ReadonlyMap<object, number>>(new Map());
  const current = useRef<_Message | null>(null);
  const next = useRef(0);
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();

  const set = useCallback((m: _Message | null) => {
    current.current = m;
    setMessage(m);
  }, []);

  const host = useMemo<_Host>(
    () => ({
      show(text, screen, errorOf) {
        next.current += 1;
        set({ id: next.current, text, screen, errorOf });
      },
      clearErrorOf(caller) {
        if (current.current?.errorOf === caller) set(null);
      },
      keepClear(key, fromBottom) {
        setClearances((prev) => {
          if (fromBottom === null ? !prev.has(key) : prev.get(key) === fromBottom) return prev;
          const map = new Map(prev);
          if (fromBottom === null) map.delete(key);
          else map.set(key, fromBottom);
          return map;
        });
      },
    }),
    [set],
  );

  // Leaving the screen a message belongs to takes the message with it. A page closed as a whole
  // (a room, with its own stack of pages) tells only the screen around its stack.
  const screen = message?.screen ?? null;
  useEffect(() => {
    if (screen === null) return;
    const offs = _withParents(screen).map((s) =>
      s.addListener('blur', () => {
        if (current.current?.screen === screen) set(null);
      }),
    );
    return () => offs.forEach((off) => off());
  }, [screen, set]);

  useEffect(preloadSnackbar, []);

  const dismiss = useCallback(() => set(null), [set]);
  const clear = Math.max(insets.bottom, ...clearances.values());
  const bottom = Math.max(0, Math.min(clear, height - insets.top - _MESSAGE_ROOM));

  return (
    <_HostContext.Provider value={host}>
      {props.children}
      {message ? (
        // Each message is a portal of its own, mounted when it is shown, so that it is drawn above
        // whatever is open at that moment (a sheet reporting a failed save, a dialog).
        <Portal key={message.id}>
          <View pointerEvents="box-none" style={[styles.host, { bottom }]} testID="message-host">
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
    </_HostContext.Provider>
  );
}

function useScreenHandle(): ScreenHandle | null {
  const handed = useContext(_HandedContext);
  const navigation = useContext(NavigationContext) as ScreenHandle | undefined;
  return handed?.screen ?? navigation ?? null;
}

function useHostSlot(): _Host | null {
  const handed = useContext(_HandedContext);
  const own = useContext(_HostContext);
  return handed?.host ?? own;
}

/**
 * The message slot as seen here, to hand through a portal: a portal's content (sheets, dialogs)
 * renders under the toolkit's portal host, outside `MessageHost`'s tree and outside the screen.
 */
export function useMessageSlot(): MessageSlotValue {
  return { host: useHostSlot(), screen: useScreenHandle() };
}

/** Provides a slot taken with `useMessageSlot` to content rendered elsewhere. */
export function MessageSlot(props: { slot: MessageSlotValue; children: ReactNode }) {
  const { host, screen } = props.slot;
  const value = useMemo(() => ({ host, screen }), [host, screen]);
  return <_HandedContext.Provider value={value}>{props.children}</_HandedContext.Provider>;
}

/**
 * Calls `onLeave` when the screen around the caller, or a screen around that one, goes out of
 * view; never outside any navigator.
 */
export function useScreenLeft(onLeave: () => void): void {
  const screen = useScreenHandle();
  const latest = useRef(onLeave);
  useEffect(() => {
    latest.current = onLeave;
  }, [onLeave]);
  useEffect(() => {
    if (screen === null) return;
    const offs = _withParents(screen).map((s) => s.addListener('blur', () => latest.current()));
    return () => offs.forEach((off) => off());
  }, [screen]);
}

/** Whether the screen around the caller is the one in front; true outside any navigator. */
export function useScreenFocused(): boolean {
  const screen = useScreenHandle();
  const [focused, setFocused] = useState(true);
  useEffect(() => {
    if (screen === null) return;
    // Read after rendering: the navigator's answer during a render may be stale.
    const update = () => setFocused(screen.isFocused());
    update();
    const offs = _withParents(screen).flatMap((s) => [
      s.addListener('focus', update),
      s.addListener('blur', update),
    ]);
    return () => offs.forEach((off) => off());
  }, [screen]);
  return focused;
}

/**
 * Keeps messages clear of the view this is attached to (a bottom bar, an open sheet) while
 * `active`: a message then stands above the view's top edge. Attach `ref` and `onLayout` to it.
 */
export function useKeepClearOfMessages(active: boolean): {
  ref: RefObject<HostInstance | null>;
  onLayout: (event: LayoutChangeEvent) => void;
} {
  const host = useHostSlot();
  const ref = useRef<HostInstance | null>(null);
  const [key] = useState(() => ({}));
  const { height } = useWindowDimensions();
  const [fromBottom, setFromBottom] = useState<number | null>(null);

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const own = event.nativeEvent.layout.height;
      const view = ref.current;
      // Where the view's top edge is on screen, so any distance to the bottom edge is counted.
      if (view?.measureInWindow) {
        view.measureInWindow((_x: number, y: number, _w: number, h: number) => {
          setFromBottom(h > 0 ? Math.max(h, height - y) : own);
        });
      } else {
        setFromBottom(own);
      }
    },
    [height],
  );

  useEffect(() => {
    if (host === null) return;
    host.keepClear(key, active && fromBottom !== null ? fromBottom : null);
  }, [host, key, active, fromBottom]);
  useEffect(() => () => host?.keepClear(key, null), [host, key]);

  return { ref, onLayout };
}

export interface Messages {
  showMessage(text: string): void;
  showError(error: unknown): void;
  /** Takes away an error this caller showed, if it is still up: its next attempt succeeded. */
  clearError(): void;
  /** Copies to the clipboard, taps lightly and confirms, if the caller is still on screen. */
  copyText(text: string): Promise<void>;
}

export function useMessages(): Messages {
  const host = useHostSlot();
  if (host === null) throw new Error('messages are shown outside MessageHost');
  const screen = useScreenHandle();
  const s = useS();
  const mounted = useMounted();
  const [caller] = useState(() => ({}));

  return useMemo(() => {
    // A screen the player has already left shows nothing more.
    const inFront = () => screen === null || screen.isFocused();
    const show = (text: string, errorOf: object | null) => {
      if (inFront()) host.show(text, screen, errorOf);
    };
    return {
      showMessage: (text: string) => show(text, null),
      showError: (error: unknown) => show(errorText(s, error), caller),
      clearError: () => host.clearErrorOf(caller),
      copyText: async (text: string) => {
        await setClipboardText(text);
        // Haptics are a nicety: a phone or browser without them must not break the copy.
        await Promise.resolve()
          .then(tapLightly)
          .catch(() => undefined);
        if (mounted.current) show(`${s.copied}: ${text}`, null);
      },
    };
  }, [host, screen, s, mounted, caller]);
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0 },
  snackbar: { borderRadius: ui.snackbar.radius },
});
