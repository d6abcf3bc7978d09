// Makes the release site's download folder from built APKs: copies each package under a file name
// the app accepts and writes download/latest.json with its digest and size, the version and build
// number from app.json (the build number is the APKs' version code), and the release notes.
//
//   node scripts/release_manifest.mjs --out site/download --min-build 2 \
//     --notes-en "Faster join screen" --notes-ur "…" \
//     arm64-v8a=android/app/build/outputs/apk/release/app-arm64-v8a-release.apk \
//     armeabi-v7a=android/app/build/outputs/apk/release/app-armeabi-v7a-release.apk
//
// One universal APK can be named under several ABIs; it is copied once.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The app reads only bare file names of this form (and skips any other entry).
const FILE_NAME = /^[A-Za-z0-9_.-]+\.apk$/;
const ABI = /^[A-Za-z0-9_-]+$/;

function sha256(file) {
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(1 << 20);
    for (let n; (n = fs.readSync(fd, buffer, 0, buffer.length, null)) > 0;) {
      hash.update(buffer.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

function wholeNumber(text, name) {
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number, not ${text}`);
  return Number(text);
}

/**
 * Writes the packages and the manifest into `out`; gives the manifest. `packages` maps each ABI to
 * the path of its APK.
 */
export function writeRelease({ out, version, build, minBuild, notesEn, notesUr, packages }) {
  if (Object.keys(packages).length === 0) throw new Error('name at least one ABI=APK');
  if (minBuild > build) throw new Error(`--min-build ${minBuild} is above the build ${build}`);
  fs.mkdirSync(out, { recursive: true });
  // How many ABIs each APK serves: one serving several is the universal package.
  const uses = new Map();
  for (const source of Object.values(packages)) {
    uses.set(path.resolve(source), (uses.get(path.resolve(source)) ?? 0) + 1);
  }
  const apks = {};
  const copied = new Map();
  for (const [abi, source] of Object.entries(packages)) {
    if (!ABI.test(abi)) throw new Error(`not an ABI name: ${abi}`);
    const resolved = path.resolve(source);
    if (!fs.existsSync(resolved) || !fs.statSync(resolved).isFile()) {
      throw new Error(`no APK at ${source}`);
    }
    let file = copied.get(resolved);
    if (file === undefined) {
      file = `brivora-${version}-${build}-${uses.get(resolved) > 1 ? 'universal' : abi}.apk`;
      if (!FILE_NAME.test(file))
        throw new Error(`the version ${version} makes no usable file name`);
      fs.copyFileSync(resolved, path.join(out, file));
      copied.set(resolved, file);
    }
    const target = path.join(out, file);
    apks[abi] = { file, sha256: sha256(target), size: fs.statSync(target).size };
  }
  const manifest = {
    version,
    build,
    min_build: minBuild,
    notes: { en: notesEn, ur: notesUr },
    apks,
  };
  // Written last and whole, so that a phone never reads a manifest naming files not yet there.
  const temp = path.join(out, '.latest.json.tmp');
  fs.writeFileSync(temp, `${JSON.stringify(manifest, null, 2)}\n`);
  fs.renameSync(temp, path.join(out, 'latest.json'));
  return manifest;
}

function main(argv) {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      out: { type: 'string' },
      'min-build': { type: 'string' },
      'notes-en': { type: 'string', default: '' },
      'notes-ur': { type: 'string', default: '' },
    },
  });
  if (values.out === undefined) throw new Error('--out names the release site folder "download"');
  const app = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8')).expo;
  const build = app.android.versionCode;
  const packages = {};
  for (const arg of positionals) {
    const at = arg.indexOf('=');
    if (at <= 0) throw new Error(`expected ABI=APK, not ${arg}`);
    packages[arg.slice(0, at)] = arg.slice(at + 1);
  }
  const manifest = writeRelease({
    out: values.out,
    version: app.version,
    build,
    minBuild:
      values['min-build'] === undefined ? 0 : wholeNumber(values['min-build'], '--min-build'),
    notesEn: values['notes-en'],
    notesUr: values['notes-ur'],
    packages,
  });
  console.log(
    `${path.join(values.out, 'latest.json')}: ${manifest.version} (build ${manifest.build})`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    console.error(String(error instanceof Error ? error.message : error));
    process.exit(1);
  }
}
