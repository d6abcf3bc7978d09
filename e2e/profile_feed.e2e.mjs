// The profile tab and the feed, in demo mode: settings that the whole app follows, linking a PUBG
// character, and the seeded posts.
import { assert, byId, open, rootBackground, seeText, settle, tap, visible } from './helpers.mjs';

const DARK_BG = 'rgb(10, 14, 20)';
const LIGHT_BG = 'rgb(245, 247, 250)';

/** The computed background colour of the first visible element with this test id. */
async function background(page, id) {
  const el = await visible(page, id);
  return el.evaluate((node) => getComputedStyle(node).backgroundColor);
}

/** Whether the element with this test id is drawn on top at its own centre (not covered). */
async function onTop(page, id) {
  const el = await visible(page, id);
  return el.evaluate((node) => {
    const r = node.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && node.contains(hit);
  });
}

/** Where on screen a part of an element's text begins: the left edge of its first occurrence. */
async function leftOf(page, id, part) {
  const el = await visible(page, id);
  return el.evaluate((node, part) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const at = text.textContent.indexOf(part);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + part.length);
      return range.getBoundingClientRect().left;
    }
    return null;
  }, part);
}

/** Replaces a text field's content by typing, as a player would. */
async function retype(page, id, text) {
  const field = await visible(page, id);
  await field.click();
  await field.press('ControlOrMeta+a');
  await field.press('Backspace');
  await field.pressSequentially(text);
  return field;
}

export const journeys = [
  {
    name: 'language and theme chosen on the profile are followed by the whole app',
    async run({ page, baseUrl, shot }) {
      await open(page, baseUrl, '/profile');
      await visible(page, 'profile-header');
      await seeText(page, 'FairShot786');
      await seeText(page, 'Trust level 2');
      await seeText(page, 'Rs 2,350');
      await shot('profile-en-dark');
      const darkCard = await background(page, 'profile-header');

      await tap(page, 'language-ur');
      await seeText(page, 'پروفائل');
      await seeText(page, 'فیئر پلیئر');
      await tap(page, 'theme-light');
      await settle(page);
      assert.equal(await rootBackground(page), LIGHT_BG);
      assert.notEqual(await background(page, 'profile-header'), darkCard);
      await shot('profile-ur-light');

      // Another tab follows both choices without a reload.
      await tap(page, 'tab-feed');
      await page.waitForURL(/\/feed$/);
      await visible(page, 'feed-screen');
      await seeText(page, 'ثبوت اور نتائج');
      await seeText(page, 'ادا شدہ');
      assert.equal(await rootBackground(page), LIGHT_BG);
      assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
      await shot('feed-ur-light');

      await tap(page, 'tab-rooms');
      await page.waitForURL(/\/rooms$/);
      await seeText(page, 'رومز');
      assert.equal(await rootBackground(page), LIGHT_BG);

      // Both survive a reload, and switch back.
      await page.reload();
      await visible(page, 'rooms-screen');
      assert.equal(await rootBackground(page), LIGHT_BG);
      await tap(page, 'tab-profile');
      await visible(page, 'settings-card');
      await tap(page, 'language-en');
      await tap(page, 'theme-dark');
      await settle(page);
      await seeText(page, 'Profile');
      assert.equal(await rootBackground(page), DARK_BG);
      await tap(page, 'tab-feed');
      await seeText(page, 'Proof & results');
    },
  },
  {
    name: 'linking a new character id shows it pending verification',
    async run({ page, baseUrl, shot }) {
      await open(page, baseUrl, '/profile');
      const row = await visible(page, 'pubg-row');
      await seeText(page, 'Verified');
      await seeText(page, 'ID 5123456789');
      await row.click();
      await visible(page, 'link-pubg-sheet');
      const name = page.locator(byId('pubg-name-input')).filter({ visible: true }).first();
      assert.equal(await name.inputValue(), 'FairShot786');
      await shot('link-sheet-en');

      // Letters never reach the character id, and a 16th digit is not taken.
      const id = await retype(page, 'pubg-id-input', '77a1b2-3456789012345');
      assert.equal(await id.inputValue(), '771234567890123');
      await retype(page, 'pubg-id-input', '7712345');
      // Pasted with a zero-width space, a right-to-left override and a line break: none of them
      // reaches the name.
      const typed = await retype(page, 'pubg-name-input', 'Lahori');
      await page.keyboard.insertText('\u200b_Gh\u202eost\n');
      assert.equal(await typed.inputValue(), 'Lahori_Ghost');
      await tap(page, 'pubg-save');

      await page
        .locator(byId('link-pubg-sheet'))
        .filter({ visible: true })
        .waitFor({ state: 'detached', timeout: 10_000 });
      await seeText(page, 'Pending verification');
      await seeText(page, 'ID 7712345');
      await seeText(page, 'Lahori_Ghost');
      await shot('profile-pending');

      // A refused id keeps the sheet open with what was typed.
      await tap(page, 'pubg-row');
      await visible(page, 'link-pubg-sheet');
      await retype(page, 'pubg-id-input', '12');
      await tap(page, 'pubg-save');
      await seeText(page, 'Character ID should be 5–15 digits.');
      assert.ok(await onTop(page, 'message'), 'the message is hidden behind the sheet');
      await visible(page, 'link-pubg-sheet');
      assert.equal(
        await page.locator(byId('pubg-id-input')).filter({ visible: true }).first().inputValue(),
        '12',
      );
      await shot('link-sheet-refused');
    },
  },
  {
    name: 'the link sheet in Urdu',
    async run({ page, baseUrl, shot }) {
      await open(page, baseUrl, '/profile');
      await tap(page, 'language-ur');
      await seeText(page, 'پروفائل');
      await shot('profile-ur-dark');
      await tap(page, 'pubg-row');
      await visible(page, 'link-pubg-sheet');
      await seeText(page, 'PUBG اکاؤنٹ');
      const name = await retype(page, 'pubg-name-input', 'شیر');
      await page.keyboard.insertText('\u061c\u200c_لاہور\u2066');
      assert.equal(await name.inputValue(), 'شیر_لاہور');
      await shot('link-sheet-ur');
    },
  },
  {
    name: 'the feed shows the seeded posts',
    async run({ page, baseUrl, shot }) {
      await open(page, baseUrl, '/feed');
      await visible(page, 'feed-screen');
      await seeText(page, 'Results · Sanhok Sprint');
      await seeText(page, 'Zalmi_Sniper');
      await seeText(page, 'Rs 2,000');
      await seeText(page, 'via JazzCash · \u20660300*****67\u2069');
      await seeText(page, 'Fair-play first');
      await seeText(page, '3 accounts banned this week');
      assert.equal(await page.locator(byId('payout-card')).filter({ visible: true }).count(), 3);
      assert.equal(await page.locator(byId('winner-row')).filter({ visible: true }).count(), 3);
      await shot('feed-en-dark');
      await page.mouse.move(200, 500);
      await page.mouse.wheel(0, 2000);
      await settle(page, 300);
      await shot('feed-en-dark-end');

      await tap(page, 'tab-profile');
      await tap(page, 'language-ur');
      await tap(page, 'tab-feed');
      await seeText(page, 'نتائج · Sanhok Sprint');
      await seeText(page, 'JazzCash کے ذریعے · \u20660300*****67\u2069');
      // Staff wrote the announcement in English: it reads left to right in the Urdu layout too,
      // its leading number first (not moved to the end of the line).
      const three = await leftOf(page, 'announcement-body', '3');
      const accounts = await leftOf(page, 'announcement-body', 'accounts');
      assert.ok(three < accounts, `"3" should stand before "accounts" (${three}, ${accounts})`);
      await shot('feed-ur-dark');
    },
  },
];
