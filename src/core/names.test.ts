import { visibleName } from './names';

describe('visibleName', () => {
  it.each([
    ['a name as it is', 'Zalmi_Sniper', 'Zalmi_Sniper'],
    ['zero-width characters', 'Zal\u200Bmi\u200C_Sni\u200Dper\uFEFF', 'Zalmi_Sniper'],
    [
      'bidirectional overrides and isolates',
      '\u202EreppinS\u202C \u2066Ali\u2069\u200F',
      'reppinS Ali',
    ],
    ['line breaks, tabs and separators', 'Ali\r\nKhan\t\u2028\u2029\u0085', 'AliKhan'],
    ['a soft hyphen and other format characters', 'Ali\u00ADKhan\u0600\u061C', 'AliKhan'],
    ['Urdu letters, accents and emoji', 'علی خان e\u0301 😀 ١٢٣', 'علی خان e\u0301 😀 ١٢٣'],
    ['ordinary and no-break spaces', ' Ali\u00A0Khan ', ' Ali\u00A0Khan '],
  ])('keeps or drops %s', (_name, typed, kept) => {
    expect(visibleName(typed)).toBe(kept);
  });
});
