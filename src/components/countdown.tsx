import { useEffect, useReducer, type ReactNode } from 'react';

import { onClockMark } from './clock';
import { useWhileShown } from './screen_shown';

const _hourMs = 60 * 60_000;

/**
 * How long to wait before the next tick: 30 s while an hour or more remains (only minutes are
 * shown then), 1 s below; nothing once the moment has passed.
 */
export function countdownDelay(remainingMs: number): number | null {
  if (remainingMs < 0) return null;
  return remainingMs >= _hourMs ? 30_000 : 1_000;
}

/**
 * Re-renders only itself, with the time left until the target, taken afresh at every render. It
 * ticks on the shared clock, so that all countdowns change in one commit, and only while its screen
 * is showing: a screen coming back into view renders it afresh at once. Builders keep their
 * content small, ideally the text alone, since all of it is rendered again at every tick.
 */
export function Countdown(props: { target: Date; children: (remainingMs: number) => ReactNode }) {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const { showing, shownTimes } = useWhileShown();
  const targetMs = props.target.getTime();

  useEffect(() => {
    if (!showing()) return;
    let stop: (() => void) | null = null;
    const follow = () => {
      stop?.();
      stop = null;
      const period = countdownDelay(targetMs - Date.now());
      if (period === null) return;
      stop = onClockMark(period, () => {
        // Out of view: stop here, without a render; coming back renders and starts again.
        if (!showing()) {
          stop?.();
          stop = null;
          return;
        }
        tick();
        // The clock keeps calling at this period; only a change of it (under an hour left, or the
        // moment passed) needs a new subscription.
        if (countdownDelay(targetMs - Date.now()) !== period) follow();
      });
    };
    follow();
    return () => stop?.();
  }, [targetMs, showing, shownTimes]);

  // The time left is read from the clock at every render, whatever caused the render.
  // eslint-disable-next-line react-hooks/purity
  return <>{props.children(targetMs - Date.now())}</>;
}

/**
 * Whether a moment has passed (the clock stands after it); the component re-renders once when it
 * does, while its screen is showing, or else as soon as the screen shows again. For what changes
 * once, such as a button that opens at a given time, without a tick every second.
 */
export function useMomentPassed(moment: Date): boolean {
  const [ticks, tick] = useReducer((n: number) => n + 1, 0);
  const { showing, shownTimes } = useWhileShown();
  const momentMs = moment.getTime();
  // eslint-disable-next-line react-hooks/purity
  const passed = Date.now() > momentMs;

  useEffect(() => {
    if (!showing() || passed) return;
    // Timers wait at most about 24 days; a later moment, or a timer that fired early, is looked
    // at again after the render the tick causes. Out of view nothing renders until the screen
    // shows again, which renders anew.
    const timer = setTimeout(
      () => {
        if (showing()) tick();
      },
      Math.min(momentMs + 1 - Date.now(), 2 ** 31 - 1),
    );
    return () => clearTimeout(timer);
  }, [momentMs, showing, shownTimes, passed, ticks]);

  return passed;
}
