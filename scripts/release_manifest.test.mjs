// The release site's download folder made from APKs, as the app's updater reads it.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, it } from 'node:test';

import { writeRelease } from './release_manifest.mjs';

const temps = [];
afterEach(() => temps.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

function temp() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivora-release-'));
  temps.push(dir);
  return dir;
}

function apk(dir, name, bytes) {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

const release = { version: '1.4.0', build: 3, minBuild: 2, notesEn: 'Faster', notesUr: 'تیز' };

describe('writeRelease', () => {
  it('copies each APK beside the manifest under a name the app accepts, with its digest and size', () => {
    const src = temp();
    const out = path.join(temp(), 'download');
    const manifest = writeRelease({
      ...release,
      out,
      packages: {
        'arm64-v8a': apk(src, 'app-arm64-v8a-release.apk', 'sixty-four'),
        'armeabi-v7a': apk(src, 'app-armeabi-v7a-release.apk', 'thirty-two'),
      },
    });
    const written = JSON.parse(fs.readFileSync(path.join(out, 'latest.json'), 'utf8'));
    assert.deepEqual(written, manifest);
    assert.deepEqual(Object.keys(written), ['version', 'build', 'min_build', 'notes', 'apks']);
    assert.deepEqual(written.notes, { en: 'Faster', ur: 'تیز' });
    for (const [abi, bytes] of [
      ['arm64-v8a', 'sixty-four'],
      ['armeabi-v7a', 'thirty-two'],
    ]) {
      const entry = written.apks[abi];
      assert.match(entry.file, /^[A-Za-z0-9_.-]+\.apk$/);
      assert.equal(fs.readFileSync(path.join(out, entry.file), 'utf8'), bytes);
      assert.equal(entry.sha256, createHash('sha256').update(bytes).digest('hex'));
      assert.equal(entry.size, bytes.length);
    }
    assert.deepEqual(fs.readdirSync(out).sort(), [
      'brivora-1.4.0-3-arm64-v8a.apk',
      'brivora-1.4.0-3-armeabi-v7a.apk',
      'latest.json',
    ]);
  });

  it('copies one universal APK once for every ABI it serves', () => {
    const src = temp();
    const out = temp();
    const universal = apk(src, 'app-release.apk', 'all');
    const manifest = writeRelease({
      ...release,
      out,
      packages: { 'arm64-v8a': universal, 'armeabi-v7a': universal },
    });
    assert.equal(manifest.apks['arm64-v8a'].file, 'brivora-1.4.0-3-universal.apk');
    assert.deepEqual(manifest.apks['arm64-v8a'], manifest.apks['armeabi-v7a']);
    assert.deepEqual(fs.readdirSync(out).sort(), ['brivora-1.4.0-3-universal.apk', 'latest.json']);
  });

  const failures = [
    ['no packages', () => ({ packages: {} }), /at least one/],
    ['a minimum above the build', () => ({ minBuild: 4 }), /above the build/],
    ['a missing APK', () => ({ packages: { 'arm64-v8a': '/nonexistent/a.apk' } }), /no APK/],
    [
      'an ABI name with a slash',
      (src) => ({ packages: { 'arm/64': apk(src, 'b.apk', 'y') } }),
      /not an ABI/,
    ],
    [
      'a version that makes a bad file name',
      () => ({ version: '1.4 beta' }),
      /no usable file name/,
    ],
  ];
  for (const [name, change, message] of failures) {
    it(`refuses ${name} and writes no manifest`, () => {
      const src = temp();
      const out = temp();
      const args = {
        ...release,
        out,
        packages: { 'arm64-v8a': apk(src, 'a.apk', 'x') },
        ...change(src),
      };
      assert.throws(() => writeRelease(args), message);
      assert.equal(fs.existsSync(path.join(out, 'latest.json')), false);
    });
  }
});
