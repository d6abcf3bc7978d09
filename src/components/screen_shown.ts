import { useIsFocused } from 'expo-router';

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
