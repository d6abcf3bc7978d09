import { router, useFocusEffect } from 'expo-router';
import { useCallback, useMemo, useRef } from 'react';

/**
 * Push and back for a screen's buttons, taken at most once until the screen is shown again. A
 * double tap lands twice before the next page covers the button: unguarded, it would push two room
 * or join pages (two scans, two device registrations) or go back two pages.
 */
export function useNavigateOnce(): { push: (path: string) => void; back: () => void } {
  const gone = useRef(false);
  // Runs when the screen is first shown and whenever the player returns to it.
  useFocusEffect(
    useCallback(() => {
      gone.current = false;
    }, []),
  );
  const once = useCallback((go: () => void) => {
    if (gone.current) return;
    gone.current = true;
    go();
  }, []);
  return useMemo(
    () => ({
      push: (path: string) => once(() => router.push(path)),
      back: () => once(() => router.back()),
    }),
    [once],
  );
}
