// The deposit queue worked by a moderator whom an admin adds from the console: the screenshot
// comes from private storage through a signed link, one deposit is approved with the amount the
// payment message shows (not the one typed), one is rejected, and a deposit another staff member
// decided first is reported as such; a screenshot missing from storage is said to be missing. The
// audit log shows who did what.

import { STAFF_EMAIL } from './backend.mjs';
import { act, assert, byId, go, seeText, signIn, signOut } from './helpers.mjs';
import { drawImage, imageLoaded } from './images.mjs';

export const journeys = [
  {
    name: 'the deposit queue: approve with a corrected amount, reject, and lose a race politely',
    async run({ page, baseUrl, backend, shot }) {
      const moderatorEmail = `moderator.${Date.now()}@example.com`;
      const moderator = await backend.signIn(moderatorEmail);
      const ayesha = await backend.newPlayer('Ayesha');
      const bilal = await backend.newPlayer('Bilal');
      const screenshot = await (async () => {
        await page.goto(`${baseUrl}/#/login`);
        return drawImage(page, { type: 'image/jpeg', text: 'Paid Rs 900', color: '#0d47a1' });
      })();
      const stamp = String(Date.now()).slice(-8);
      await ayesha.submitDeposit({ amount: 1000, trxId: `JC${stamp}1`, screenshot });
      await bilal.submitDeposit({ amount: 500, trxId: `JC${stamp}2`, screenshot });
      // A screenshot the storage no longer holds (the name is the player's own, as the app makes it).
      await bilal.call('submit_deposit', {
        p_method: 'raast',
        p_trx_id: `RA${stamp}4`,
        p_amount: 300,
        p_screenshot_path: `${bilal.uid}/gone.jpg`,
      });
      await bilal.submitDeposit({
        amount: 700,
        trxId: `JC${stamp}3`,
        method: 'easypaisa',
        screenshot,
      });

      // The admin makes the moderator, from the player's page.
      await signIn(page, baseUrl, STAFF_EMAIL, { listed: true });
      await go(page, baseUrl, '/players');
      const term = moderatorEmail.split('@')[0].split('.')[1];
      await page
        .getByPlaceholder('Name, e-mail, character id, phone number or payout title')
        .fill(term);
      // The search applies after a pause; a click before it would be undone by it.
      await page.waitForURL(new RegExp(`filter=.*${term}`));
      await page.getByRole('row').filter({ hasText: term }).click();
      await page.getByRole('button', { name: 'Add to staff' }).click();
      await page.getByRole('button', { name: 'Save' }).click();
      await seeText(page, 'Now moderator.');
      await signOut(page);

      await signIn(page, baseUrl, moderatorEmail);
      // A bookmark of a later page of a queue that has since shrunk opens the page there is.
      await go(page, baseUrl, '/deposits?page=4&perPage=10');
      await seeText(page, 'Ayesha');
      assert.equal(await page.getByText('(SERVER_ERROR)').count(), 0);
      await go(page, baseUrl, '/deposits');
      await seeText(page, 'Ayesha');
      await seeText(page, 'Bilal');
      // Oldest first: the seed's sample deposit, then Ayesha's, then Bilal's two.
      const queue = await page.getByRole('row').filter({ hasText: 'pending' }).allInnerTexts();
      const at = (pattern) => queue.findIndex((text) => pattern.test(text));
      assert.ok(at(/Ayesha[\s\S]*Rs 1,000/) >= 0);
      assert.ok(at(/Ayesha[\s\S]*Rs 1,000/) < at(/Bilal[\s\S]*Rs 500/));
      assert.ok(at(/Bilal[\s\S]*Rs 500/) < at(/Bilal[\s\S]*Rs 700/));
      await shot('queue');

      await page.getByRole('row').filter({ hasText: 'Ayesha' }).click();
      assert.ok(await imageLoaded(page.locator(byId('deposit-screenshot'))));
      await shot('deposit');
      await act(
        page,
        'approve-deposit',
        async () => {
          // A decimal confirms nothing; the amount as an Urdu payment message writes it does.
          const field = page.locator(byId('confirmed-amount'));
          await field.fill('900.50');
          assert.ok(await page.locator(byId('approve-deposit-confirm')).isDisabled());
          await seeText(page, 'Whole rupees, as the payment message shows them');
          await field.fill('۹۰۰');
        },
        'Approved: Rs 900 credited.',
      );
      assert.equal((await ayesha.wallet()).deposit_bal, 900);

      await go(page, baseUrl, '/deposits');
      await page.getByRole('row').filter({ hasText: 'Rs 500' }).click();
      await act(
        page,
        'reject-deposit',
        () => page.locator(byId('reject-reason')).fill('The screenshot shows another amount'),
        'Deposit rejected.',
      );
      assert.equal((await bilal.wallet()).deposit_bal, 0);

      await go(page, baseUrl, '/deposits');
      await page.getByRole('row').filter({ hasText: 'Rs 300' }).click();
      await seeText(page, 'The screenshot cannot be shown: it is missing from storage');

      // Someone else decides the third deposit while it is open here.
      await go(page, baseUrl, '/deposits');
      await page.getByRole('row').filter({ hasText: 'Rs 700' }).click();
      await page.locator(byId('approve-deposit')).waitFor();
      const admin = await backend.signIn(STAFF_EMAIL);
      const [{ id: third }] = await backend.sql(
        'select id from public.deposits where trx_id = $1',
        [`JC${stamp}3`],
      );
      await admin.call('staff_approve_deposit', { p_deposit: third, p_amount: 700 });
      await page.locator(byId('approve-deposit')).click();
      await page.locator(byId('confirmed-amount')).fill('700');
      await page.locator(byId('approve-deposit-confirm')).click();
      await seeText(
        page,
        'This deposit was already decided, possibly by another staff member. (DEPOSIT_NOT_PENDING)',
      );
      assert.equal((await bilal.wallet()).deposit_bal, 700);
      await shot('race-lost');

      // Refunding a room is an admin's: the backend refuses the moderator.
      await assert.rejects(
        moderator.call('staff_refund_room', { p_room: 'r1' }),
        /^Error: ADMIN_ONLY$/,
      );

      await go(page, baseUrl, '/audit');
      await seeText(page, 'approve deposit');
      const audit = await backend.sql(
        `select procedure, actor from public.staff_audit where staff_id = $1 order by id`,
        [moderator.uid],
      );
      assert.deepEqual(audit, [
        { procedure: 'staff_approve_deposit', actor: 'moderator' },
        { procedure: 'staff_reject_deposit', actor: 'moderator' },
      ]);
      await shot('audit');

      // The admin takes the moderator off the staff list while a deposit is open here: the next
      // decision is refused and the console goes back to sign-in, and so does the next page.
      await go(page, baseUrl, '/deposits');
      await page.getByRole('row').filter({ hasText: 'Rs 300' }).click();
      await page.locator(byId('reject-deposit')).waitFor();
      await admin.call('staff_remove_member', { p_user: moderator.uid });
      await page.locator(byId('reject-deposit')).click();
      await page.locator(byId('reject-reason')).fill('Unclear');
      await page.locator(byId('reject-deposit-confirm')).click();
      await page.locator(byId('other-account')).waitFor();
      await seeText(page, 'This account is not on the staff list.');
      const [{ status }] = await backend.sql(
        'select status from public.deposits where trx_id = $1',
        [`RA${stamp}4`],
      );
      assert.equal(status, 'pending');
    },
  },
  {
    name: 'a transaction ID claimed again under another method shows its earlier deposits',
    async run({ page, baseUrl, backend, shot }) {
      const first = await backend.newPlayer('Zara');
      const second = await backend.newPlayer('Omar');
      const screenshot = await (async () => {
        await page.goto(`${baseUrl}/#/login`);
        return drawImage(page, { type: 'image/jpeg', text: 'Paid Rs 2000', color: '#4a148c' });
      })();
      const trx = `TX${String(Date.now()).slice(-9)}`;
      await first.submitDeposit({ amount: 2000, trxId: trx, method: 'jazzcash', screenshot });
      const [{ id: approvedId }] = await backend.sql(
        'select id from public.deposits where trx_id = $1',
        [trx],
      );
      const moderator = await backend.signIn(STAFF_EMAIL);
      await moderator.call('staff_approve_deposit', { p_deposit: approvedId, p_amount: 2000 });
      // The same payment message, sent again by another player as an Easypaisa payment.
      await second.submitDeposit({ amount: 2000, trxId: trx, method: 'easypaisa', screenshot });
      const [{ id: again }] = await backend.sql(
        "select id from public.deposits where trx_id = $1 and method = 'easypaisa'",
        [trx],
      );

      await signIn(page, baseUrl, STAFF_EMAIL, { listed: true });
      await go(page, baseUrl, `/deposits/${again}/show`);
      const panel = page.locator(byId('same-transaction'));
      await panel.waitFor();
      await seeText(
        page,
        'This transaction ID was already approved: Rs 2,000 by JazzCash for Zara',
      );
      const text = await panel.innerText();
      assert.match(text, /Other deposits with transaction ID/);
      assert.match(text, /JazzCash/);
      assert.match(text, /Approved, Rs 2,000/);
      await shot('same-transaction');

      // A confirmed amount well away from the reported one is questioned; a near one is not.
      await page.locator(byId('approve-deposit')).click();
      await page.locator(byId('confirmed-amount')).fill('200');
      await seeText(page, 'Rs 200 is Rs 1,800 less than the Rs 2,000 the player reported');
      await page.locator(byId('confirmed-amount')).fill('1,995');
      assert.equal(await page.locator(byId('amount-differs')).count(), 0);
      await page.getByRole('button', { name: 'Cancel' }).click();

      // The earlier deposit's page lists the new one too.
      await go(page, baseUrl, `/deposits/${approvedId}/show`);
      await panel.waitFor();
      assert.match(await panel.innerText(), /Easypaisa[\s\S]*Pending/);
    },
  },
];
