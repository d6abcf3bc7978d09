// Transient messages in demo mode: they never cover an action (the booking bar, the tab bar, an
// open sheet and its button), and they go when the player leaves the screen that showed them.
import { assert, box, byId, open, seeText, settle, tap, visible, withPrefs } from './helpers.mjs';

/** The message's box once it has risen into place. */
async function messageBox(page) {
  await visible(page, 'message');
  // Being visible does not mean being still: a box measured during the rise would give assertAbove
  // a position the message only passes through.
  await settle(page, 500);
  return box(page, 'message');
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
      await open(page, baseUrl, '/rooms');
      await tap(page, 'room-r3');
      await tap(page, 'book-button');
      await tap(page, 'confirm-booking');
      await seeText(page, 'Seat booked! See you in the room.');
      const message = await messageBox(page);
      assertAbove(message, 'the booking bar', await box(page, 'action-bar'));
      await shot('booked-message');

      await tap(page, 'back');
      // The pattern is anchored at the end, so the room's own address cannot match. The one-second
      // limit below therefore starts only once the rooms tab is reached.
      await page.waitForURL(/\/rooms$/);
      // Gone at once, not after its 4 seconds.
      await page.locator(byId('message')).waitFor({ state: 'detached', timeout: 1000 });
    },
  },
  {
    name: 'on a tab the message stands above the tab bar, and another tab takes it away',
    async run({ page, baseUrl, shot }) {
      // Must come before open, because the stored values are written by a script that runs when a
      // page loads.
      await withPrefs(page, { locale: 'ur', theme: 'light' });
      await open(page, baseUrl, '/wallet');
      await tap(page, 'wallet-withdraw');
      await (await visible(page, 'payout-number')).fill('03001234567');
      await (await visible(page, 'payout-title')).fill('Ali Khan');
      await tap(page, 'payout-save');
      await (await visible(page, 'withdraw-amount')).fill('500');
      await tap(page, 'withdraw-submit');
      // The form has to be gone first, so that the message is measured against the tab bar and not
      // while the form is still closing.
      await page.locator(byId('withdraw-submit')).waitFor({ state: 'detached' });
      const message = await messageBox(page);
      assertAbove(message, 'the tab bar', await box(page, 'tab-wallet'));
      await shot('withdrawn-message-urdu-light');

      await tap(page, 'tab-rooms');
      await page.waitForURL(/\/rooms$/);
      await page.locator(byId('message')).waitFor({ state: 'detached', timeout: 1000 });
    },
  },
  {
    name: 'with a sheet open the message stands above the sheet and its button',
    context: { permissions: ['clipboard-read', 'clipboard-write'] },
    async run({ page, baseUrl, shot }) {
      await open(page, baseUrl, '/wallet');
      await tap(page, 'wallet-deposit');
      await visible(page, 'deposit-submit');
      await settle(page);
      await tap(page, 'deposit-copy');
      await seeText(page, 'Copied: 03000000000');
      const message = await messageBox(page);
      assertAbove(message, 'the deposit sheet', await box(page, 'deposit-sheet'));
      assertAbove(message, 'the submit button', await box(page, 'deposit-submit'));
      await shot('copied-over-sheet');

      // A refusal in the link sheet, in Urdu: above the sheet, and gone once a save succeeds.
      await withPrefs(page, { locale: 'ur' });
      // This is a full page load, so the language takes effect here, and the copy message from the
      // first half cannot be mistaken for the refusal.
      await open(page, baseUrl, '/profile');
      await tap(page, 'pubg-row');
      // Two digits, below the minimum of five, so the save is refused and the sheet stays open.
      await (await visible(page, 'pubg-id-input')).fill('12');
      await tap(page, 'pubg-save');
      await seeText(page, 'کریکٹر آئی ڈی 5 سے 15 ہندسوں کی ہو۔');
      const refusal = await messageBox(page);
      assertAbove(refusal, 'the link sheet', await box(page, 'link-pubg-sheet'));
      await shot('refusal-over-sheet-urdu');
      // fill replaces the old value, so the field holds these ten digits and not "12" followed by
      // them.
      await (await visible(page, 'pubg-id-input')).fill('5123456789');
      await tap(page, 'pubg-save');
      await page.locator(byId('link-pubg-sheet')).waitFor({ state: 'detached' });
      // count reads the page once without waiting, so a message still in its 4 seconds fails here.
      assert.equal(await page.locator(byId('message')).count(), 0, 'the refusal outlived the save');
    },
  },
];
