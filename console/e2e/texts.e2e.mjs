// The console's own words and what it shows of mixed text: Urdu names keep their brackets and
// digits in place, debits are written as the app writes them, pages are titled by their record,
// statuses are words, the room password is shown only when asked for, rooms whose start passed
// while still "upcoming" are flagged, a refunded room does not claim 0 seats, and unsaved room
// edits are not dropped without a warning.

import { STAFF_EMAIL } from './backend.mjs';
import { assert, byId, go, seeText, signIn, type } from './helpers.mjs';
import { drawImage } from './images.mjs';

/** Whether the first character of the element's text is drawn to the right of its `at`th. */
function firstDrawnRightOf(locator, at) {
  return locator.evaluate((el, index) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const node = walker.nextNode();
    const x = (i) => {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      return range.getBoundingClientRect().x;
    };
    return x(0) > x(index);
  }, at);
}

export const journeys = [
  {
    name: "mixed Urdu text, the console's words, masked passwords and flagged rooms",
    async run({ page, baseUrl, backend, shot }) {
      const player = await backend.newPlayer('Ali');
      const urdu = '(علی) 12';
      await backend.sql('update public.profiles set display_name = $2, ign = null where id = $1', [
        player.uid,
        urdu,
      ]);
      await backend.sql(
        `insert into public.ledger (user_id, bucket, amount, kind, label)
         values ($1, 'deposit', 1000, 'deposit', 'JazzCash'), ($1, 'deposit', -500, 'entry_fee', 'Cup')`,
        [player.uid],
      );
      await page.goto(`${baseUrl}/#/login`);
      const screenshot = await drawImage(page, {
        type: 'image/jpeg',
        text: 'Paid',
        color: '#263238',
      });
      const trx = `UR${String(Date.now()).slice(-9)}`;
      await player.submitDeposit({ amount: 1000, trxId: trx, screenshot });

      await signIn(page, baseUrl, STAFF_EMAIL, { listed: true });

      // An Urdu name in a list's cell reads right to left: its opening bracket is drawn at the
      // right, not at the left before the digits.
      await go(page, baseUrl, '/players');
      await page.getByPlaceholder(/^Name, /).fill('علی');
      await page.waitForURL(/filter=/);
      const cell = page.getByRole('cell', { name: urdu });
      await cell.waitFor();
      assert.ok(
        await firstDrawnRightOf(cell, urdu.indexOf('1')),
        'the name is drawn right to left',
      );

      // The queue names its columns and statuses in words; the page is titled by its deposit.
      await go(page, baseUrl, '/deposits');
      await page.getByRole('columnheader', { name: 'Player' }).waitFor();
      const row = page.getByRole('row').filter({ hasText: trx });
      await row.waitFor();
      assert.match(await row.innerText(), /Pending/);
      await row.click();
      await page
        .getByRole('heading', { level: 1, name: 'Deposit of Rs 1,000 by JazzCash' })
        .waitFor();

      // A debit as the app writes it.
      await go(page, baseUrl, `/players/${player.uid}/show/wallet`);
      await seeText(page, '−Rs 500');
      await seeText(page, '+Rs 1,000');

      // Rooms: one whose start passed while it was still upcoming, and one refunded.
      const late = await backend.bookedRoom({
        title: 'Late Cup',
        startIn: '-20 minutes',
        players: [],
      });
      const refunded = await backend.bookedRoom({
        title: 'Gone Cup',
        startIn: '3 hours',
        players: [],
      });
      await backend.sql("update public.rooms set status = 'cancelled' where id = $1", [refunded]);
      // One page of the newest starts first holds both, whatever other journeys added.
      await go(page, baseUrl, '/rooms?perPage=100&sort=start_at&order=DESC');
      const lateRow = page.getByRole('row').filter({ hasText: 'Late Cup' });
      await lateRow.waitFor();
      assert.match(await lateRow.innerText(), /Upcoming, but its start has passed/);
      const goneRow = page.getByRole('row').filter({ hasText: 'Gone Cup' });
      assert.match(await goneRow.innerText(), /refunded/);
      assert.doesNotMatch(await goneRow.innerText(), /0\/100/);

      // Credentials: none yet is said plainly (and logs nothing); set ones hide the password.
      await go(page, baseUrl, `/rooms/${encodeURIComponent(late)}/show/credentials`);
      await seeText(page, 'No room ID and password yet');
      await backend.sql(
        `insert into public.room_credentials (room_id, room_code, room_password) values ($1, '5512', 'secret77')`,
        [late],
      );
      await page.reload();
      await seeText(page, 'Room ID 5512, password ••••.');
      assert.doesNotMatch(await page.locator('body').innerText(), /secret77/);
      await page.locator(byId('show-password')).click();
      await seeText(page, 'password secret77.');
      await shot('credentials');

      // An edit left unsaved is not dropped without a question.
      await go(page, baseUrl, `/rooms/${encodeURIComponent(late)}`);
      await type(page, 'Title', 'Late Cup Final');
      let asked = '';
      page.once('dialog', async (dialog) => {
        asked = dialog.message();
        await dialog.dismiss();
      });
      await page.getByRole('menuitem', { name: 'Deposits' }).click();
      await page.waitForTimeout(300);
      assert.match(asked, /unsaved|not saved/i);
      assert.equal(await page.getByLabel('Title').first().inputValue(), 'Late Cup Final');
    },
  },
];
