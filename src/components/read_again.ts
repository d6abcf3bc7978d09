// What a screen shows is read again when it may have changed behind the player's back (staff
// approve a deposit, add a room, change a room's credentials): when the app comes back to the
// foreground (on the web, when the page becomes visible again), and when the screen is shown again
// with values older than a minute. Screens of other tabs stay mounted: on coming back their values
// are only marked stale, and read when shown.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import { markStale, readAgain, SHOWN_AGAIN_STALE_MS } from '@/data/providers';

import { useScreenShown } from './screen_shown';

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

export function useReadAgainWhenShown(queryKeys: readonly (readonly unknown[])[]): void {
  const client = useQueryClient();
  const shown = useScreenShown();
  const keys = useRef(queryKeys);
  useEffect(() => {
    keys.current = queryKeys;
  });
  const shownBefore = useRef(false);

  useEffect(() => {
    if (!shown) return;
    // The first showing has just read its values.
    if (shownBefore.current) void readAgain(client, keys.current, SHOWN_AGAIN_STALE_MS);
    shownBefore.current = true;
  }, [shown, client]);

  useAppReturn(() => {
    if (shown) void readAgain(client, keys.current, 0);
    else void markStale(client, keys.current);
  });
}
