import { amountDigits, digitsOnly, westernDigits } from './digits';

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

describe('amountDigits', () => {
  // A payment message writes "Rs. 1,500.00": read as bare digits that is 150000, a hundred times
  // what was paid. The paisa are dropped instead; the dot after "Rs" is no decimal point.
  it.each([
    ['a pasted amount with paisa', '1,500.00', '1500'],
    ['the message as it stands', 'Rs. 1,500.00 sent', '1500'],
    ['the Arabic decimal separator', '۱۵۰۰٫۰۰', '1500'],
    ['a fraction that is not zero', '500.50', '500'],
    ['a dot that ends a sentence', 'Paid 1,000.', '1000'],
    ['no fraction', 'Rs 1,500', '1500'],
    ['the Urdu keyboard', '۵۰۰', '500'],
    ['more digits than the field holds', '1,234,567.89', '123456'],
    ['letters only', 'abc', ''],
  ])('%s: %p → %p', (_name, typed, kept) => expect(amountDigits(typed, 6)).toBe(kept));
});
