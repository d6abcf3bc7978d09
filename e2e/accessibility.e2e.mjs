// Accessibility and touch, in demo mode: axe-core over every screen, sheet and dialog in both
// languages and both themes; sheets and dialogs as real modals for the keyboard; tabs and choices
// for the keyboard; the names a screen reader hears; 48-unit targets everywhere.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { assert, byId, open, seeText, settle, tap, visible, withPrefs } from './helpers.mjs';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

// The light theme keeps the palette's fixed colours (primary and success green, gold, error red),
// which fall short of 4.5:1 for small text on its light surfaces; they are known and listed in the
// project's notes. Any other contrast failure, and every failure in the dark theme, counts.
const LIGHT_FIXED = new Set(['#00a877', '#b86e00', '#ff5c5c']);

function knownLightPair(node) {
  const data = node.any.find((c) => c.id === 'color-contrast')?.data;
  if (!data) return false;
  const fg = String(data.fgColor).toLowerCase();
  const bg = String(data.bgColor).toLowerCase();
  return LIGHT_FIXED.has(fg) || (fg === '#ffffff' && LIGHT_FIXED.has(bg));
}

/** Runs axe over the page as it stands; fails with every violation found. */
async function axe(page, where, { light = false } = {}) {
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      nodes: v.nodes.map((n) => ({
        target: n.target.join(' '),
        any: n.any,
        summary: n.failureSummary,
      })),
    }));
  });
  const left = violations
    .map((v) => ({
      ...v,
      nodes:
        v.id === 'color-contrast' && light ? v.nodes.filter((n) => !knownLightPair(n)) : v.nodes,
    }))
    .filter((v) => v.nodes.length > 0);
  assert.deepEqual(
    left.map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target} (${n.summary})`).join('; ')}`),
    [],
    `axe on ${where}`,
  );
}

/** Every control on screen that is smaller than 48 by 48 (the app behind a dialog excepted). */
async function smallTargets(page) {
  return page.evaluate(() => {
    const selector =
      '[role=button],[role=radio],[role=tab],[role=switch],[role=link],a[href],button,input,textarea';
    const small = [];
    for (const el of document.querySelectorAll(selector)) {
      if (el.closest('[inert]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (r.width < 47.5 || r.height < 47.5) {
        const name = el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.tagName;
        small.push(`${name} ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    return small;
  });
}

async function noSmallTargets(page, where) {
  assert.deepEqual(await smallTargets(page), [], `controls under 48 by 48 on ${where}`);
}

/** The open dialog's name, and whether the keyboard focus is inside it. */
async function dialogState(page) {
  return page.evaluate(() => {
    const dialogs = [...document.querySelectorAll('[role="dialog"]')].filter(
      (d) => d.getClientRects().length > 0,
    );
    const top = dialogs[dialogs.length - 1] ?? null;
    return {
      name: top?.getAttribute('aria-label') ?? null,
      modal: top?.getAttribute('aria-modal') ?? null,
      focusInside: top !== null && top.contains(document.activeElement),
    };
  });
}

const focusedTestId = (page) =>
  page.evaluate(() =>
    document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid'),
  );

/** Visits every screen, sheet and dialog of a signed-in player, checking each as it goes. */
async function everyScreen(page, baseUrl, check) {
  await open(page, baseUrl, '/rooms');
  await visible(page, 'room-r3');
  await check('rooms');

  await tap(page, 'room-r3');
  await visible(page, 'book-button');
  await settle(page);
  await check('room');
  await tap(page, 'book-button');
  await visible(page, 'confirm-booking');
  await settle(page);
  await check('confirmation sheet');
  await tap(page, 'confirm-booking');
  await visible(page, 'cancel-booking');
  await page.locator(byId('message')).waitFor({ state: 'hidden', timeout: 8000 });
  await check('booked bar');
  await tap(page, 'cancel-booking');
  await visible(page, 'cancel-dialog-yes');
  await settle(page);
  await check('cancel dialog');
  await page.keyboard.press('Escape');
  await settle(page);

  await open(page, baseUrl, '/room/r1/join');
  await visible(page, 'credentials-panel', 15_000);
  await check('join screen');

  await open(page, baseUrl, '/wallet');
  await visible(page, 'balance-card');
  await visible(page, 'ledger');
  await check('wallet');
  await tap(page, 'wallet-deposit');
  await visible(page, 'deposit-submit');
  await settle(page);
  await check('deposit sheet');
  await page.keyboard.press('Escape');
  await settle(page);
  await tap(page, 'wallet-withdraw');
  await visible(page, 'payout-form');
  await settle(page);
  await check('withdraw sheet');
  await page.keyboard.press('Escape');
  await settle(page);

  await open(page, baseUrl, '/feed');
  await visible(page, 'feed-screen');
  await settle(page);
  await check('feed');

  await open(page, baseUrl, '/profile');
  await visible(page, 'profile-header');
  await check('profile');
  await tap(page, 'pubg-row');
  await visible(page, 'pubg-save');
  await settle(page);
  await check('link sheet');
}

export const journeys = [
  {
    name: 'axe finds nothing on any screen, sheet or dialog in English and the dark theme',
    async run({ page, baseUrl }) {
      await everyScreen(page, baseUrl, (where) => axe(page, where));
    },
  },
  {
    name: 'axe finds nothing in Urdu and the light theme, but the palette’s fixed colours',
    async run({ page, baseUrl, shot }) {
      await withPrefs(page, { locale: 'ur', theme: 'light' });
      await everyScreen(page, baseUrl, async (where) => {
        await axe(page, where, { light: true });
        if (['rooms', 'profile', 'link sheet'].includes(where)) await shot(where.replace(' ', '-'));
      });
    },
  },
  {
    name: 'every control is at least 48 by 48, in both languages',
    async run({ page, baseUrl }) {
      await everyScreen(page, baseUrl, (where) => noSmallTargets(page, where));
      await withPrefs(page, { locale: 'ur' });
      await everyScreen(page, baseUrl, (where) => noSmallTargets(page, `${where} (Urdu)`));
    },
  },
  {
    name: 'a sheet takes the focus, keeps Tab inside, closes with Escape and gives the focus back',
    async run({ page, baseUrl }) {
      await open(page, baseUrl, '/room/r3');
      const book = await visible(page, 'book-button');
      await book.focus();
      await page.keyboard.press('Enter');
      await visible(page, 'confirm-booking');
      assert.deepEqual(await dialogState(page), {
        name: 'Confirm booking',
        modal: 'true',
        focusInside: true,
      });
      // The room behind can be reached neither by the keyboard nor by a screen reader.
      assert.equal(await page.locator(byId('modal-layer')).evaluate((el) => el.inert), true);
      for (let i = 0; i < 8; i += 1) {
        await page.keyboard.press('Tab');
        assert.equal((await dialogState(page)).focusInside, true, `Tab ${i + 1} left the sheet`);
      }
      await page.keyboard.press('Shift+Tab');
      assert.equal((await dialogState(page)).focusInside, true, 'Shift+Tab left the sheet');

      await page.keyboard.press('Escape');
      await page.locator(byId('confirm-booking')).waitFor({ state: 'detached' });
      assert.equal(await focusedTestId(page), 'book-button');
      assert.equal(await page.locator(byId('modal-layer')).evaluate((el) => el.inert), false);
      await seeText(page, 'Book seat · Rs 100');
    },
  },
  {
    name: 'the cancel dialog is a modal dialog too, with its backdrop named in Urdu',
    async run({ page, baseUrl, shot }) {
      await withPrefs(page, { locale: 'ur' });
      await open(page, baseUrl, '/room/r3');
      await tap(page, 'book-button');
      await tap(page, 'confirm-booking');
      const cancel = await visible(page, 'cancel-booking');
      await cancel.focus();
      await page.keyboard.press('Enter');
      await visible(page, 'cancel-dialog-yes');
      assert.deepEqual(await dialogState(page), {
        name: 'بکنگ منسوخ کریں',
        modal: 'true',
        focusInside: true,
      });
      const backdrops = await page
        .locator(byId('modal-backdrop'))
        .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
      assert.deepEqual(backdrops, ['بند کریں']);
      await settle(page);
      await shot('cancel-dialog-urdu');
      await page.keyboard.press('Escape');
      await page.locator(byId('cancel-dialog-yes')).waitFor({ state: 'detached' });
      assert.equal(await focusedTestId(page), 'cancel-booking');
    },
  },
  {
    name: 'a sheet closes by a mouse drag of its handle, and a short drag puts it back',
    async run({ page, baseUrl }) {
      await open(page, baseUrl, '/profile');
      await tap(page, 'pubg-row');
      await visible(page, 'pubg-save');
      await settle(page);
      const drag = async (distance) => {
        const handle = await (await visible(page, 'sheet-handle')).boundingBox();
        const x = handle.x + handle.width / 2;
        const y = handle.y + handle.height / 2;
        await page.mouse.move(x, y);
        await page.mouse.down();
        await page.mouse.move(x, y + distance, { steps: 12 });
        await page.mouse.up();
        await settle(page, 700);
      };
      await drag(40);
      await visible(page, 'pubg-save');
      // Nothing of the sheet was selected as text along the way.
      assert.equal(await page.evaluate(() => String(window.getSelection())), '');
      await drag(200);
      await page.locator(byId('link-pubg-sheet')).waitFor({ state: 'detached' });
    },
  },
  {
    name: 'tabs and choice chips answer Space as well as Enter; landmarks; names that say what shows',
    async run({ page, baseUrl }) {
      await open(page, baseUrl, '/rooms');
      await visible(page, 'room-r3');
      assert.equal(await page.locator('[role="main"]').filter({ visible: true }).count(), 1);
      assert.equal(await page.locator('[role="navigation"]').filter({ visible: true }).count(), 1);

      // A card is named by what it shows, its countdown included.
      await page
        .getByRole('button', {
          name: /^Classic Night.*Squad.*TPP.*Erangel.*Entry.*Rs 100.*1st prize.*Rs [\d,]+.*59 seats left.*Starts in 2h 1[45]m$/,
        })
        .waitFor();
      await page
        .getByRole('button', { name: /^Evening Rush.*Booked.*Entry.*Rs 50.*8 seats left/ })
        .waitFor();

      const duo = page.getByRole('radio', { name: 'Duo' });
      await duo.focus();
      await page.keyboard.press(' ');
      assert.equal(await duo.getAttribute('aria-checked'), 'true');
      assert.equal(
        await page.getByRole('radio', { name: 'All' }).getAttribute('aria-checked'),
        'false',
      );
      assert.equal(
        await page.getByRole('radiogroup', { name: 'Team size' }).getByRole('radio').count(),
        4,
      );

      const walletTab = page.getByRole('tab', { name: 'Wallet' });
      await walletTab.focus();
      await page.keyboard.press(' ');
      await page.waitForURL(/\/wallet$/);
      const profileTab = page.getByRole('tab', { name: 'Profile' });
      await profileTab.focus();
      await page.keyboard.press('Enter');
      await page.waitForURL(/\/profile$/);

      // The PUBG row says whether the account is verified.
      await page.getByRole('button', { name: /FairShot786.*ID 5123456789.*Verified$/ }).waitFor();

      // The language and theme choices say which one is chosen, and Space chooses.
      const languages = page.getByRole('radiogroup', { name: 'Language' });
      assert.equal(await languages.getByRole('radio').count(), 2);
      assert.equal(
        await languages.getByRole('radio', { name: 'English' }).getAttribute('aria-checked'),
        'true',
      );
      const themes = page.getByRole('radiogroup', { name: 'Theme' });
      const light = themes.getByRole('radio', { name: 'Light' });
      await light.focus();
      await page.keyboard.press(' ');
      assert.equal(await light.getAttribute('aria-checked'), 'true');
      assert.equal(
        await themes.getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked'),
        'false',
      );
    },
  },
  {
    name: 'the keyboard focus ring shows on a room card in the dark theme',
    async run({ page, baseUrl, shot }) {
      await open(page, baseUrl, '/rooms');
      await visible(page, 'room-r3');
      const card = page.locator(byId('room-r2'));
      // Reached by the keyboard, as a keyboard user would.
      await page.locator(byId('filter-squad')).focus();
      for (let i = 0; i < 20 && (await focusedTestId(page)) !== 'room-r2'; i += 1) {
        await page.keyboard.press('Tab');
      }
      assert.equal(await focusedTestId(page), 'room-r2');
      const ring = await card.evaluate((el) => {
        const st = getComputedStyle(el);
        return { style: st.outlineStyle, width: st.outlineWidth, color: st.outlineColor };
      });
      assert.deepEqual(ring, { style: 'solid', width: '2px', color: 'rgb(46, 230, 166)' });
      await card.scrollIntoViewIfNeeded();
      await shot('focus-ring-dark');
    },
  },
  {
    name: 'one look: chosen chips alike, a tonal button that looks live, field labels above in both languages',
    async run({ page, baseUrl, shot }) {
      // The chip drawn inside a choice, as the eye sees it.
      const chipLook = (id) =>
        page.locator(byId(id)).evaluate((el) => {
          const body = el.firstElementChild;
          const st = getComputedStyle(body);
          return { background: st.backgroundColor, border: st.borderTopColor, height: st.height };
        });
      await open(page, baseUrl, '/rooms');
      await visible(page, 'filter-all');
      const filter = await chipLook('filter-all');

      await open(page, baseUrl, '/wallet');
      await tap(page, 'wallet-withdraw');
      await visible(page, 'payout-form');
      await settle(page);
      assert.deepEqual(await chipLook('payout-method-jazzcash'), filter);
      // Enabled, the tonal button wears the primary colour, not the toolkit's grey.
      const save = await page.locator(byId('payout-save')).evaluate((el) => {
        // The toolkit paints the surface around the pressable part.
        for (let e = el; e; e = e.parentElement) {
          const bg = getComputedStyle(e).backgroundColor;
          if (bg !== 'rgba(0, 0, 0, 0)') return bg;
        }
        return null;
      });
      assert.equal(save, 'rgba(46, 230, 166, 0.16)');
      await page.keyboard.press('Escape');
      await tap(page, 'wallet-deposit');
      await visible(page, 'deposit-submit');
      await settle(page);
      assert.deepEqual(await chipLook('deposit-account-0'), filter);

      for (const locale of ['en', 'ur']) {
        if (locale === 'ur') {
          await withPrefs(page, { locale });
          await open(page, baseUrl, '/wallet');
          await tap(page, 'wallet-deposit');
          await visible(page, 'deposit-submit');
          await settle(page);
        }
        const label = await page
          .getByText(locale === 'en' ? 'Amount' : 'رقم', { exact: true })
          .filter({ visible: true })
          .first()
          .boundingBox();
        const field = await (await visible(page, 'deposit-amount')).boundingBox();
        assert.ok(
          label.y + label.height <= field.y + 1,
          `${locale}: the label is not above the field`,
        );
        await shot(`deposit-${locale}`);
      }
    },
  },
];
