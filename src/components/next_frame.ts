import { useEffect, useState, type ReactNode } from 'react';

/**
 * False in a screen's first frame, true from the next one on: for what the first frame does not
 * need (the lower part of a long page, sheets that open only when asked), so that the first frame
 * is drawn sooner. The frame after is drawn once the browser or the phone has shown the first.
 */
export function useNextFrame(): boolean {
  const [next, setNext] = useState(false);
  useEffect(() => {
    if (next) return;
    const frame = requestAnimationFrame(() => setNext(true));
    return () => cancelAnimationFrame(frame);
  }, [next]);
  return next;
}

/**
 * Its children from the next frame on, nothing in the first; at once when `now` holds (a sheet
 * asked for before then). Only this component renders again when its frame comes.
 */
export function AfterFirstFrame(props: { children: ReactNode; now?: boolean }): ReactNode {
  const next = useNextFrame();
  return next || props.now ? props.children : null;
}
