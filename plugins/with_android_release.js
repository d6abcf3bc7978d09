// The phone build's own settings that app.json cannot express: the game's package made visible to
// this app, and release builds signed with the release key named by the environment.
const { withAndroidManifest, withAppBuildGradle } = require('expo/config-plugins');

/** PUBG Mobile: launched from the join screen and inspected by the fair-play scan. */
const GAME_PACKAGE = 'com.tencent.ig';

/** The environment variables that name the release key. */
const SIGNING_VARIABLES = [
  'BRIVORA_KEYSTORE',
  'BRIVORA_KEYSTORE_PASSWORD',
  'BRIVORA_KEY_ALIAS',
  'BRIVORA_KEY_PASSWORD',
];

// On Android 11 and later another app's package is invisible unless the manifest names it: the
// launch of the game and every look at its package would fail for every player.
function withGameQuery(config) {
  return withAndroidManifest(config, (c) => {
    const manifest = c.modResults.manifest;
    manifest.queries ??= [{}];
    const queries = manifest.queries[0];
    queries.package ??= [];
    if (!queries.package.some((p) => p.$?.['android:name'] === GAME_PACKAGE)) {
      queries.package.push({ $: { 'android:name': GAME_PACKAGE } });
    }
    return c;
  });
}

const _releaseSigningConfig = `        release {
            // The release key, named by the environment (README, Building for Android). Without it
            // the release build stops at checkReleaseSigning.
            if (System.getenv('BRIVORA_KEYSTORE')) {
                storeFile file(System.getenv('BRIVORA_KEYSTORE'))
                storePassword System.getenv('BRIVORA_KEYSTORE_PASSWORD')
                keyAlias System.getenv('BRIVORA_KEY_ALIAS')
                keyPassword System.getenv('BRIVORA_KEY_PASSWORD')
            }
        }
`;

const _signingCheck = `
// A release build without the release key fails before anything is compiled, instead of being
// signed with the template's public debug key.
def brivoraSigningMissing = [${SIGNING_VARIABLES.map((v) => `'${v}'`).join(', ')}].findAll { !System.getenv(it) }
def brivoraKeystore = System.getenv('BRIVORA_KEYSTORE') ? file(System.getenv('BRIVORA_KEYSTORE')) : null
tasks.register('checkReleaseSigning') {
    doLast {
        if (!brivoraSigningMissing.isEmpty()) {
            throw new GradleException("A release build is signed with the release key: set " +
                brivoraSigningMissing.join(', ') + " (README, Building for Android).")
        }
        if (!brivoraKeystore.isFile()) {
            throw new GradleException("BRIVORA_KEYSTORE names no file: " + brivoraKeystore)
        }
    }
}
tasks.matching { it.name == 'preReleaseBuild' }.configureEach { dependsOn 'checkReleaseSigning' }
`;

/** The app's build.gradle with release signing from the environment; fails on an unknown layout. */
function releaseSigning(gradle) {
  if (gradle.includes("tasks.register('checkReleaseSigning')")) return gradle;
  const configs = gradle.indexOf('    signingConfigs {\n');
  const buildTypes = gradle.indexOf('    buildTypes {\n');
  const release = buildTypes < 0 ? -1 : gradle.indexOf('        release {\n', buildTypes);
  const debugSigning = '            signingConfig signingConfigs.debug\n';
  const releaseSigningAt = release < 0 ? -1 : gradle.indexOf(debugSigning, release);
  const releaseEnd = release < 0 ? -1 : gradle.indexOf('\n        }\n', release);
  if (configs < 0 || releaseSigningAt < 0 || releaseSigningAt > releaseEnd) {
    // A template whose layout is not the one above could otherwise keep the debug key silently.
    throw new Error(
      'with_android_release: app/build.gradle has no signingConfigs/buildTypes.release',
    );
  }
  const afterConfigs = configs + '    signingConfigs {\n'.length;
  // The template's advice above the release type's signing no longer applies.
  const caution = gradle.lastIndexOf('            // Caution!', releaseSigningAt);
  const signingFrom = caution > release ? caution : releaseSigningAt;
  return (
    gradle.slice(0, afterConfigs) +
    _releaseSigningConfig +
    gradle.slice(afterConfigs, signingFrom) +
    '            signingConfig signingConfigs.release\n' +
    gradle.slice(releaseSigningAt + debugSigning.length) +
    _signingCheck
  );
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (c) => {
    if (c.modResults.language !== 'groovy') {
      throw new Error('with_android_release: app/build.gradle is expected in Groovy');
    }
    c.modResults.contents = releaseSigning(c.modResults.contents);
    return c;
  });
}

module.exports = function withAndroidRelease(config) {
  return withReleaseSigning(withGameQuery(config));
};
module.exports.releaseSigning = releaseSigning;
module.exports.SIGNING_VARIABLES = SIGNING_VARIABLES;
