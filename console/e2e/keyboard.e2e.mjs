// The queues from the keyboard alone: Tab reaches a row, which shows where the focus is in light
// and dark, and Enter or Space opens its record as a click would.

import { STAFF_EMAIL } from './backend.mjs';
import { assert, byId, go, signIn } from './helpers.mjs';
import { drawImage } from './images.mjs';

/** Presses Tab until the focus is on the list row holding `text`; fails if it never gets there. */
async function tabToRow(page, text) {
  for (let presses = 0; presses < 80; presses++) {
    await page.keyboard.press('Tab');
    const there = await page.evaluate(
      (wanted) =>
        document.activeElement?.tagName === 'TR' &&
        document.activeElement.textContent.includes(wanted),
      text,
    );
    if (there) return;
  }
  assert.fail(`Tab never reached the row of ${text}`);
}

/** The focused element's outline, which must be there to be seen. */
async function focusOutline(page) {
  return page.evaluate(() => {
    const style = getComputedStyle(document.activeElement);
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
  });
}

const cases = [
  { queue: 'deposits', key: 'Enter', colorScheme: 'light' },
  { queue: 'withdrawals', key: 'Space', colorScheme: 'dark' },
];

export const journeys = cases.map(({ queue, key, colorScheme }) => ({
  name: `a ${queue} row opens with ${key} after Tab, ${colorScheme}`,
  colorScheme,
  async run({ page, baseUrl, backend, shot }) {
    const name = `Keys${String(Date.now()).slice(-6)}`;
    const player = await backend.newPlayer(name);
    let id;
    if (queue === 'deposits') {
      await page.goto(`${baseUrl}/#/login`);
      const screenshot = await drawImage(page, {
        type: 'image/jpeg',
        text: 'Paid',
        color: '#1b5e20',
      });
      const trx = `KB${String(Date.now()).slice(-9)}`;
      await player.submitDeposit({ amount: 1200, trxId: trx, screenshot });
      [{ id }] = await backend.sql('select id from public.deposits where trx_id = $1', [trx]);
    } else {
      await backend.sql(
        `insert into public.ledger (user_id, bucket, amount, kind, label)
         values ($1, 'winning', 900, 'prize_rank', 'Cup')`,
        [player.uid],
      );
      await player.call('set_payout_account', {
        p_method: 'jazzcash',
        p_account_no: '03111234567',
        p_title: 'Keys Owner',
      });
      await player.call('request_withdrawal', { p_amount: 300 });
      [{ id }] = await backend.sql(
        "select id from public.withdrawals where user_id = $1 and status = 'pending'",
        [player.uid],
      );
    }

    await signIn(page, baseUrl, STAFF_EMAIL, { listed: true });
    // Only this player's rows, newest first, so the row is on the first page however long the
    // queue is and whatever other journeys left in it.
    const filter = encodeURIComponent(JSON.stringify({ user_id: player.uid }));
    await go(page, baseUrl, `/${queue}?sort=created_at&order=DESC&filter=${filter}`);
    await page.getByRole('row').filter({ hasText: name }).waitFor();
    await tabToRow(page, name);
    const outline = await focusOutline(page);
    assert.notEqual(outline.style, 'none', 'the focused row shows no outline');
    assert.ok(outline.width >= 2, `the focused row's outline is ${outline.width}px`);
    await shot('focused-row');

    await page.keyboard.press(key);
    await page.waitForURL(new RegExp(`#/${queue}/${id}/show`));
    if (queue === 'deposits') await page.locator(byId('deposit-screenshot')).waitFor();
    else await page.getByText('Keys Owner').first().waitFor();
  },
}));
