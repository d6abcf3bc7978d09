// Computes the seed colour's light and dark schemes with the colour library and writes them, as ARGB
// numbers, to src/core/theme_schemes.ts, where the theme reads them.
//
//   npm run schemes
/* global __dirname */
const { writeFile } = require('node:fs/promises');
const { register } = require('node:module');
const { join } = require('node:path');

// The library's modules import each other without file extensions, as bundlers allow and Node's own
// resolver does not: this hook adds the ".js".
register(
  `data:text/javascript,${encodeURIComponent(`
    export async function resolve(specifier, context, next) {
      try {
        return await next(specifier, context);
      } catch (error) {
        if (error.code !== 'ERR_MODULE_NOT_FOUND' || !specifier.startsWith('.')) throw error;
        return next(specifier + '.js', context);
      }
    }
  `)}`,
);

const target = join(__dirname, '..', 'src/core/theme_schemes.ts');

function hex(argb) {
  return `0x${(argb >>> 0).toString(16).padStart(8, '0')}`;
}

async function main() {
  const { Hct, SchemeTonalSpot } = await import('@material/material-color-utilities');
  const { SEED, SCHEME_ROLES } = require('../src/core/theme_seed.ts');
  const lines = [
    '// Made by `npm run schemes` from the colour library and theme_seed.ts; do not edit by hand.',
    "import type { SchemeRole } from './theme_seed';",
    '',
    "export const seedSchemes: Record<'light' | 'dark', Readonly<Record<SchemeRole, number>>> = {",
  ];
  for (const [name, dark] of [
    ['light', false],
    ['dark', true],
  ]) {
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), dark, 0);
    lines.push(`  ${name}: {`);
    for (const role of SCHEME_ROLES) lines.push(`    ${role}: ${hex(scheme[role])},`);
    lines.push('  },');
  }
  lines.push('};', '');
  await writeFile(target, lines.join('\n'));
  console.log(`wrote ${target}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
