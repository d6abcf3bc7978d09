// The first screen says when what it shows is drawn, so that work meant for later (the shell
// preparing the other tabs) starts only after the player sees it, and never delays that paint.
import { createContext, useContext, useEffect } from 'react';

const _DrawnContext = createContext<(() => void) | null>(null);

/** Hears, through `onDrawn`, the first screen below it that reports itself drawn. */
export const FirstScreenListener = _DrawnContext.Provider;

/** Reports the screen drawn once `drawn` holds; without a listener above, nothing happens. */
export function useReportDrawn(drawn: boolean): void {
  const onDrawn = useContext(_DrawnContext);
  useEffect(() => {
    if (drawn) onDrawn?.();
  }, [drawn, onDrawn]);
}
