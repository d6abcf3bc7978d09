// The app draws one icon family, from a font cut down to the glyphs it uses (icon_names.ts). Every
// screen takes its icons from here, and so does the toolkit: its own icon module is resolved to this
// file's default export (metro.config.js), so the family's full glyph map and font never ship.
import createIconSet from '@expo/vector-icons/createIconSet';
import * as Font from 'expo-font';
import { memo, type ComponentProps } from 'react';

import glyphs from './icon_font/glyphs.json';
import { iconFontFile } from './icon_font_file';

const FAMILY = 'brivora-icons';

// An icon draws again only when its props change, not whenever the component around it does: a
// countdown's tick, for one, leaves the clock icon beside its text alone.
const _IconSet = createIconSet(glyphs, FAMILY, iconFontFile);
export const MaterialCommunityIcons = Object.assign(memo(_IconSet), {
  glyphMap: _IconSet.glyphMap,
});

/** A name of the glyphs the shipped font holds. */
export type IconName = keyof typeof glyphs;

/**
 * Loads the icon font. Start-up waits for it before the first screen, so that icons appear together
 * with the labels beside them.
 */
export function loadIconFont(): Promise<void> {
  return Font.loadAsync({ [FAMILY]: iconFontFile });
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
