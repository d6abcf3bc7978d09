// What a screen shows is read again when it may have changed behind the player's back (staff
// approve a deposit, add a room, change a room's credentials): when the app comes back to the
// foreground (on the web, when the page becomes visible again), and when the screen is shown again
// with values older than a minute. Screens of other tabs stay mounted: on coming back their values
// are only marked stale, and read when shown.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import { markStale, readAgain, SHOWN_AGAIN_STALE_MS } from '@/data/providers';

import { useScreenNavigation } from './screen_shown';

/** Calls `onReturn` when the app comes back to the foreground (or its page becomes visible). */
export function useAppReturn(onReturn: () => void): void {
  const latest = useRef(onReturn);
  useEffect(() => {
    latest.current = onReturn;
  });
  useEffect(() => {
    let last: string | null | undefined = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      const back = next === 'active' && last !== 'active';
      last = next;
      if (back) latest.current();
    });
    return () => subscription.remove();
  }, []);
}

/**
 * Reads the values of `queryKeys` again when the screen is shown again and they are older than a
 * minute, and when the app comes back to the foreground (values of a screen out of view are only
 * marked stale then). It listens to the screen's focus rather than rendering with it: a page
 * opened on top, or another tab chosen, must not render the whole screen below again.
 */
export function useReadAgainWhenShown(queryKeys: readonly (readonly unknown[])[]): void {
  const client = useQueryClient();
  const navigation = useScreenNavigation();
  const keys = useRef(queryKeys);
  useEffect(() => {
    keys.current = queryKeys;
  });

  useEffect(() => {
    if (navigation === null) return;
    // The first showing has just read its values; the focus a screen hears once it is first
    // shown, while it was in view all along, is no return either.
    let hidden = !navigation.isFocused();
    let shownBefore = !hidden;
    const offs = [
      navigation.addListener('blur', () => (hidden = true)),
      navigation.addListener('focus', () => {
        if (hidden && shownBefore) void readAgain(client, keys.current, SHOWN_AGAIN_STALE_MS);
        hidden = false;
        shownBefore = true;
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [navigation, client]);

  useAppReturn(() => {
    if (navigation?.isFocused() ?? true) void readAgain(client, keys.current, 0);
    else void markStale(client, keys.current);
  });
}
