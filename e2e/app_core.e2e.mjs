// The shell, the redirect, language direction and themes, in demo mode.
import { assert, box, byId, open, rootBackground, seeText, tap, visible } from './helpers.mjs';

/**
 * Reads until the value passes (a scroll applied, a theme's fade over, a preference stored), for up
 * to ten seconds: a fixed short wait is too short on a busy machine. Answers the last value read.
 */
async function settled(read, passes, what) {
  const started = Date.now();
  let value = await read();
  while (!passes(value) && Date.now() - started < 10_000) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  assert.ok(passes(value), `${what}: ${JSON.stringify(value)}`);
  return value;
}

const storedTheme = (page) => page.evaluate(() => localStorage.getItem('theme'));

/**
 * Which corners of a segmented control are rounded, read from the screen: for the segment at
 * the left edge and the one at the right edge, whether their left and right corners are.
 */
async function segmentCorners(page, ids) {
  const segments = await page.evaluate((ids) => {
    return ids.map((id) => {
      const frame = document.querySelector(`[data-testid="${id}"]`);
      const style = getComputedStyle(frame);
      const rounded = (corner) => parseFloat(style[corner]) > 0;
      return {
        x: frame.getBoundingClientRect().x,
        left: rounded('borderTopLeftRadius') && rounded('borderBottomLeftRadius'),
        right: rounded('borderTopRightRadius') && rounded('borderBottomRightRadius'),
      };
    });
  }, ids);
  segments.sort((a, b) => a.x - b.x);
  const [leftmost, rightmost] = [segments[0], segments.at(-1)];
  return {
    leftmost: [leftmost.left, leftmost.right],
    rightmost: [rightmost.left, rightmost.right],
  };
}

/** Rounded outside, square where two segments meet: what the language and theme choices show. */
async function assertSegmentsRounded(page, direction) {
  for (const ids of [
    ['language-en', 'language-ur'],
    ['theme-dark', 'theme-light', 'theme-system'],
  ]) {
    assert.deepEqual(
      await segmentCorners(page, ids),
      { leftmost: [true, false], rightmost: [false, true] },
      `${ids.join(', ')} should be rounded on their outer corners only, ${direction}`,
    );
  }
}

export const journeys = [
  {
    name: 'opens on the rooms tab in demo mode',
    async run({ page, baseUrl, shot }) {
      // Notes whether the icon font had loaded when the first label reached the page.
      await page.addInitScript(() => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="demo-banner"]')) return;
          observer.disconnect();
          window.__iconFontAtFirstLabel = [...document.fonts].some(
            (face) => face.family.replace(/"/g, '') === 'brivora-icons' && face.status === 'loaded',
          );
        });
        observer.observe(document, { childList: true, subtree: true });
      });
      await open(page, baseUrl, '/');
      await page.waitForURL(/\/rooms$/);
      await visible(page, 'demo-banner');
      await seeText(page, 'Evening Rush');
      await seeText(page, 'Demo mode — sample data, no real money');
      // The completed room is never listed.
      assert.equal(await page.locator(byId('room-r6')).count(), 0);
      assert.equal(await page.evaluate(() => window.__iconFontAtFirstLabel), true);
      // One shell: none hidden behind the one shown.
      assert.equal(await page.locator('[role="tablist"]').count(), 1);
      // The page names its icon and the server has one, rather than answering with the page.
      const icon = await page.locator('link[rel="icon"]').getAttribute('href');
      const answer = await page.request.get(new URL(icon, baseUrl).href);
      assert.equal(answer.headers()['content-type'], 'image/x-icon');
      await shot('rooms');
    },
  },
  {
    name: 'the four tabs switch and keep their state',
    async run({ page, baseUrl, shot }) {
      await open(page, baseUrl, '/rooms');
      await visible(page, 'room-r5');
      const scroller = page.locator(byId('rooms-screen-scroll')).filter({ visible: true }).first();
      await page.mouse.move(200, 400);
      await page.mouse.wheel(0, 400);
      const before = await settled(
        () => scroller.evaluate((el) => el.scrollTop),
        (top) => top > 100,
        'the rooms list did not scroll',
      );

      for (const [tab, screen, title] of [
        ['feed', 'feed-screen', 'Proof & results'],
        ['wallet', 'wallet-screen', 'Wallet'],
        ['profile', 'profile-screen', 'Profile'],
      ]) {
        await tap(page, `tab-${tab}`);
        await page.waitForURL(new RegExp(`/${tab}$`));
        await visible(page, screen);
        await seeText(page, title);
        await shot(tab);
      }
      await tap(page, 'tab-rooms');
      await page.waitForURL(/\/rooms$/);
      const after = await page
        .locator(byId('rooms-screen-scroll'))
        .filter({ visible: true })
        .first()
        .evaluate((el) => el.scrollTop);
      assert.equal(after, before, 'the rooms tab lost its scroll position');
      const selected = await page.locator(byId('tab-rooms')).getAttribute('aria-selected');
      assert.equal(selected, 'true');
    },
  },
  {
    name: 'the login page sends a signed-in player to the rooms tab',
    async run({ page, baseUrl }) {
      await open(page, baseUrl, '/login');
      await page.waitForURL(/\/rooms$/);
      await visible(page, 'rooms-screen');
    },
  },
  {
    name: 'a deep link to a room goes back to the rooms tab',
    async run({ page, baseUrl }) {
      await open(page, baseUrl, '/room/r3');
      await visible(page, 'room-screen');
      await tap(page, 'back');
      await page.waitForURL(/\/rooms$/);
      await visible(page, 'rooms-screen');
    },
  },
  {
    name: 'an unknown path shows the not-found page',
    async run({ page, baseUrl, shot }) {
      await open(page, baseUrl, '/no/such/page');
      await visible(page, 'not-found');
      await shot('not-found');
      await tap(page, 'not-found-home');
      await page.waitForURL(/\/rooms$/);
    },
  },
  {
    name: 'Urdu lays the app out right to left, and English back',
    async run({ page, baseUrl, shot }) {
      await open(page, baseUrl, '/profile');
      await visible(page, 'settings-card');
      const ltrRooms = await box(page, 'tab-rooms');
      const ltrProfile = await box(page, 'tab-profile');
      assert.ok(ltrRooms.x < ltrProfile.x, 'English tabs should run left to right');
      await assertSegmentsRounded(page, 'left to right');

      await tap(page, 'language-ur');
      await seeText(page, 'پروفائل');
      assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'ur');
      const rtlRooms = await box(page, 'tab-rooms');
      const rtlProfile = await box(page, 'tab-profile');
      assert.ok(rtlRooms.x > rtlProfile.x, 'Urdu tabs should run right to left');
      // Texts of the toolkit align to the start edge, which is now the right.
      const title = await visible(page, 'top-bar-title');
      const titleBox = await title.boundingBox();
      assert.ok(titleBox.x + titleBox.width > 412 / 2, 'the Urdu title should sit on the right');
      await assertSegmentsRounded(page, 'right to left');
      await shot('urdu');

      // The choice survives a reload.
      await page.reload();
      await seeText(page, 'پروفائل');

      await tap(page, 'language-en');
      await seeText(page, 'Profile');
      assert.equal(await page.evaluate(() => document.documentElement.dir), 'ltr');
      const backRooms = await box(page, 'tab-rooms');
      assert.ok(backRooms.x < (await box(page, 'tab-profile')).x);
    },
  },
  {
    name: 'switching the theme changes the colours',
    async run({ page, baseUrl, shot }) {
      await open(page, baseUrl, '/profile');
      await visible(page, 'settings-card');
      const dark = await rootBackground(page);
      assert.equal(dark, 'rgb(10, 14, 20)', 'first start is dark');
      await tap(page, 'theme-light');
      await settled(
        () => rootBackground(page),
        (c) => c === 'rgb(245, 247, 250)',
        'light',
      );
      await shot('light');
      await page.reload();
      await visible(page, 'settings-card');
      assert.equal(await rootBackground(page), 'rgb(245, 247, 250)', 'light survives a reload');
      await tap(page, 'theme-dark');
      await settled(
        () => rootBackground(page),
        (c) => c === dark,
        'dark again',
      );
    },
  },
  {
    name: 'the page has the theme background from the first frame, before the script runs',
    async run({ page, baseUrl }) {
      const pageBackground = () =>
        page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // With the script answered empty, what shows is what index.html paints by itself.
      const withoutScript = async () => {
        await page.route('**/*.js', (route) =>
          route.fulfill({ contentType: 'text/javascript', body: '' }),
        );
        await page.goto(baseUrl + '/rooms');
        const color = await pageBackground();
        await page.unroute('**/*.js');
        return color;
      };

      assert.equal(await withoutScript(), 'rgb(10, 14, 20)', 'first start: the dark page');
      await open(page, baseUrl, '/profile');
      await visible(page, 'settings-card');
      assert.equal(await rootBackground(page), 'rgb(10, 14, 20)');

      await tap(page, 'theme-light');
      await settled(
        pageBackground,
        (c) => c === 'rgb(245, 247, 250)',
        'the page follows the theme',
      );
      await settled(
        () => storedTheme(page),
        (t) => t === 'light',
        'light stored',
      );
      assert.equal(await withoutScript(), 'rgb(245, 247, 250)', 'a stored light theme');
      await open(page, baseUrl, '/profile');
      await visible(page, 'settings-card');
      assert.equal(await rootBackground(page), 'rgb(245, 247, 250)');

      // "Auto" follows the browser's scheme before the script, as the app does after it.
      await tap(page, 'theme-system');
      await settled(
        () => storedTheme(page),
        (t) => t === 'system',
        'auto stored',
      );
      await page.emulateMedia({ colorScheme: 'dark' });
      assert.equal(await withoutScript(), 'rgb(10, 14, 20)');
      await page.emulateMedia({ colorScheme: 'light' });
      assert.equal(await withoutScript(), 'rgb(245, 247, 250)');
    },
  },
  {
    name: 'the browser schedules no match reminders, says so, and loads no notifications library',
    async run({ page, baseUrl, shot }) {
      const scripts = [];
      page.on('response', (r) => {
        if (r.url().endsWith('.js')) scripts.push(r.text());
      });
      const logged = [];
      page.on('console', (m) => logged.push(m.text()));
      await open(page, baseUrl, '/profile');
      await visible(page, 'settings-card');
      await seeText(page, 'Match reminders');
      await seeText(page, 'Reminders come on the phone app; the browser schedules none.');
      assert.equal(await page.locator('[role="switch"]').count(), 0);
      await (await visible(page, 'reminders-row')).scrollIntoViewIfNeeded();
      await shot('reminders-row');
      const bodies = await Promise.all(scripts);
      assert.ok(bodies.length > 0);
      // The library's own start-up warning is part of its code; the web bundle has none of it.
      for (const body of bodies) assert.ok(!body.includes('expo-notifications:'));
      assert.deepEqual(
        logged.filter((t) => /notification/i.test(t)),
        [],
      );
    },
  },
];
