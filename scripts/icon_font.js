// Cuts the icon family's font down to the glyphs the app draws (src/components/icon_names.ts) and
// writes it next to its glyph map: TrueType for Android, WOFF2 for the web. The output depends only
// on the names and the installed icon package, so the icon font test can cut it again and compare.
//
//   npm run icons
/* global __dirname */
const { readFile, writeFile } = require('node:fs/promises');
const { join } = require('node:path');

const subsetFont = require('subset-font');

const root = join(__dirname, '..');
const vendor = join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const sourceFont = join(vendor, 'Fonts/MaterialCommunityIcons.ttf');
const sourceGlyphs = join(vendor, 'glyphmaps/MaterialCommunityIcons.json');
const outDir = join(root, 'src/components/icon_font');

const outputs = {
  glyphs: join(outDir, 'glyphs.json'),
  ttf: join(outDir, 'icons.ttf'),
  woff2: join(outDir, 'icons.woff2'),
};

/** The glyph map (name → code point, by name) and both fonts for a list of icon names. */
async function cutIconFont(names) {
  const family = JSON.parse(await readFile(sourceGlyphs, 'utf8'));
  const unknown = names.filter((name) => !(name in family));
  if (unknown.length) throw new Error(`not in the icon family: ${unknown.join(', ')}`);
  const glyphs = {};
  for (const name of [...new Set(names)].sort()) glyphs[name] = family[name];
  const text = Object.values(glyphs)
    .map((codePoint) => String.fromCodePoint(codePoint))
    .join('');
  const font = await readFile(sourceFont);
  const [ttf, woff2] = await Promise.all([
    subsetFont(font, text, { targetFormat: 'truetype' }),
    subsetFont(font, text, { targetFormat: 'woff2' }),
  ]);
  return { glyphs: `${JSON.stringify(glyphs, null, 2)}\n`, ttf, woff2 };
}

function appIconNames() {
  const { ICON_NAMES, TOOLKIT_ICON_NAMES } = require('../src/components/icon_names.ts');
  return [...ICON_NAMES, ...TOOLKIT_ICON_NAMES];
}

async function main() {
  const cut = await cutIconFont(appIconNames());
  await Promise.all(Object.entries(outputs).map(([key, path]) => writeFile(path, cut[key])));
  const count = Object.keys(JSON.parse(cut.glyphs)).length;
  console.log(`${count} icons: ${cut.ttf.length} bytes TrueType, ${cut.woff2.length} bytes WOFF2`);
}

module.exports = { cutIconFont, outputs };

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
