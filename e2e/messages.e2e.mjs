// Transient messages in demo mode: they never cover an action (the booking bar, the tab bar, an
// open sheet and its button), and they go when the player leaves the screen that showed them.
import { assert, box, byId, open, seeText, settle, tap, visible, withPrefs } from './helpers.mjs';

// Each journey stops the page's clock before the action that brings a message; from then on the
// page's time moves only as far as the journey moves it. The message's rise and its 4 seconds are
// then measured in the page's time, however long a busy machine takes over each step: the box is
// taken once the rise is over, and "gone at once" means gone long before the 4 seconds.
async function stopClock(page) {
  // The clock is stopped at a time ahead of the page's own, which runs on meanwhile: further ahead
  // when the page got there first.
  for (let ahead = 50; ; ahead *= 2) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + ahead);
      return;
    } catch (error) {
      if (!String(error).includes('past') || ahead > 60_000) throw error;
    }
  }
}

/** Moves the stopped clock in steps until `done()` holds, failing past `limitMs` of page time. */
async function runUntil(page, done, limitMs, what) {
  for (let ran = 0; !(await done()); ran += 50) {
    assert.ok(ran < limitMs, `${what} within ${limitMs} ms`);
    await page.clock.runFor(50);
  }
}

const messageShown = async (page) =>
  (await page.locator(byId('message')).filter({ visible: true }).count()) > 0;
const messageGone = async (page) => (await page.locator(byId('message')).count()) === 0;

/** The message's box once it has risen into place. */
async function messageBox(page) {
  await runUntil(page, () => messageShown(page), 5000, 'a message shows');
  await page.clock.runFor(500);
  return box(page, 'message');
}

/** Goes on with the stopped clock until the URL matches and the message has gone. */
async function goneWith(page, url, what) {
  await runUntil(
    page,
    async () => url.test(page.url()) && (await messageGone(page)),
    1500,
    `the message leaves with ${what}`,
  );
}

/**
 * Page y grows downwards, so "above" means the message's bottom edge is no lower than the top edge
 * of b. Half a pixel of overlap is allowed for fractional layout: a message at y 600, 48 high,
 * passes against a top of 647.5 and fails against 647. Only the vertical positions are compared.
 */
function assertAbove(message, what, b) {
  assert.ok(
    message.y + message.height <= b.y + 0.5,
    `the message (bottom ${message.y + message.height}) covers ${what} (top ${b.y})`,
  );
}

export const journeys = [
  {
    name: 'after booking, the message stands above the booking bar and leaves with the room',
    async run({ page, baseUrl, shot }) {
      await page.clock.install();
      await open(page, baseUrl, '/rooms');
      await tap(page, 'room-r3');
      await tap(page, 'book-button');
      await visible(page, 'confirm-booking');
      await stopClock(page);
      await tap(page, 'confirm-booking');
      const message = await messageBox(page);
      await seeText(page, 'Seat booked! See you in the room.');
      assertAbove(message, 'the booking bar', await box(page, 'action-bar'));
      await shot('booked-message');

      await tap(page, 'back');
      // Gone at once, not after its 4 seconds.
      await goneWith(page, /\/rooms$/, 'the room');
    },
  },
  {
    name: 'on a tab the message stands above the tab bar, and another tab takes it away',
    async run({ page, baseUrl, shot }) {
      await page.clock.install();
      await withPrefs(page, { locale: 'ur', theme: 'light' });
      await open(page, baseUrl, '/wallet');
      await tap(page, 'wallet-withdraw');
      await (await visible(page, 'payout-number')).fill('03001234567');
      await (await visible(page, 'payout-title')).fill('Ali Khan');
      await tap(page, 'payout-save');
      await (await visible(page, 'withdraw-amount')).fill('500');
      await stopClock(page);
      await tap(page, 'withdraw-submit');
      await runUntil(
        page,
        async () => (await page.locator(byId('withdraw-submit')).count()) === 0,
        5000,
        'the withdrawal sheet closes',
      );
      const message = await messageBox(page);
      assertAbove(message, 'the tab bar', await box(page, 'tab-wallet'));
      await shot('withdrawn-message-urdu-light');

      await tap(page, 'tab-rooms');
      await goneWith(page, /\/rooms$/, 'the tab');
    },
  },
  {
    name: 'with a sheet open the message stands above the sheet and its button',
    context: { permissions: ['clipboard-read', 'clipboard-write'] },
    async run({ page, baseUrl, shot }) {
      await page.clock.install();
      await open(page, baseUrl, '/wallet');
      await tap(page, 'wallet-deposit');
      await visible(page, 'deposit-submit');
      await settle(page);
      await stopClock(page);
      await tap(page, 'deposit-copy');
      const message = await messageBox(page);
      await seeText(page, 'Copied: 03000000000');
      assertAbove(message, 'the deposit sheet', await box(page, 'deposit-sheet'));
      assertAbove(message, 'the submit button', await box(page, 'deposit-submit'));
      await shot('copied-over-sheet');

      // A refusal in the link sheet, in Urdu: above the sheet, and gone once a save succeeds.
      await page.clock.resume();
      await withPrefs(page, { locale: 'ur' });
      await open(page, baseUrl, '/profile');
      await tap(page, 'pubg-row');
      await (await visible(page, 'pubg-id-input')).fill('12');
      await stopClock(page);
      await tap(page, 'pubg-save');
      const refusal = await messageBox(page);
      await seeText(page, 'کریکٹر آئی ڈی 5 سے 15 ہندسوں کی ہو۔');
      assertAbove(refusal, 'the link sheet', await box(page, 'link-pubg-sheet'));
      await shot('refusal-over-sheet-urdu');
      await (await visible(page, 'pubg-id-input')).fill('5123456789');
      await tap(page, 'pubg-save');
      // Well within the refusal's own 4 seconds, so that the save is what took it away.
      await runUntil(
        page,
        async () => (await page.locator(byId('link-pubg-sheet')).count()) === 0,
        2000,
        'the link sheet closes',
      );
      assert.ok(await messageGone(page), 'the refusal outlived the save');
    },
  },
];
