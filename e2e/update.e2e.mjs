// The update sheet in a web build with the stand-in native layer, against a local release site:
// an optional update downloaded with progress up to the installer, a mandatory one that cannot be
// closed, and the sheet in Urdu.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';

import { assert, byId, open, seeText, settle, tap, visible, withPrefs } from './helpers.mjs';

// Fixed, because the release site's address is baked into the build.
const RELEASE_PORT = 47391;
/**
 * Both the address handed to the build and the base for parsing request paths in the server below,
 * so the two cannot drift apart.
 */
const RELEASE_SITE = `http://127.0.0.1:${RELEASE_PORT}/`;

/**
 * These settings give the file an export of its own. The runner calls `start` after the builds and
 * before the first journey, passes its result to every journey here as `extra`, and calls its
 * `stop` once the last one has finished.
 */
export const build = {
  env: { EXPO_PUBLIC_WEB_NATIVE_STANDIN: '1', EXPO_PUBLIC_RELEASE_SITE_URL: RELEASE_SITE },
  start: startReleaseSite,
};

// 3 MiB, sent in slices with pauses, so that the progress can be watched.
const PACKAGE_NAME = 'brivora-1.1.0-arm64-v8a.apk';
const PACKAGE = Buffer.alloc(3 * 1048576, 7);
/**
 * 3,145,728 bytes in slices of 98,304 make 32 slices of about 3% each. With 45 ms between them a
 * download lasts at least 1.4 seconds, long enough for a journey to catch a percentage midway.
 */
const SLICE = 96 * 1024;
const PAUSE_MS = 45;

/**
 * The release description for one kind of release. Only `mandatory` raises `min_build`, so
 * `damaged` and `no-urdu-notes` are offered as optional updates. For `damaged` the package is sent
 * intact and only the announced digest differs, so the mismatch can show only once the bytes have
 * been hashed.
 */
function manifest(kind) {
  const digest = createHash('sha256').update(PACKAGE).digest('hex');
  return {
    version: '1.1.0',
    build: 9,
    // The stand-in reports this app's own build (2): below 3 the update is mandatory.
    min_build: kind === 'mandatory' ? 3 : 1,
    notes: {
      en: 'Faster scans and a clearer wallet.',
      ur: kind === 'no-urdu-notes' ? '' : 'تیز اسکین اور صاف والٹ۔',
    },
    apks: {
      'arm64-v8a': {
        file: PACKAGE_NAME,
        sha256: kind === 'damaged' ? '0'.repeat(64) : digest,
        size: PACKAGE.length,
      },
    },
  };
}

/**
 * Starts the release site and resolves once it listens. The manifest is built anew for each
 * request from the shared `state`, so a journey picks its release with `setRelease` before it
 * opens or reloads the page.
 */
async function startReleaseSite() {
  const state = { kind: 'optional', packageRequests: 0 };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', RELEASE_SITE).pathname;
    // The page comes from another port and thus another origin, so the browser needs the CORS
    // header to let it read the answers. `no-store` keeps a manifest or package of an earlier
    // release from being reused.
    const headers = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
    if (path === '/download/latest.json') {
      res.writeHead(200, { ...headers, 'content-type': 'application/json' });
      res.end(JSON.stringify(manifest(state.kind)));
      return;
    }
    if (path === `/download/${PACKAGE_NAME}`) {
      // Counted when the request arrives, so a download that is broken off counts too.
      state.packageRequests += 1;
      res.writeHead(200, {
        ...headers,
        'content-type': 'application/vnd.android.package-archive',
        'content-length': String(PACKAGE.length),
      });
      let offset = 0;
      const next = () => {
        // A page that closes in mid-download destroys the response; returning here ends the chain
        // of timers.
        if (res.destroyed) return;
        if (offset >= PACKAGE.length) {
          res.end();
          return;
        }
        // `subarray` stops at the end of the buffer, so the last slice needs no special case.
        res.write(PACKAGE.subarray(offset, offset + SLICE));
        offset += SLICE;
        setTimeout(next, PAUSE_MS);
      };
      next();
      return;
    }
    res.writeHead(404, headers).end();
  });
  // The port is fixed, so it may be taken: the error then rejects the start instead of leaving it
  // waiting.
  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(RELEASE_PORT, '127.0.0.1', ok);
  });
  return {
    state,
    // The count restarts with each release, so a journey's assertions on it do not depend on the
    // journeys before it.
    setRelease(kind) {
      state.kind = kind;
      state.packageRequests = 0;
    },
    stop: () =>
      new Promise((done) => {
        // `close` waits for open connections, so kept-alive ones and unfinished downloads are cut
        // first.
        server.closeAllConnections();
        server.close(done);
      }),
  };
}

/**
 * Counts the sheets on view rather than answering true or false; one that is still in the DOM but
 * hidden gives 0.
 */
async function sheetVisible(page) {
  return page.locator(byId('update-sheet')).filter({ visible: true }).count();
}

export const journeys = [
  {
    name: 'an optional update downloads with progress up to the installer',
    async run({ page, baseUrl, shot, extra }) {
      extra.setRelease('optional');
      await open(page, baseUrl, '/rooms');
      await visible(page, 'update-sheet-optional');
      await seeText(page, 'Update available');
      assert.equal(
        await (await visible(page, 'update-versions')).innerText(),
        '1.0.0 → 1.1.0 · 3 MB',
      );
      await seeText(page, 'Faster scans and a clearer wallet.');
      await visible(page, 'update-later');
      await visible(page, 'rooms-screen');
      await settle(page);
      await shot('optional');

      await tap(page, 'update-now');
      await visible(page, 'update-downloading');
      // Some progress reported, not yet complete.
      await page.waitForFunction(() => {
        const t = document.querySelector('[data-testid="update-percent"]')?.textContent ?? '';
        const n = Number(/(\d+)%/.exec(t)?.[1] ?? 0);
        // With these slices the window runs from the 7th (21.9%) to the 28th (87.5%), roughly a
        // second in which to see it.
        return n >= 20 && n < 90;
      });
      await shot('downloading');

      await visible(page, 'update-installing', 15_000);
      await seeText(page, 'Tap Install on the next screen.');
      await shot('installing');
      assert.equal(extra.state.packageRequests, 1);

      // "Install" runs the installer again on the same file, without downloading again.
      await tap(page, 'update-install');
      await visible(page, 'update-installing');
      assert.equal(extra.state.packageRequests, 1);
    },
  },
  {
    name: 'the optional sheet closes with Later and is not offered again in the same run',
    async run({ page, baseUrl, extra }) {
      extra.setRelease('optional');
      await open(page, baseUrl, '/rooms');
      await visible(page, 'update-sheet-optional');
      await tap(page, 'update-later');
      await page.waitForFunction(
        () =>
          ![...document.querySelectorAll('[data-testid="update-sheet"]')].some(
            (e) => e.offsetParent,
          ),
      );
      for (const tab of ['feed', 'wallet', 'rooms']) {
        await tap(page, `tab-${tab}`);
        await page.waitForURL(new RegExp(`/${tab}$`));
      }
      // `count()` does not wait, so a prompt that returns late needs time to appear before its
      // absence means anything.
      await settle(page, 600);
      assert.equal(await sheetVisible(page), 0, 'the prompt came back in the same run');
    },
  },
  {
    name: 'a damaged download says so and downloads again on Try again',
    async run({ page, baseUrl, extra }) {
      extra.setRelease('damaged');
      await open(page, baseUrl, '/rooms');
      await tap(page, 'update-now');
      await seeText(page, 'The download was damaged. Try again.', 15_000);
      assert.equal(await (await visible(page, 'update-now')).innerText(), 'Try again');
      await tap(page, 'update-now');
      // Seeing the download start again matters: without it, the next check could be met by the
      // message left from the first try.
      await visible(page, 'update-downloading');
      await seeText(page, 'The download was damaged. Try again.', 15_000);
      assert.equal(extra.state.packageRequests, 2);
    },
  },
  {
    name: 'a mandatory update cannot be closed',
    async run({ page, baseUrl, shot, extra }) {
      extra.setRelease('mandatory');
      await open(page, baseUrl, '/rooms');
      await visible(page, 'update-sheet-mandatory');
      await seeText(page, 'Update required');
      await seeText(page, 'This version can no longer join rooms. Update to keep playing.');
      assert.equal(await page.locator(byId('update-later')).count(), 0);
      await visible(page, 'rooms-screen');
      await settle(page);
      await shot('mandatory');

      // No handle to drag, and neither tapping outside nor Escape closes it.
      assert.equal(await page.locator(byId('sheet-handle')).count(), 0);
      await page.mouse.click(200, 60);
      await page.keyboard.press('Escape');
      await settle(page, 600);
      // Checked after settling, as a sheet that had begun to close could still be visible right
      // after the key press.
      await visible(page, 'update-sheet-mandatory');
      await visible(page, 'update-now');
      // It is announced as a dialog, and the keyboard stays in it.
      const dialog = page.getByRole('dialog', { name: 'Update required' });
      await dialog.waitFor();
      for (let i = 0; i < 4; i += 1) {
        await page.keyboard.press('Tab');
        // `contains` also accepts the dialog itself, but fails if the focus falls back to the
        // body.
        assert.ok(await dialog.evaluate((d) => d.contains(document.activeElement)));
      }
    },
  },
  {
    name: 'the sheet in Urdu and light theme, and English notes when there are no Urdu ones',
    async run({ page, baseUrl, shot, extra }) {
      await withPrefs(page, { locale: 'ur', theme: 'light' });
      extra.setRelease('mandatory');
      await open(page, baseUrl, '/rooms');
      await visible(page, 'update-sheet-mandatory');
      await seeText(page, 'تیز اسکین اور صاف والٹ۔');
      await shot('mandatory-urdu-light');

      extra.setRelease('no-urdu-notes');
      await page.reload();
      await visible(page, 'update-sheet-optional');
      await seeText(page, 'Faster scans and a clearer wallet.');
      await shot('optional-urdu-english-notes');
      await tap(page, 'update-now');
      await page.waitForFunction(() => {
        const t = document.querySelector('[data-testid="update-percent"]')?.textContent ?? '';
        // The Urdu sheet writes ASCII digits with the Arabic percent sign. The leading [1-9]
        // passes over "0٪" and waits for real progress, such as "3٪".
        return /[1-9]\d*٪/.test(t);
      });
      await shot('downloading-urdu');
    },
  },
];
