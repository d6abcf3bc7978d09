// Writes src/data/database.types.ts, the `Database` type both clients are created with, from the
// schema the migrations make: postgres-meta reads a freshly migrated throwaway database and prints
// the same type the platform CLI's `gen types typescript` prints (that command needs Docker).
// With --check it writes nothing and fails when the committed file differs, so a migration whose
// types were not regenerated cannot pass CI.

import fs from 'node:fs';
import path from 'node:path';

import { REPO_DIR, TYPES_FILE, databaseTypes, main, withDatabase } from './platform_cli.ts';

/** The file's text for the current migrations. */
async function _generate(): Promise<string> {
  return withDatabase({ migrated: true }, (db) => databaseTypes(db.url));
}

main(async () => {
  const check = process.argv.includes('--check');
  const text = await _generate();
  const relative = path.relative(REPO_DIR, TYPES_FILE);
  if (!check) {
    fs.writeFileSync(TYPES_FILE, text);
    console.log(`wrote ${relative}`);
    return 0;
  }
  const committed = fs.existsSync(TYPES_FILE) ? fs.readFileSync(TYPES_FILE, 'utf8') : '';
  if (committed === text) {
    console.log(`${relative} matches the migrations`);
    return 0;
  }
  console.error(
    `${relative} does not match the migrations: run \`npm run gen:types\` and commit the result`,
  );
  return 1;
});
