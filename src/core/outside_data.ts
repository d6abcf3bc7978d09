// Helpers for values that come from outside the app: backend rows, answers of the native layer,
// the release manifest. Such values are read and copied by their own keys only, so that a key named
// "__proto__" is an ordinary key and nothing inherited counts, and they are measured before
// anything walks them recursively, so that a deep or cyclic value fails as a bad value rather than
// as a stack overflow.

/** How deeply lists and maps from outside may nest; the app's own formats need three or four. */
export const MAX_NESTING = 32;

/** The value stored under the map's own key, or undefined; inherited properties do not count. */
export function ownValue(map: object, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key)
    ? (map as Record<string, unknown>)[key]
    : undefined;
}

/**
 * Stores a value under an own key. Plain assignment would treat "__proto__" as the object's
 * prototype and lose the entry.
 */
export function defineOwn<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** A copy of a map's own entries, each value passed through `copy`. */
export function copyOwn<T, U>(
  map: Readonly<Record<string, T>>,
  copy: (value: T) => U,
): Record<string, U> {
  const out: Record<string, U> = {};
  for (const [key, value] of Object.entries(map)) defineOwn(out, key, copy(value));
  return out;
}

/**
 * True when lists and maps inside the value nest no deeper than `limit` levels (a scalar is level
 * 0). Walks without recursion; a cycle never ends, so it counts as too deep.
 */
export function nestsWithin(value: unknown, limit: number = MAX_NESTING): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [v, depth] = pending.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth + 1 > limit) return false;
    for (const child of Object.values(v)) pending.push([child, depth + 1]);
  }
  return true;
}

/**
 * A short description of an outside value for an error message: scalars as JSON (long texts cut),
 * lists and maps by their kind only, so that describing a bad value can never fail itself.
 */
export function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return `a list of ${value.length}`;
  if (typeof value === 'object' && value !== null) return 'a map';
  const text = typeof value === 'string' ? JSON.stringify(value) : String(value);
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}
