// Right-to-left layout for Urdu, switched at once without a restart, on Android and on the web.
// The layout direction is set on the app's root view (Yoga direction on the phone; the DOM `dir`
// and `lang` attributes on the web, which react-native-web also hands down to its own styles), and
// the toolkit's question "is this layout right to left" is answered from the same setting: the
// toolkit's texts and inputs ask the i18n manager on every render.

import { useEffect, useLayoutEffect, type ReactNode } from 'react';
import { I18nManager, Platform, View, type TextStyle, type ViewProps } from 'react-native';

import { installRtlTextAlign } from './rtl_text_align';

let _rtl = false;
let _patched = false;

function _patchI18nManager(): void {
  if (_patched) return;
  _patched = true;
  const manager = I18nManager as unknown as {
    getConstants: () => Record<string, unknown>;
    isRTL: boolean;
  };
  const original = manager.getConstants.bind(I18nManager);
  manager.getConstants = () => ({ ...original(), isRTL: _rtl });
  try {
    Object.defineProperty(manager, 'isRTL', { configurable: true, get: () => _rtl });
  } catch {
    // A frozen manager keeps its own value; the toolkit reads getConstants in any case.
  }
}

/** The app-level answer to "is the layout right to left". */
export function isLayoutRtl(): boolean {
  return _rtl;
}

export function setLayoutRtl(rtl: boolean): void {
  _patchI18nManager();
  _rtl = rtl;
}

/** The start or end edge of a row as a physical side, for the few styles that need one. */
export function startSide(): 'left' | 'right' {
  return _rtl ? 'right' : 'left';
}

/**
 * For a text written outside the app (a room's title, a player's name, an announcement or release
 * notes from staff, in either language): its lines take the direction of its own first letters,
 * as Android lays out every text. In the browser the toolkit's texts take the app's direction, so
 * an English announcement in the Urdu layout came out reordered, its leading number at the end of
 * the line and its full stop in front.
 */
export const ownDirection: TextStyle = { writingDirection: 'auto' };

// On Android the phone's own locale must not mirror the app a second time: the root view decides.
if (Platform.OS === 'android') I18nManager.allowRTL(false);

const useIsomorphicLayoutEffect = Platform.OS === 'web' ? useLayoutEffect : useEffect;

/**
 * The app's root view in the language's direction. Everything inside it, the toolkit's portals
 * (sheets, dialogs, messages) included, follows.
 */
export function DirectionRoot(props: { rtl: boolean; lang: string; children: ReactNode }) {
  // Set before the children render, so their first render already reads the new direction.
  setLayoutRtl(props.rtl);
  useIsomorphicLayoutEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    installRtlTextAlign();
    document.documentElement.dir = props.rtl ? 'rtl' : 'ltr';
    document.documentElement.lang = props.lang;
  }, [props.rtl, props.lang]);

  const dir = props.rtl ? 'rtl' : 'ltr';
  const webProps = Platform.OS === 'web' ? ({ dir, lang: props.lang } as ViewProps) : {};
  return (
    <View
      testID="direction-root"
      style={[{ flex: 1 }, Platform.OS === 'web' ? null : { direction: dir }]}
      {...webProps}
    >
      {props.children}
    </View>
  );
}
