import { digitsOnly, readAmount, westernDigits } from './digits';

describe('digitsOnly', () => {
  it.each([
    ['typed digits', '1500', '1500'],
    ['a pasted amount with separators', '100,000', '100000'],
    ['a pasted amount with a currency', 'Rs 1,500', '1500'],
    ['the Urdu keyboard', '۱۲۳۴۵', '12345'],
    ['the Arabic keyboard', '١٠٬٠٠٠', '10000'],
    ['full-width digits', '１２３', '123'],
    ['every script mixed', '۰١２3', '0123'],
    ['letters only', 'abc', ''],
    // The cut comes after the separators are gone.
    ['more digits than the field holds', '1,234,567', '123456'],
  ])('%s: %p → %p', (_name, typed, kept) => expect(digitsOnly(typed, 6)).toBe(kept));
});

describe('westernDigits', () => {
  it('rewrites the digits of other scripts and leaves everything else as it is', () => {
    expect(westernDigits('PK36 ۰۳۰۰-١٢٣ ９')).toBe('PK36 0300-123 9');
  });

  it.each([
    ['Arabic-Indic', 0x0660],
    ['Extended Arabic-Indic', 0x06f0],
    ['full width', 0xff10],
  ])('%s zero to nine read 0123456789', (_name, zero) => {
    const run = Array.from({ length: 10 }, (_, i) => String.fromCodePoint(zero + i)).join('');
    expect(westernDigits(run)).toBe('0123456789');
  });
});

describe('readAmount', () => {
  const read = (text: string) => {
    const r = readAmount(text, 100_000);
    return r.kind === 'amount' ? [r.value, r.paisa ? 'paisa' : 'whole'] : r.kind;
  };

  // A payment message writes "Rs. 1,500.00": read as bare digits that is 150000, a hundred times
  // what was paid. The paisa are left out instead; the dot after "Rs" is no decimal point.
  it.each([
    ['a pasted amount with paisa', '1,500.00', [1500, 'paisa']],
    ['the amount as the message writes it', 'Rs. 1,500.00', [1500, 'paisa']],
    ['the Arabic decimal separator', '۱۵۰۰٫۰۰', [1500, 'paisa']],
    ['a fraction that is not zero', '500.50', [500, 'paisa']],
    ['a point with nothing after it yet', '12.', [12, 'paisa']],
    ['no fraction', 'Rs 1,500', [1500, 'whole']],
    ['grouped by spaces', '1 500', [1500, 'whole']],
    ['the Urdu keyboard', '۵۰۰', [500, 'whole']],
    ['the limit itself', '100000', [100_000, 'whole']],
    ['empty', '  ', 'empty'],
    // Letters are not digits: "1e3" is neither 13 nor 1000.
    ['letters only', 'abc', 'notDigits'],
    ['an exponent', '1e3', 'notDigits'],
    ['a sentence around it', 'Paid 1,000.', 'notDigits'],
    ['two points', '1.2.3', 'notDigits'],
    ['a minus sign', '-50', 'notDigits'],
    // Over the limit is refused as typed, never cut to six digits.
    ['one over the limit', '100001', 'tooLarge'],
    ['eleven nines', '99999999999', 'tooLarge'],
    ['a number beyond exact doubles', '9'.repeat(30), 'tooLarge'],
  ])('%s: %p → %p', (_name, typed, reading) => expect(read(typed)).toEqual(reading));

  it('keeps the decimal point of an amount typed key by key', () => {
    // The field keeps each keystroke's text as typed, so the paisa never join the rupees.
    const steps = ['1', '12', '12.', '12.5'].map(read);
    expect(steps).toEqual([
      [1, 'whole'],
      [12, 'whole'],
      [12, 'paisa'],
      [12, 'paisa'],
    ]);
    expect(read('250.50')).toEqual([250, 'paisa']);
  });
});
