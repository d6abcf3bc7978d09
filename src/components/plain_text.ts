// What the toolkit's text component adds to a plain text, as a style: its start alignment, the
// theme's font and on-surface colour, and the app's writing direction. A text drawn with this
// style in front of its own looks exactly as the toolkit's would, without the toolkit's component
// over it; the rooms tab draws about sixty texts at start, and each component is work on the phone.
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { useAppTheme, type AppTheme } from '@/core/theme';

import { isLayoutRtl } from './direction';

// As the toolkit has them: the alignment from a style sheet, the rest given inline.
const _styles = StyleSheet.create({ text: { textAlign: 'left' } });

type _Base = { ltr: StyleProp<TextStyle>; rtl: StyleProp<TextStyle> };
// One pair per theme object: two themes for the run, and a few more during a theme's cross-fade.
const _bases = new WeakMap<AppTheme, _Base>();

/** The toolkit text's own style for a theme, in the current layout direction. */
export function textBase(theme: AppTheme): StyleProp<TextStyle> {
  let base = _bases.get(theme);
  if (base === undefined) {
    const font = { ...theme.fonts.default, color: theme.colors.onSurface };
    base = {
      ltr: [_styles.text, font, { writingDirection: 'ltr' }],
      rtl: [_styles.text, font, { writingDirection: 'rtl' }],
    };
    _bases.set(theme, base);
  }
  return isLayoutRtl() ? base.rtl : base.ltr;
}

/** `textBase` of the current theme. */
export function useTextBase(): StyleProp<TextStyle> {
  return textBase(useAppTheme());
}
