// What the numeric fields keep of what a player types or pastes. Players here type with English,
// Urdu and Arabic keyboards, and some phones offer full-width digits: "۱۲۳", "١٢٣" and "１２３"
// are the number 123 as much as "123" is, and the backend expects the digits 0-9.

// The first code point of each run of ten digits, zero to nine in order.
const _zeros = [
  0x0660, // Arabic-Indic
  0x06f0, // Extended Arabic-Indic (the Urdu keyboard's)
  0xff10, // full width
] as const;

const _otherDigits = /[\u0660-\u0669\u06f0-\u06f9\uff10-\uff19]/g;

/** The text with every Urdu, Arabic-Indic or full-width digit written as the digit 0-9 it is. */
export function westernDigits(text: string): string {
  return text.replace(_otherDigits, (d) => {
    const point = d.codePointAt(0)!;
    const zero = _zeros.find((z) => point >= z && point <= z + 9)!;
    return String(point - zero);
  });
}

/**
 * A typed or pasted number as the field keeps it: its digits, in any of those scripts, as 0-9,
 * and at most `maxLength` of them. Everything else goes first and the cut comes after, so that a
 * pasted "100,000" keeps all six digits.
 */
export function digitsOnly(text: string, maxLength: number): string {
  return westernDigits(text)
    .replace(/[^0-9]/g, '')
    .slice(0, maxLength);
}

/** What an amount field's text says, read as whole rupees. */
export type AmountReading =
  | { readonly kind: 'empty' }
  /** Whole rupees; `paisa` when the text also had a decimal part, which is not counted. */
  | { readonly kind: 'amount'; readonly value: number; readonly paisa: boolean }
  /** Something other than digits: "1e3" is not 13, nor 1000. */
  | { readonly kind: 'notDigits' }
  /** More than the field takes: refused as it stands, never cut down to the limit. */
  | { readonly kind: 'tooLarge' };

// An amount as players write it: an optional currency ("Rs", "Rs.", "PKR"), digits that may be
// grouped by commas or spaces, and an optional decimal part after a point (or the Arabic decimal
// separator), as payment messages write "Rs. 1,500.00".
const _amount = /^(?:(?:rs|pkr)\.?\s*)?(\d[\d,\u066c ]*)?(?:[.\u066b](\d*))?$/i;

/**
 * An amount field's text as whole rupees. The field keeps the text as typed (digits of any script
 * written as 0-9), so that a decimal point typed key by key still stands when the digits after it
 * arrive: "12.5" is 12 rupees and 5 tenths, never 125.
 */
export function readAmount(text: string, max: number): AmountReading {
  const trimmed = westernDigits(text).trim();
  if (trimmed === '') return { kind: 'empty' };
  const m = _amount.exec(trimmed);
  if (m === null || (m[1] === undefined && m[2] === undefined)) return { kind: 'notDigits' };
  const whole = (m[1] ?? '').replace(/[^0-9]/g, '');
  // Beyond 15 digits a number is no longer exact; it is far over every limit anyway.
  if (whole.length > 15) return { kind: 'tooLarge' };
  const value = whole === '' ? 0 : Number(whole);
  if (value > max) return { kind: 'tooLarge' };
  return { kind: 'amount', value, paisa: m[2] !== undefined };
}
