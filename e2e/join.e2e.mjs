// The join screen in demo mode: the fair-play scan, the room's credentials and their copy, and the
// error panel of a room without a seat.
import { assert, byId, open, patchModules, seeText, tap, visible, withPrefs } from './helpers.mjs';

const CHECKS = ['root', 'virtualSpace', 'hackTools', 'overlay', 'emulator', 'gameIntegrity'];

/** The state each check row shows: passed, failed, pending or empty. */
async function checkStates(page) {
  return page.evaluate((ids) => {
    const states = {};
    for (const id of ids) {
      const mark = document.querySelector(`[data-testid^="check-${id}-"]`);
      states[id] = mark ? mark.getAttribute('data-testid').slice(`check-${id}-`.length) : null;
    }
    return states;
  }, CHECKS);
}

/**
 * The demo scanner always finds a clean phone. To see a rejection in the browser, this swaps its
 * fixed report for the report of a phone with hacks as the bundle defines the scanner's module.
 * The demo backend then judges that report as it would any other.
 */
async function asPhoneWithHacks(page) {
  await patchModules(page, (exports) => {
    if (!Object.prototype.hasOwnProperty.call(exports, 'DemoAntiCheat')) return;
    const check = (id, passed) => ({ id, passed });
    const problem = (check, code, pkg = null, label = null) => ({
      check,
      code,
      package: pkg,
      label,
      flag: `${check ?? 'server'}:${code}`,
    });
    const report = {
      checks: [
        check('root', false),
        check('virtualSpace', true),
        check('hackTools', false),
        check('overlay', false),
        check('emulator', true),
        // The phone says the game is fine; the problem list below says otherwise.
        check('gameIntegrity', true),
      ],
      problems: [
        problem('root', 'su_binary'),
        problem('root', 'root_mount'),
        problem('hackTools', 'hack_app', 'com.example.esp', 'ESP Pro'),
        problem('hackTools', 'hack_app'),
        problem('overlay', 'autotap_service', null, 'Auto Clicker'),
        problem('gameIntegrity', 'pubg_signature'),
      ],
      info: [],
      appBuild: 2,
      appVersion: 'demo',
      pubgCert: null,
      appCert: null,
      passed: false,
      looksLikeEmulator: false,
    };
    report.flags = report.problems.map((p) => p.flag);
    report.toJson = () => ({});
    exports.DemoAntiCheat.report = report;
  });
}

export const journeys = [
  {
    name: 'r1: the scan reveals the checks, then the credentials are copied',
    context: { permissions: ['clipboard-read', 'clipboard-write'] },
    async run({ page, baseUrl, shot }) {
      await open(page, baseUrl, '/room/r1/join');
      await visible(page, 'join-screen');
      await seeText(page, 'Checking your phone…');
      // Mid-reveal: the first checks ticked, the last still spinning.
      await visible(page, 'check-root-passed');
      const mid = await checkStates(page);
      assert.equal(mid.gameIntegrity, 'pending', `reveal already over: ${JSON.stringify(mid)}`);
      await shot('scanning');

      await visible(page, 'credentials-panel');
      await seeText(page, 'All clear. Good luck!');
      assert.deepEqual(
        Object.values(await checkStates(page)),
        CHECKS.map(() => 'passed'),
      );
      assert.equal(await (await visible(page, 'room-code')).innerText(), '4827193');
      assert.equal(await (await visible(page, 'room-password')).innerText(), '552');
      await seeText(page, 'PUBG → Play → Custom Room → Search → paste ID → enter password');
      await shot('credentials');

      await tap(page, 'room-code-copy');
      await seeText(page, 'Copied: 4827193');
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), '4827193');
      await tap(page, 'room-password-copy');
      await seeText(page, 'Copied: 552');
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), '552');

      // The browser cannot start the game: the hint, and the credentials stay.
      await tap(page, 'open-pubg');
      await seeText(page, 'Open PUBG Mobile yourself and paste the Room ID.');
      await visible(page, 'room-code');
    },
  },
  {
    name: 'the credentials in Urdu, light theme',
    async run({ page, baseUrl, shot }) {
      await withPrefs(page, { locale: 'ur', theme: 'light' });
      await open(page, baseUrl, '/room/r1/join');
      await visible(page, 'credentials-panel');
      await seeText(page, 'سب ٹھیک ہے۔ گڈ لک!');
      // Right to left: the copy button sits at the left end of its row.
      const value = await (await visible(page, 'room-code')).boundingBox();
      const button = await (await visible(page, 'room-code-copy')).boundingBox();
      assert.ok(button.x < value.x, 'the copy button should be on the left in Urdu');
      await shot('credentials-urdu-light');
    },
  },
  {
    name: 'a room without a seat stops before the scan, and Try again asks again',
    async run({ page, baseUrl, shot }) {
      await open(page, baseUrl, '/room/r2/join');
      await visible(page, 'error-panel');
      await seeText(page, 'You have not booked this room.');
      // The phone was not scanned: no check was revealed.
      assert.deepEqual(
        Object.values(await checkStates(page)),
        CHECKS.map(() => 'empty'),
      );
      assert.equal(await page.locator(byId('credentials-panel')).count(), 0);
      await shot('not-booked');
      await tap(page, 'retry');
      await visible(page, 'error-panel');
      await seeText(page, 'You have not booked this room.');
    },
  },
  {
    name: 'a room without a seat in Urdu, light theme',
    async run({ page, baseUrl, shot }) {
      await withPrefs(page, { locale: 'ur', theme: 'light' });
      await open(page, baseUrl, '/room/r2/join');
      await visible(page, 'error-panel');
      await seeText(page, 'آپ نے یہ روم بُک نہیں کیا۔');
      await shot('not-booked-urdu-light');
    },
  },
  {
    name: 'a link to the join page goes back to its room',
    async run({ page, baseUrl, shot }) {
      await open(page, baseUrl, '/room/r1/join');
      await visible(page, 'credentials-panel');
      await tap(page, 'back');
      await visible(page, 'room-screen');
      await seeText(page, 'Evening Rush');
      assert.equal(new URL(page.url()).pathname, '/room/r1');
      await shot('back-to-room');
      await tap(page, 'back');
      await visible(page, 'rooms-screen');
    },
  },
  {
    name: 'a double click on Join room opens one join page',
    async run({ page, baseUrl }) {
      await open(page, baseUrl, '/room/r1');
      await (await visible(page, 'join-button')).dblclick();
      await visible(page, 'credentials-panel');
      await tap(page, 'back');
      await visible(page, 'room-screen');
      assert.equal(new URL(page.url()).pathname, '/room/r1');
    },
  },
  {
    name: 'a rejected scan lists each problem once, with Fix where it can be fixed',
    async run({ page, baseUrl, shot }) {
      await asPhoneWithHacks(page);
      await open(page, baseUrl, '/room/r1/join');
      await visible(page, 'failed-panel');
      await seeText(page, 'Scan failed');
      assert.deepEqual(await checkStates(page), {
        root: 'failed',
        virtualSpace: 'passed',
        hackTools: 'failed',
        overlay: 'failed',
        emulator: 'passed',
        // Named by the verdict, so crossed although the phone reported it passed.
        gameIntegrity: 'failed',
      });
      const rows = await page.locator('[data-testid^="problem-"]').allInnerTexts();
      assert.equal(rows.length, 5, rows.join('\n'));
      assert.match(rows[0], /This phone is rooted or jailbroken/);
      assert.match(rows[1], /Uninstall the hack tool "ESP Pro"\./);
      assert.match(rows[2], /Uninstall the hack tool ""\./);
      assert.match(rows[3], /Turn off "Auto Clicker" in Accessibility settings\./);
      assert.match(rows[4], /Your PUBG Mobile is modified/);
      const fixes = await page
        .locator('[data-testid^="fix-"]')
        .evaluateAll((els) =>
          els.map((e) => e.getAttribute('data-testid')).filter((id) => /^fix-\d+$/.test(id)),
        );
      assert.deepEqual(fixes, ['fix-1', 'fix-3']);
      assert.equal(await page.locator(byId('credentials-panel')).count(), 0);
      await shot('rejected');

      // The demo has no settings pages to open: the player is told to go there.
      await tap(page, 'fix-1');
      await seeText(page, 'Open your phone Settings and do it there.');

      await tap(page, 'scan-again');
      await visible(page, 'check-root-pending');
      await visible(page, 'failed-panel');
    },
  },
  {
    name: 'a rejected scan in Urdu, light theme',
    async run({ page, baseUrl, shot }) {
      await asPhoneWithHacks(page);
      await withPrefs(page, { locale: 'ur', theme: 'light' });
      await open(page, baseUrl, '/room/r1/join');
      await visible(page, 'failed-panel');
      await seeText(page, 'اسکین ناکام');
      await shot('rejected-urdu-light');
    },
  },
];
