// The wallet tab with its deposit and withdraw sheets, in demo mode.
import { Buffer } from 'node:buffer';

import { assert, byId, open, seeText, settle, tap, visible, waitForText } from './helpers.mjs';

/** A PNG of the given size drawn by the page itself, as a file for the browser's file chooser. */
async function pngFile(page, width, height) {
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      const gradient = ctx.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#1b8f5b');
      gradient.addColorStop(1, '#f5c542');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#ffffff';
      ctx.font = `${Math.round(h / 8)}px sans-serif`;
      ctx.fillText('Rs 1,000 sent · TID 8HX2K9', w / 12, h / 2);
      return canvas.toDataURL('image/png').split(',')[1];
    },
    [width, height],
  );
  return {
    name: `payment-${width}.png`,
    mimeType: 'image/png',
    buffer: Buffer.from(base64, 'base64'),
  };
}

/** Taps the screenshot button and answers the file chooser it opens with this file. */
async function attach(page, file) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    tap(page, 'deposit-screenshot'),
  ]);
  assert.equal(chooser.isMultiple(), false);
  await chooser.setFiles(file);
}

/** The decoded size of the preview image. */
async function previewSize(page) {
  const img = page.locator(`${byId('deposit-preview')} img`).first();
  await img.waitFor({ state: 'attached' });
  await page.waitForFunction(
    (sel) => document.querySelector(sel)?.naturalWidth > 0,
    `${byId('deposit-preview')} img`,
  );
  return img.evaluate((el) => ({ width: el.naturalWidth, height: el.naturalHeight, src: el.src }));
}

/** A choice chip's state, as its radio role carries it. */
async function selected(page, id) {
  return page.locator(byId(id)).first().getAttribute('aria-checked');
}

/** Pastes a text into a field from the clipboard, with the keyboard, as a player would. */
async function paste(page, field, value) {
  await page.evaluate((t) => navigator.clipboard.writeText(t), value);
  await field.fill('');
  await field.focus();
  await page.keyboard.press('Control+V');
}

async function text(page, id) {
  return (await visible(page, id)).innerText();
}

async function openWallet(page, baseUrl) {
  await open(page, baseUrl, '/wallet');
  await visible(page, 'balance-card');
  await visible(page, 'ledger');
}

async function sheetGone(page, id) {
  await page.locator(byId(id)).waitFor({ state: 'detached', timeout: 5000 });
}

async function savePayoutAccount(page, number, title) {
  await (await visible(page, 'payout-number')).fill(number);
  await (await visible(page, 'payout-title')).fill(title);
  await tap(page, 'payout-save');
  await visible(page, 'payout-account-card');
}

/**
 * Drags an element down by 160 pixels with the mouse, in small steps: on the web a move only
 * reaches the element while the pointer is still over it, so the first ones must stay on it.
 */
async function dragDown(page, id) {
  const box = await (await visible(page, id)).boundingBox();
  const x = box.x + box.width / 2;
  const y = box.y + 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 40; step += 1) await page.mouse.move(x, y + step * 4);
  await page.mouse.up();
}

async function setLanguageAndTheme(page, baseUrl, language, theme) {
  await open(page, baseUrl, '/profile');
  await visible(page, 'settings-card');
  await tap(page, `language-${language}`);
  await tap(page, `theme-${theme}`);
  await settle(page);
}

export const journeys = [
  {
    name: 'wallet: balances in their order and the history, newest first',
    async run({ page, baseUrl, shot }) {
      await openWallet(page, baseUrl);
      assert.equal(await text(page, 'balance-total'), 'Rs 1,670');
      const buckets = page.locator('[data-testid^="bucket-"][data-testid$="-amount"]');
      assert.deepEqual(await buckets.allInnerTexts(), ['Rs 1,200', 'Rs 450', 'Rs 20']);
      const order = await page
        .locator(byId('balance-card'))
        .locator('[data-testid^="bucket-"]:not([data-testid$="-amount"])')
        .evaluateAll((els) => els.map((e) => e.dataset.testid));
      assert.deepEqual(order, ['bucket-winning', 'bucket-deposit', 'bucket-bonus']);
      const first = await text(page, 'ledger-0');
      assert.match(first, /Entry fee/);
      assert.match(first, /Evening Rush · 30m ago/);
      assert.match(await text(page, 'ledger-0-amount'), /^\u2212Rs 50$/);
      assert.equal(await text(page, 'ledger-1-amount'), '+Rs 750');
      await shot('wallet');
    },
  },
  {
    name: 'wallet: submit a demo deposit with a screenshot from the file chooser',
    context: { permissions: ['clipboard-read', 'clipboard-write'] },
    async run({ page, baseUrl, shot }) {
      await openWallet(page, baseUrl);
      await tap(page, 'wallet-deposit');
      await visible(page, 'deposit-account-card');
      assert.equal(await text(page, 'deposit-account-no'), '03000000000');

      // The second account's chip shows its number; copying copies that one.
      await tap(page, 'deposit-account-1');
      assert.equal(await text(page, 'deposit-account-no'), '03450000000');

      await tap(page, 'deposit-quick-1000');
      const amount = page.locator(`${byId('deposit-amount')}`).first();
      assert.equal(await amount.inputValue(), '1000');
      // Letters are not digits: the text stays as typed and is refused by name.
      await amount.fill('');
      await amount.pressSequentially('1e3');
      assert.equal(await amount.inputValue(), '1e3');
      const line = 'deposit-amount-supporting';
      await waitForText(page, line, 'Enter the amount in digits, in whole rupees.');
      // More than the field takes is refused with its limit, never cut.
      await paste(page, amount, '99999999999');
      assert.equal(await amount.inputValue(), '99999999999');
      await waitForText(page, line, 'At most Rs 100,000.');
      // Typed key by key, the decimal point stands: 12.5 is 12 rupees, never 125.
      await amount.fill('');
      await amount.pressSequentially('12.5');
      assert.equal(await amount.inputValue(), '12.5');
      await waitForText(page, line, 'Whole rupees only: Rs 12, without the paisa.');
      await shot('deposit-amount-paisa');
      // As a payment message writes it: the paisa are no part of the rupees.
      await paste(page, amount, 'Rs. 1,500.00');
      await waitForText(page, line, 'Whole rupees only: Rs 1,500, without the paisa.');
      await paste(page, amount, '100,000');
      await waitForText(page, line, 'Min Rs 50 · Max Rs 100,000');
      // Digits of the Urdu keyboard are the digits they are.
      await amount.fill('');
      await amount.pressSequentially('۲۵۰');
      assert.equal(await amount.inputValue(), '250');
      await amount.fill('');
      await tap(page, 'deposit-quick-500');
      await (await visible(page, 'deposit-trx')).fill('8HX2K9QW71');

      // A wide screenshot is scaled down to 1280 pixels and re-encoded as a JPEG.
      await attach(page, await pngFile(page, 2000, 1000));
      await seeText(page, 'Screenshot attached');
      const wide = await previewSize(page);
      assert.deepEqual([wide.width, wide.height], [1280, 640]);
      await shot('deposit-with-screenshot');

      // A narrow one replaces it and keeps its size.
      await attach(page, await pngFile(page, 600, 900));
      await page.waitForFunction(
        (sel) => document.querySelector(sel)?.naturalWidth === 600,
        `${byId('deposit-preview')} img`,
      );

      await tap(page, 'deposit-submit');
      await seeText(page, 'Submitted! Your balance updates once we confirm the payment.');
      await sheetGone(page, 'deposit-sheet');
      // The balance changes only once staff confirm the payment.
      assert.equal(await text(page, 'balance-total'), 'Rs 1,670');
      await shot('deposit-submitted');

      // The next opening starts empty, and the same transaction id is refused, inputs kept.
      await tap(page, 'wallet-deposit');
      await visible(page, 'deposit-account-card');
      assert.equal(await text(page, 'deposit-account-no'), '03000000000');
      assert.equal(await page.locator(byId('deposit-amount')).first().inputValue(), '');
      assert.equal(await page.locator(byId('deposit-preview')).count(), 0);
      await tap(page, 'deposit-account-1');
      await tap(page, 'deposit-quick-500');
      await (await visible(page, 'deposit-trx')).fill('8HX2K9QW71');
      await tap(page, 'deposit-submit');
      await seeText(page, 'This transaction ID was already submitted.');
      await visible(page, 'deposit-sheet');
      assert.equal(await page.locator(byId('deposit-amount')).first().inputValue(), '500');
    },
  },
  {
    name: 'wallet: the browser’s Back with a sheet open leaves the tab and closes the sheet',
    async run({ page, baseUrl, shot }) {
      await open(page, baseUrl, '/rooms');
      await tap(page, 'tab-wallet');
      await visible(page, 'balance-card');
      await tap(page, 'wallet-deposit');
      await visible(page, 'deposit-account-card');
      await page.goBack();
      await page.waitForURL(/\/rooms$/);
      await visible(page, 'rooms-screen');
      await sheetGone(page, 'deposit-sheet');
      await shot('back-with-sheet-open');
      // Back on the tab, the sheet opens again as usual.
      await tap(page, 'tab-wallet');
      await tap(page, 'wallet-deposit');
      await visible(page, 'deposit-account-card');
    },
  },
  {
    name: 'wallet: save a payout account with spaces and hyphens and see it normalised',
    async run({ page, baseUrl, shot }) {
      await openWallet(page, baseUrl);
      await tap(page, 'wallet-withdraw');
      await visible(page, 'payout-form');
      assert.equal(await text(page, 'withdraw-available'), 'Available to withdraw\nRs 1,200');
      assert.equal(await selected(page, 'payout-method-jazzcash'), 'true');
      assert.equal(await page.locator(byId('withdraw-amount')).count(), 0);
      const number = page.locator(byId('payout-number')).first();
      // The phone keyboard for the mobile methods (a "tel" field on the web), text for a bank.
      assert.equal(await number.getAttribute('type'), 'tel');
      await tap(page, 'payout-method-bank');
      assert.equal(await number.getAttribute('type'), 'text');
      await tap(page, 'payout-method-easypaisa');
      assert.equal(await number.getAttribute('type'), 'tel');
      await shot('payout-form');

      // A refusal keeps the form and what was typed.
      await (await visible(page, 'payout-number')).fill('0345');
      await (await visible(page, 'payout-title')).fill('Ali Khan');
      await tap(page, 'payout-save');
      await seeText(page, 'Enter a valid account number.');
      assert.equal(await page.locator(byId('payout-title')).first().inputValue(), 'Ali Khan');

      // The card shows the account as sent at once, then as the backend stored it.
      await savePayoutAccount(page, '0345-123 4567', '  Ali Khan ');
      await page
        .locator(byId('payout-account-line'))
        .filter({ hasText: 'Easypaisa · 03451234567' })
        .waitFor({ timeout: 5000 });
      await seeText(page, 'Ali Khan');
      await visible(page, 'withdraw-amount');
      await shot('payout-saved');

      // Changing shows the saved values.
      await tap(page, 'payout-change');
      await visible(page, 'payout-form');
      assert.equal(await number.inputValue(), '03451234567');
      assert.equal(await selected(page, 'payout-method-easypaisa'), 'true');
      assert.equal(await page.locator(byId('withdraw-amount')).count(), 0);
    },
  },
  {
    name: 'wallet: withdraw 1,200 and see the winnings at Rs 0 and the new history line',
    async run({ page, baseUrl, shot }) {
      await openWallet(page, baseUrl);
      await tap(page, 'wallet-withdraw');
      await visible(page, 'payout-form');
      await savePayoutAccount(page, '03001234567', 'Ali Khan');

      const amount = page.locator(byId('withdraw-amount')).first();
      await amount.fill('50');
      await tap(page, 'withdraw-submit');
      await seeText(page, 'Amount is below the minimum withdrawal.');
      await visible(page, 'withdraw-sheet');
      assert.equal(await amount.inputValue(), '50');

      await page.getByRole('button', { name: 'MAX' }).click();
      assert.equal(await amount.inputValue(), '1200');
      await shot('withdraw');
      await tap(page, 'withdraw-submit');
      await seeText(page, 'Requested! It will be sent to your account soon.');
      await sheetGone(page, 'withdraw-sheet');
      assert.equal(await text(page, 'bucket-winning-amount'), 'Rs 0');
      assert.equal(await text(page, 'balance-total'), 'Rs 470');
      assert.match(await text(page, 'ledger-0'), /Withdrawal/);
      assert.equal(await text(page, 'ledger-0-amount'), '\u2212Rs 1,200');
      await shot('withdrawn');
    },
  },
  {
    name: 'wallet: the screen and both sheets in Urdu and in the light theme',
    async run({ page, baseUrl, shot }) {
      for (const [language, theme] of [
        ['ur', 'dark'],
        ['en', 'light'],
        ['ur', 'light'],
      ]) {
        await setLanguageAndTheme(page, baseUrl, language, theme);
        await tap(page, 'tab-wallet');
        await visible(page, 'balance-card');
        await visible(page, 'ledger');
        await shot(`${language}-${theme}-wallet`);

        await tap(page, 'wallet-deposit');
        await visible(page, 'deposit-account-card');
        if (language === 'ur') {
          // Typed on the Urdu keyboard, kept as the digits the backend reads.
          const amount = page.locator(byId('deposit-amount')).first();
          await amount.pressSequentially('۲۵۰');
          assert.equal(await amount.inputValue(), '250');
        } else {
          await tap(page, 'deposit-quick-250');
        }
        await settle(page);
        await shot(`${language}-${theme}-deposit`);
        await dragDown(page, 'sheet-handle');
        await sheetGone(page, 'deposit-sheet');

        await tap(page, 'wallet-withdraw');
        await visible(page, 'payout-form');
        await settle(page);
        await shot(`${language}-${theme}-withdraw-form`);
        await savePayoutAccount(page, '03001234567', 'Ali Khan');
        await visible(page, 'withdraw-max');
        await settle(page);
        await shot(`${language}-${theme}-withdraw`);
        // Tapping outside closes the sheet too.
        await page.mouse.click(200, 40);
        await sheetGone(page, 'withdraw-sheet');
      }
    },
  },
];
