// The backend goes away while staff work: reloading keeps the session and says the backend
// cannot be reached, a queue that could not load says so (never "no withdrawals") until "Try
// again" brings it back, and a confirmation whose answer never comes can be given up.
//
// The outage is the browser's connections to the backend being refused (Playwright's routing):
// stopping the one backend the journeys share would take it from the journeys after this one.

import { STAFF_EMAIL } from './backend.mjs';
import { assert, byId, go, seeText, signIn } from './helpers.mjs';

export const journeys = [
  {
    name: 'an outage keeps the session, shows lists as not loaded and lets a hung action go',
    // The refused connections the browser logs, and what the console's client logs of them.
    expectedConsoleError: (text) =>
      text.includes('ERR_CONNECTION_REFUSED') || text.includes('Failed to fetch'),
    async run({ page, context, baseUrl, backend, shot }) {
      const player = await backend.newPlayer('Outage');
      await backend.sql(
        `insert into public.ledger (user_id, bucket, amount, kind, label)
         values ($1, 'winning', 500, 'prize_rank', 'Cup')`,
        [player.uid],
      );
      await player.call('set_payout_account', {
        p_method: 'easypaisa',
        p_account_no: '03451234567',
        p_title: 'Outage Khan',
      });
      await player.call('request_withdrawal', { p_amount: 200 });

      await signIn(page, baseUrl, STAFF_EMAIL, { listed: true });
      await go(page, baseUrl, '/withdrawals');
      const row = page.getByRole('row').filter({ hasText: 'Outage' }).filter({ hasText: 'Rs 200' });
      await row.waitFor();

      const down = (route) => route.abort('connectionrefused');
      await context.route(`${backend.url}/**`, down);
      await page.reload();
      await page.locator(byId('load-failed')).waitFor({ timeout: 20_000 });
      await seeText(page, 'The backend cannot be reached.');
      // Well past the time the session used to be dropped after.
      await page.waitForTimeout(10_000);
      assert.equal(await page.locator(byId('other-account')).count(), 0);
      assert.ok(
        await page.evaluate(() => localStorage.getItem('brivora-console-auth') !== null),
        'the session is kept',
      );
      const text = await page.locator('body').innerText();
      assert.ok(!/No Withdrawals|\d+-\d+ of \d+/.test(text), `looks like a list: ${text}`);
      await shot('queue-not-loaded');

      await context.unroute(`${backend.url}/**`, down);
      await page.locator(byId('try-again')).click();
      await row.waitFor();
      assert.equal(await page.locator(byId('load-failed')).count(), 0);

      // A rejection whose answer never comes: Enter confirms, Escape gives up waiting.
      const held = [];
      await context.route('**/rest/v1/rpc/staff_reject_withdrawal', (route) => held.push(route));
      await row.click();
      await page.locator(byId('reject-withdrawal')).click();
      await page.getByRole('dialog').getByLabel('Reason').fill('Wrong number');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() =>
        document.querySelector('[role=dialog] .MuiCircularProgress-root'),
      );
      assert.ok(await page.locator(byId('reject-withdrawal-confirm')).isDisabled());
      assert.ok(await page.locator(byId('reject-withdrawal-cancel')).isEnabled());
      await page.keyboard.press('Escape');
      await seeText(page, 'Stopped waiting for the backend. It may still have carried this out');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await shot('gave-up-waiting');
      assert.equal(held.length, 1);
      await held[0].abort('connectionrefused');
      await context.unroute('**/rest/v1/rpc/staff_reject_withdrawal');
      assert.deepEqual(
        await backend.sql('select status from public.withdrawals where user_id = $1', [player.uid]),
        [{ status: 'pending' }],
      );
    },
  },
];
