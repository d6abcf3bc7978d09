// Checks of the phone build that can run without the Android SDK: prebuild generates the native
// project from app.json and the config plugins into a temporary copy of the work tree, and these
// tests read what it generated (the manifest, the app's Gradle file) and what autolinking links.
// `npm run test:android`.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createRequire } from 'node:module';

const root = path.resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);
const appJson = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8')).expo;
const { releaseSigning, SIGNING_VARIABLES } = require('../plugins/with_android_release.js');

const P = 'android.permission.';
/** What the app's features need: the network, self-update, the scan's look at installed apps, reminders, haptics. */
const NEEDED = [
  'INTERNET',
  'REQUEST_INSTALL_PACKAGES',
  'QUERY_ALL_PACKAGES',
  'POST_NOTIFICATIONS',
  'VIBRATE',
];
/** Asked for by the template or a library, used by nothing in the app. */
const UNNEEDED = [
  'SYSTEM_ALERT_WINDOW',
  'RECORD_AUDIO',
  'CAMERA',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'READ_MEDIA_IMAGES',
];
/** The Expo modules the channel handlers are written on. */
const HANDLER_MODULES = [
  'expo-intent-launcher',
  'expo-screen-capture',
  'expo-application',
  'expo-device',
  'expo-file-system',
  'expo-crypto',
];

let work;
let manifest;
let gradle;

function run(cmd, args, cwd) {
  return execFileSync(cmd, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
}

const npx = path.join(root, 'node_modules', '.bin');

before(() => {
  // A copy of the tracked (and new, not ignored) files: prebuild writes android/ and edits
  // package.json, which must not happen in the work tree.
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'brivora-prebuild-'));
  const files = run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], root)
    .split('\0')
    .filter((f) => f !== '' && fs.existsSync(path.join(root, f)));
  for (const f of files) {
    fs.mkdirSync(path.dirname(path.join(work, f)), { recursive: true });
    fs.copyFileSync(path.join(root, f), path.join(work, f));
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'));
  run(path.join(npx, 'expo'), ['prebuild', '--platform', 'android', '--no-install'], work);
  manifest = fs.readFileSync(path.join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  gradle = fs.readFileSync(path.join(work, 'android/app/build.gradle'), 'utf8');
});

after(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** The manifest's permission entries: requested ones, and those removed from the merged manifest. */
function permissions(xml) {
  const requested = new Set();
  const removed = new Set();
  for (const [tag] of xml.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (name === undefined) continue;
    (/tools:node="remove"/.test(tag) ? removed : requested).add(name);
  }
  return { requested, removed };
}

function linked() {
  const expo = JSON.parse(
    run(
      path.join(npx, 'expo-modules-autolinking'),
      ['resolve', '--platform', 'android', '--json'],
      work,
    ),
  ).modules;
  const rn = JSON.parse(
    run(
      path.join(npx, 'expo-modules-autolinking'),
      ['react-native-config', '--platform', 'android', '--json'],
      work,
    ),
  ).dependencies;
  return { expo, rn };
}

describe('the generated manifest', () => {
  it('asks for the permissions the features need and removes the unneeded ones', () => {
    const { requested, removed } = permissions(manifest);
    for (const name of NEEDED) assert.ok(requested.has(P + name), `${name} is requested`);
    for (const name of UNNEEDED) {
      assert.ok(removed.has(P + name), `${name} is removed from the merged manifest`);
      assert.ok(!requested.has(P + name), `${name} is not requested`);
    }
  });

  it("leaves no library's permission in the app unless the app wants it", () => {
    // Libraries bring permissions of their own, which the build merges into the app's manifest;
    // each must be wanted (app.json android.permissions) or removed (android.blockedPermissions).
    const { requested, removed } = permissions(manifest);
    const { expo, rn } = linked();
    const dirs = [
      ...expo.flatMap((m) => m.projects.map((p) => p.sourceDir)),
      ...Object.values(rn).map((d) => d.platforms.android?.sourceDir),
    ].filter(Boolean);
    const stray = [];
    for (const dir of dirs) {
      const file = path.join(dir, 'src/main/AndroidManifest.xml');
      if (!fs.existsSync(file)) continue;
      for (const name of permissions(fs.readFileSync(file, 'utf8')).requested) {
        if (!requested.has(name) && !removed.has(name)) stray.push(`${name} (${dir})`);
      }
    }
    assert.deepEqual(stray, []);
  });

  it('makes PUBG Mobile visible to the app', () => {
    const queries = manifest.match(/<queries>[\s\S]*?<\/queries>/g) ?? [];
    assert.ok(queries.some((q) => /<package android:name="com\.tencent\.ig"\s*\/>/.test(q)));
  });
});

describe('the generated Gradle build', () => {
  it('takes its version code and name from app.json', () => {
    assert.match(gradle, new RegExp(`\\bversionCode ${appJson.android.versionCode}\\b`));
    assert.ok(gradle.includes(`versionName "${appJson.version}"`));
  });

  it('signs release builds with the key the environment names, never the debug key', () => {
    const release = /\n {8}release \{\n([\s\S]*?)\n {8}\}/g;
    const [configs, types] = [...gradle.matchAll(release)].map((m) => m[1]);
    for (const name of SIGNING_VARIABLES)
      assert.ok(configs.includes(`System.getenv('${name}')`), name);
    assert.match(types, /signingConfig signingConfigs\.release/);
    assert.doesNotMatch(types, /signingConfigs\.debug/);
    // Without the variables the release build stops with a message naming them.
    assert.match(
      gradle,
      /tasks\.matching \{ it\.name == 'preReleaseBuild' \}\.configureEach \{ dependsOn 'checkReleaseSigning' \}/,
    );
    assert.match(
      gradle,
      /throw new GradleException\("A release build is signed with the release key: set "/,
    );
  });

  it('refuses a Gradle file it does not know, rather than keep the debug key', () => {
    assert.throws(() => releaseSigning('android {\n}\n'), /no signingConfigs\/buildTypes\.release/);
    assert.equal(releaseSigning(gradle), gradle);
  });
});

describe('autolinking', () => {
  it('links the scan module and the modules the channel handlers use', () => {
    const { expo } = linked();
    const scan = expo.find((m) => m.packageName === 'brivora-scan');
    assert.ok(scan, 'modules/brivora-scan is linked');
    assert.deepEqual(
      scan.projects.map((p) => [
        path.relative(work, p.sourceDir),
        p.modules.map((m) => m.classifier),
      ]),
      [['modules/brivora-scan/android', ['app.brivora.scan.BrivoraScanModule']]],
    );
    const names = new Set(expo.map((m) => m.packageName));
    for (const name of HANDLER_MODULES) assert.ok(names.has(name), `${name} is linked`);
  });

  it('links the Play Integrity module', () => {
    const integrity = linked().expo.find((m) => m.packageName === 'brivora-integrity');
    assert.ok(integrity, 'modules/brivora-integrity is linked');
    assert.deepEqual(
      integrity.projects.map((p) => [
        path.relative(work, p.sourceDir),
        p.modules.map((m) => m.classifier),
      ]),
      [['modules/brivora-integrity/android', ['app.brivora.integrity.BrivoraIntegrityModule']]],
    );
  });
});
