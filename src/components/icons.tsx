// The app draws one icon family, from a font cut down to the glyphs it uses (icon_names.ts). Every
// screen takes its icons from here, and so does the toolkit: its own icon module is resolved to this
// file's default export (metro.config.js), so the family's full glyph map and font never ship.
import * as Font from 'expo-font';
import { memo, useEffect, useState, type ComponentProps } from 'react';
import { Text } from 'react-native';

import glyphs from './icon_font/glyphs.json';
import { iconFontFile } from './icon_font_file';

const FAMILY = 'brivora-icons';
const _fontFaces = { [FAMILY]: iconFontFile };
// What the font's glyph text is drawn with, whatever style it is given.
const _fontStyle = { fontFamily: FAMILY, fontWeight: 'normal', fontStyle: 'normal' } as const;

type _IconProps = Omit<ComponentProps<typeof Text>, 'children'> & {
  name: keyof typeof glyphs;
  size?: number;
  color?: string;
  children?: ComponentProps<typeof Text>['children'];
};

/**
 * One glyph of the icon font, drawn as a text. It is one component over the text, not the icon
 * package's three (a memo, a font-loading class and the glyph class): a screen shows dozens of
 * icons, the rooms tab alone about twenty at start. Until the font is there it draws an empty
 * text, as the package does, rather than a missing-glyph box. An icon draws again only when its
 * props change, not whenever the component around it does: a countdown's tick, for one, leaves
 * the clock icon beside its text alone.
 */
const _Icon = function Icon({ name, size = 12, color, style, children, ...rest }: _IconProps) {
  const [loaded, setLoaded] = useState(() => Font.isLoaded(FAMILY));
  useEffect(() => {
    if (loaded) return;
    let mounted = true;
    Font.loadAsync(_fontFaces)
      .then(() => mounted && setLoaded(true))
      .catch(() => undefined);
    return () => {
      mounted = false;
    };
  }, [loaded]);
  if (!loaded) return <Text />;
  const code = glyphs[name] as number | undefined;
  const glyph = name ? (code === undefined ? '?' : String.fromCodePoint(code)) : '';
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      {...rest}
      style={[{ fontSize: size, color }, style, _fontStyle]}
    >
      {glyph}
      {children}
    </Text>
  );
};

export const MaterialCommunityIcons = Object.assign(memo(_Icon), { glyphMap: glyphs });

/** A name of the glyphs the shipped font holds. */
export type IconName = keyof typeof glyphs;

/**
 * Loads the icon font. Start-up waits for it before the first screen, so that icons appear together
 * with the labels beside them.
 */
export function loadIconFont(): Promise<void> {
  return Font.loadAsync(_fontFaces);
}

type _ToolkitIconProps = Omit<ComponentProps<typeof MaterialCommunityIcons>, 'name'> & {
  name: string;
};

/**
 * The toolkit names its icons by text. One the font lacks would draw nothing, so it is reported:
 * the browser suite fails on it.
 */
export default function ToolkitIcon({ name, ...rest }: _ToolkitIconProps) {
  if (!(name in glyphs))
    console.error(`The icon font has no glyph "${name}"; add it to icon_names.ts`);
  return <MaterialCommunityIcons name={name as IconName} {...rest} />;
}
