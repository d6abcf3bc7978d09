// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'dist-android/*',
      'node_modules/*',
      '.expo/*',
      'e2e/artifacts/*',
      'e2e/dist*/*',
      'bench/dist*/*',
      'coverage/*',
      'console/node_modules/*',
      'console/dist/*',
      'console/e2e/artifacts/*',
      'console/e2e/dist/*',
      // Written by `npm run gen:types` exactly as the generator prints it.
      'src/data/database.types.ts',
    ],
  },
  {
    // The console installs its packages on its own (npm ci --prefix console), so the app's lint
    // must not need them; the console's build type-checks its imports against them.
    files: ['console/**'],
    rules: { 'import/no-unresolved': 'off' },
  },
  {
    // Server functions run on Deno, whose `npm:` imports resolve there (deno check runs on them).
    files: ['supabase/functions/**'],
    rules: { 'import/no-unresolved': 'off' },
  },
]);
