import { useIsFocused, useNavigation } from 'expo-router';
import { useCallback, useEffect, useReducer } from 'react';

/**
 * Whether the screen a component belongs to is the one showing. The tabs keep the pages of the
 * other tabs mounted, and a page pushed on top leaves the one below mounted: both count as not
 * showing. A component rendered outside the route tree (a test of the component alone) counts as
 * showing.
 */
export function useScreenShown(): boolean {
  try {
    return useIsFocused();
  } catch {
    return true;
  }
}

/** What this file asks of the screen's navigation object. */
interface _Navigation {
  addListener(event: 'focus' | 'blur', listener: () => void): () => void;
  isFocused(): boolean;
}

/** The navigation object of the screen a component belongs to; none outside the route tree. */
export function useScreenNavigation(): _Navigation | null {
  try {
    return useNavigation<_Navigation>();
  } catch {
    return null;
  }
}

/**
 * For what runs only while its screen shows, such as a ticking countdown: `showing` tells, when
 * asked, whether the screen is the one in front, and `shownTimes` changes (rendering the caller)
 * each time it comes back into view. Going out of view renders nothing: what runs stops at its next
 * step by asking. A page opened on top therefore does not render every countdown below it again,
 * in the same commit that draws the new page.
 */
export function useWhileShown(): { readonly showing: () => boolean; readonly shownTimes: number } {
  const navigation = useScreenNavigation();
  const [shownTimes, shownAgain] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (navigation === null) return;
    // Only a return into view renders: the focus a screen hears once it is first shown, while it
    // was in view all along, does not.
    let hidden = !navigation.isFocused();
    const offs = [
      navigation.addListener('blur', () => (hidden = true)),
      navigation.addListener('focus', () => {
        if (hidden) shownAgain();
        hidden = false;
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [navigation]);
  const showing = useCallback(() => navigation?.isFocused() ?? true, [navigation]);
  return { showing, shownTimes };
}
