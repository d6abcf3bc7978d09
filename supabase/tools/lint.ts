// Lints the SQL of every function the migrations create with the platform CLI's `db lint`
// (plpgsql_check underneath) on a freshly migrated throwaway database, and fails on any warning:
// a type mismatch or an unused variable there is a fault waiting for the row that trips it.

import { main, supabase, withDatabase } from './platform_cli.ts';

main(() =>
  withDatabase({ migrated: true }, async (db) => {
    const out = await supabase([
      'db',
      'lint',
      '--db-url',
      db.cliUrl,
      '--level',
      'warning',
      '--fail-on',
      'warning',
    ]);
    return out.code;
  }),
);
