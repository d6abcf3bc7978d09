// Amounts and the names of methods, modes and ledger kinds as the app writes them in
// English, from the app's own formatting and texts.

import { money } from '@/core/format';
import { S } from '@/core/strings';
import {
  LEDGER_KINDS,
  MATCH_TYPES,
  PAY_METHODS,
  ROOM_MODES,
  fromWire,
  toWire,
} from '@/data/models';

export const en = S.of('en');

export function rupees(amount: unknown): string {
  return typeof amount === 'number' ? money(en, amount) : '';
}

function _named<T extends string>(members: readonly T[], wire: unknown, name: (m: T) => string) {
  try {
    return name(fromWire(members, String(wire)));
  } catch {
    return String(wire ?? '');
  }
}

export const methodName = (wire: unknown) => _named(PAY_METHODS, wire, (m) => en.method(m));
export const modeName = (wire: unknown) => _named(ROOM_MODES, wire, (m) => en.mode(m));
export const matchTypeName = (wire: unknown) => _named(MATCH_TYPES, wire, (m) => en.matchType(m));
export const kindName = (wire: unknown) => _named(LEDGER_KINDS, wire, (m) => en.kind(m));

export const METHOD_CHOICES = PAY_METHODS.map((m) => ({ id: toWire(m), name: en.method(m) }));
export const MODE_CHOICES = ROOM_MODES.map((m) => ({ id: toWire(m), name: en.mode(m) }));
export const MATCH_TYPE_CHOICES = MATCH_TYPES.map((m) => ({
  id: toWire(m),
  name: en.matchType(m),
}));
