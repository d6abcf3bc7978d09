// The view that holds the app below every dialog (modal.tsx). Apart from the dialogs themselves,
// so that the root, which places it, does not bring in the toolkit's modal and dialog.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Platform, View, type HostInstance, type StyleProp, type ViewStyle } from 'react-native';

import { registerModalBackground } from './modal_focus';

export interface ModalLayerCount {
  /** Counts dialogs open above the layer; while any is, the layer is hidden from the reader. */
  change(delta: number): void;
}

const _LayerContext = createContext<ModalLayerCount | null>(null);

/** The layer the dialogs here stand above; null outside any. */
export function useModalLayer(): ModalLayerCount | null {
  return useContext(_LayerContext);
}

/** The view that holds the app below every dialog; placed once at the root. */
export function ModalLayer(props: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const ref = useRef<HostInstance | null>(null);
  const [open, setOpen] = useState(0);
  const layer = useMemo<ModalLayerCount>(
    () => ({ change: (delta) => setOpen((n) => n + delta) }),
    [],
  );
  useEffect(() => registerModalBackground(ref.current), []);
  // TalkBack reads nothing behind an open dialog. (The browser makes the layer inert instead.)
  const hidden = Platform.OS === 'android' && open > 0;
  return (
    <_LayerContext.Provider value={layer}>
      <View
        ref={ref}
        style={props.style}
        importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
        testID="modal-layer"
      >
        {props.children}
      </View>
    </_LayerContext.Provider>
  );
}
