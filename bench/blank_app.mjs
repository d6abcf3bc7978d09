// The yardstick: a blank Expo app with expo-router, made from the versions this project has
// installed and built once into a cache outside the repository. Its lock file starts as a copy of
// ours, so npm keeps the same versions of everything both apps share.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

// What a blank app with the router needs, and nothing more.
const _packages = [
  'expo',
  'expo-router',
  'expo-constants',
  'expo-linking',
  'expo-status-bar',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  'react-native-screens',
  'react-native-safe-area-context',
];

const _files = {
  'app.json': JSON.stringify(
    {
      expo: {
        name: 'blank',
        slug: 'blank',
        scheme: 'blank',
        web: { bundler: 'metro', output: 'single' },
        plugins: ['expo-router'],
      },
    },
    null,
    2,
  ),
  'app/_layout.js': [
    "import { Stack } from 'expo-router';",
    '',
    'export default function Layout() {',
    '  return <Stack screenOptions={{ headerShown: false }} />;',
    '}',
    '',
  ].join('\n'),
  'app/index.js': [
    "import { Text, View } from 'react-native';",
    '',
    'export default function Index() {',
    '  return (',
    '    <View style={{ flex: 1, alignItems: "center", justifyContent: "center" }}>',
    '      <Text testID="blank-text">Open up app/index.js to start working on your app!</Text>',
    '    </View>',
    '  );',
    '}',
    '',
  ].join('\n'),
};

function _installedVersion(root, name) {
  return JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')).version;
}

/** The cache folder of the blank app for the versions installed in `root`. */
export function blankAppDir(root) {
  const versions = Object.fromEntries(_packages.map((p) => [p, _installedVersion(root, p)]));
  const key = createHash('sha256')
    .update(JSON.stringify({ versions, files: _files }))
    .digest('hex')
    .slice(0, 12);
  const cache = process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return { dir: join(cache, 'brivora-bench', `blank-${key}`), versions };
}

/**
 * Makes (once) and exports (once) the blank app; answers the folder of its web export. `node` is
 * the Node binary that runs Expo's command line, the same one as for the app.
 */
export function ensureBlankExport(root, node, log = console.log) {
  const { dir, versions } = blankAppDir(root);
  const dist = join(dir, 'dist');
  if (existsSync(join(dist, 'index.html'))) return dist;
  if (!existsSync(join(dir, 'node_modules', 'expo', 'package.json'))) {
    log(`making the blank app in ${dir}…`);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(join(dir, 'app'), { recursive: true });
    for (const [name, text] of Object.entries(_files)) writeFileSync(join(dir, name), text);
    writeFileSync(
      join(dir, 'package.json'),
      JSON.stringify(
        {
          name: 'blank',
          version: '1.0.0',
          private: true,
          main: 'expo-router/entry',
          dependencies: versions,
        },
        null,
        2,
      ),
    );
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
    lock.name = 'blank';
    if (lock.packages?.[''])
      lock.packages[''] = { name: 'blank', version: '1.0.0', dependencies: versions };
    writeFileSync(join(dir, 'package-lock.json'), JSON.stringify(lock, null, 2));
    execFileSync('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], {
      cwd: dir,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
  }
  log('building the blank app’s web export…');
  execFileSync(
    node,
    [join(dir, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'web'],
    {
      cwd: dir,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  return dist;
}
