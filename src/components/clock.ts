// One clock for every countdown on screen. It wakes on whole seconds of the wall clock (whole half
// minutes for the slow countdowns), so that every countdown due at the same moment changes in the
// same task, which React draws as one commit, rather than each on a timer of its own phase.

type _Listener = () => void;

interface _Subscription {
  readonly periodMs: number;
  dueAt: number;
  readonly listener: _Listener;
}

const _subscriptions = new Set<_Subscription>();
let _timer: ReturnType<typeof setTimeout> | null = null;
let _timerAt = Infinity;

function _nextMark(now: number, periodMs: number): number {
  return (Math.floor(now / periodMs) + 1) * periodMs;
}

function _schedule(): void {
  let next = Infinity;
  for (const s of _subscriptions) next = Math.min(next, s.dueAt);
  if (next === _timerAt) return;
  if (_timer !== null) clearTimeout(_timer);
  _timer = null;
  _timerAt = next;
  if (next !== Infinity) _timer = setTimeout(_fire, Math.max(0, next - Date.now()));
}

function _fire(): void {
  _timer = null;
  _timerAt = Infinity;
  const now = Date.now();
  const due = [..._subscriptions].filter((s) => s.dueAt <= now);
  for (const s of due) s.dueAt = _nextMark(now, s.periodMs);
  for (const s of due) if (_subscriptions.has(s)) s.listener();
  _schedule();
}

/**
 * Calls `listener` at every whole multiple of `periodMs` on the wall clock until the returned
 * function is called.
 */
export function onClockMark(periodMs: number, listener: _Listener): () => void {
  const subscription: _Subscription = {
    periodMs,
    dueAt: _nextMark(Date.now(), periodMs),
    listener,
  };
  _subscriptions.add(subscription);
  _schedule();
  return () => {
    _subscriptions.delete(subscription);
    _schedule();
  };
}
