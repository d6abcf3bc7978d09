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

// A digit and the decimal point (or Arabic decimal separator) after it: the paisa begin there.
const _fraction = /[0-9][.\u066b]/;

/**
 * A typed or pasted amount as the whole-rupee fields keep it: as `digitsOnly`, except that the
 * number ends at its decimal point. Payment messages write "Rs. 1,500.00", and its bare digits
 * would be 150000. The dot of "Rs." follows no digit and is no decimal point.
 */
export function amountDigits(text: string, maxLength: number): string {
  const western = westernDigits(text);
  const point = western.search(_fraction);
  return digitsOnly(point < 0 ? western : western.slice(0, point + 1), maxLength);
}
