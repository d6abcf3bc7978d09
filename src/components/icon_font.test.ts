// The shipped icon font must hold exactly the glyphs the app draws: a new icon cut into neither the
// font nor its glyph map would draw nothing, and an old one left in would ship for nothing.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { ICON_NAMES, TOOLKIT_ICON_NAMES } from './icon_names';

/* eslint-disable @typescript-eslint/no-require-imports */
const fontverter = require('fontverter') as {
  convert: (font: Buffer, format: 'truetype') => Promise<Buffer>;
};
const { cutIconFont, outputs } = require('../../scripts/icon_font.js') as {
  cutIconFont: (
    names: readonly string[],
  ) => Promise<{ glyphs: string; ttf: Buffer; woff2: Buffer }>;
  outputs: { glyphs: string; ttf: string; woff2: string };
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** The code points a TrueType font maps to glyphs, read from its cmap table (formats 4 and 12). */
function codePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i += 1) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i += 1) {
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g += 1) {
        const start = font.readUInt32BE(at + 16 + g * 12);
        const end = font.readUInt32BE(at + 20 + g * 12);
        for (let c = start; c <= end; c += 1) points.add(c);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      for (let s = 0; s < segments; s += 1) {
        const end = font.readUInt16BE(at + 14 + s * 2);
        const start = font.readUInt16BE(at + 16 + segments * 2 + s * 2);
        // 0xFFFF closes every format 4 table and maps nothing.
        for (let c = start; c <= end && c !== 0xffff; c += 1) points.add(c);
      }
    }
  }
  return points;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'test' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('icon font', () => {
  const names = [...ICON_NAMES, ...TOOLKIT_ICON_NAMES];
  const glyphs: Record<string, number> = JSON.parse(readFileSync(outputs.glyphs, 'utf8'));

  it('is what cutting the family down to the listed names gives, byte for byte', async () => {
    const cut = await cutIconFont(names);
    expect(readFileSync(outputs.glyphs, 'utf8')).toBe(cut.glyphs);
    expect(readFileSync(outputs.ttf).equals(cut.ttf)).toBe(true);
    expect(readFileSync(outputs.woff2).equals(cut.woff2)).toBe(true);
  });

  it.each(['ttf', 'woff2'] as const)(
    'holds a glyph for every mapped name, and no others (%s)',
    async (kind) => {
      const file = readFileSync(outputs[kind]);
      const font = kind === 'ttf' ? file : await fontverter.convert(file, 'truetype');
      const held = [...codePoints(font)].filter((c) => c >= 0xe000);
      expect(new Set(held)).toEqual(new Set(Object.values(glyphs)));
      expect(Object.keys(glyphs).sort()).toEqual([...new Set(names)].sort());
    },
  );

  it('lists only names the code draws', () => {
    const code = sourceFiles(join(__dirname, '..'))
      .filter((path) => !path.endsWith('icon_names.ts'))
      .map((path) => readFileSync(path, 'utf8'))
      .join('\n');
    const unused = ICON_NAMES.filter(
      (name) => !code.includes(`'${name}'`) && !code.includes(`"${name}"`),
    );
    expect(unused).toEqual([]);
  });
});
