import { useEffect, useReducer, type ReactNode } from 'react';

const _hourMs = 60 * 60_000;

/**
 * How long to wait before the next tick: 30 s while an hour or more remains (only minutes are
 * shown then), 1 s below; nothing once the moment has passed.
 */
export function countdownDelay(remainingMs: number): number | null {
  if (remainingMs < 0) return null;
  return remainingMs >= _hourMs ? 30_000 : 1_000;
}

/** Re-renders only itself, with the time left until the target, taken afresh at every render. */
export function Countdown(props: { target: Date; children: (remainingMs: number) => ReactNode }) {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const targetMs = props.target.getTime();

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const schedule = () => {
      const delay = countdownDelay(targetMs - Date.now());
      if (delay === null) return;
      timer = setTimeout(() => {
        timer = null;
        tick();
        schedule();
      }, delay);
    };
    schedule();
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }, [targetMs]);

  // The time left is read from the clock at every render, whatever caused the render.
  // eslint-disable-next-line react-hooks/purity
  return <>{props.children(targetMs - Date.now())}</>;
}
