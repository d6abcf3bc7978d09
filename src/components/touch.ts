// Touch and keyboard measures every control of the app keeps.
import { Platform } from 'react-native';

/** The smallest tappable area, in either direction. */
export const MIN_TOUCH = 48;

/**
 * Props that let Space, as well as Enter, press a control whose role the browser does not treat
 * as a button (a tab, a radio choice). Nothing on the phone, where TalkBack activates it.
 */
export function keyActivates(onPress: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: { key?: string; preventDefault?: () => void }) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      // The page would scroll by a screen instead.
      event.preventDefault?.();
      onPress();
    },
  };
}

/**
 * For a control that fills a card which clips its content: the browser's focus ring is drawn just
 * inside the edge, where the card does not cut it off.
 */
export const insetFocusRing: object =
  Platform.OS === 'web' ? { dataSet: { focusRing: 'inset' } } : {};

/** A segmented button's label, padded so that the segment is 48 tall (the toolkit draws 38). */
export const segmentLabel = { paddingVertical: 5 } as const;
