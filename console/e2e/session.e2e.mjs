// Who gets in and when they are sent back: a bookmark opened signed out goes straight to the sign-in
// page without asking the backend anything, an account that is not on the staff list is told so,
// and a session that ended in another tab sends the next page to the sign-in page instead of
// showing a backend failure, which says why and keeps what was being typed: signing in again
// comes back to the same page with the text in its form, in the action dialog that was open, or
// in the deposit accounts' editor.

import { STAFF_EMAIL } from './backend.mjs';
import { assert, byId, go, seeText, signIn, type, userButton } from './helpers.mjs';

const SIGN_IN_PAGE = 'other-account';
const ENDED = 'Your session ended. Sign in again to go on.';

/** Signs out in another tab of the same browser, which says nothing about an ended session. */
async function signOutElsewhere(page, baseUrl) {
  const other = await page.context().newPage();
  await go(other, baseUrl, '/');
  await other.locator(byId('count-deposits')).waitFor();
  await userButton(other).click();
  await other.getByRole('menuitem', { name: 'Logout' }).click();
  await other.locator(byId(SIGN_IN_PAGE)).waitFor();
  assert(
    (await other.locator(byId('session-ended')).count()) === 0,
    'a sign-out was told it ended',
  );
  await other.close();
}

export const journeys = [
  {
    name: 'signed out, not staff, and a session ended elsewhere',
    async run({ page, baseUrl, backend, shot }) {
      const asked = [];
      page.on('request', (r) => {
        if (r.url().startsWith(backend.url)) asked.push(r.url());
      });
      await go(page, baseUrl, '/deposits');
      await page.locator(byId(SIGN_IN_PAGE)).waitFor({ timeout: 3000 });
      // The chooser lists the local test accounts; nothing else is asked.
      await page.waitForTimeout(500);
      if (asked.some((url) => !url.includes('/local/v1/accounts'))) {
        throw new Error(`signed out, the console asked the backend: ${asked.join(', ')}`);
      }

      const stranger = `stranger.${Date.now()}@example.com`;
      await page.locator(byId(SIGN_IN_PAGE)).fill(stranger);
      await page.locator(byId('other-account-sign-in')).click();
      await seeText(page, 'This account is not on the staff list. Ask an admin to add you.');
      await page.locator(byId(SIGN_IN_PAGE)).waitFor();
      assert((await page.locator(byId('session-ended')).count()) === 0, 'no session had begun');
      await shot('not-staff');

      await signIn(page, baseUrl, 'staff@example.com', { listed: true });
      await go(page, baseUrl, '/deposits');
      await seeText(page, 'Transaction id');
      await signOutElsewhere(page, baseUrl);

      await page.getByRole('menuitem', { name: 'Withdrawals' }).click();
      await page.locator(byId(SIGN_IN_PAGE)).waitFor({ timeout: 5000 });
      await seeText(page, ENDED);
      await shot('session-ended');

      // Typing an announcement when the session ends elsewhere: posting it leads to the sign-in
      // page, which says why, and signing in comes back to the form with the text still there.
      await page.locator(byId('account-staff@example.com')).click();
      // Back on the page the staff member was sent away from.
      await page.waitForURL(/#\/withdrawals$/, { timeout: 5000 });
      await go(page, baseUrl, '/posts/create');
      const title = `Tonight's rooms ${Date.now() % 100000}`;
      const body = 'Squad rooms open at nine; seats are limited.';
      await type(page, 'Title', title);
      await type(page, 'Body', body);
      await signOutElsewhere(page, baseUrl);
      await page.getByRole('button', { name: 'Save' }).click();
      await page.locator(byId(SIGN_IN_PAGE)).waitFor({ timeout: 5000 });
      await seeText(page, ENDED);
      await page.locator(byId('account-staff@example.com')).click();
      await page.getByLabel('Title', { exact: false }).first().waitFor();
      assert(page.url().endsWith('#/posts/create'), `signed in again at ${page.url()}`);
      const kept = await page.getByLabel('Title', { exact: false }).first().inputValue();
      assert(kept === title, `the title typed was lost: "${kept}"`);
      const keptBody = await page.getByLabel('Body', { exact: false }).first().inputValue();
      assert(keptBody === body, `the body typed was lost: "${keptBody}"`);
      assert(
        (await page.locator(byId('session-ended')).count()) === 0,
        'the reason outlived sign-in',
      );
      await shot('draft-kept');
    },
  },
  {
    name: 'a session that ends with an action dialog open keeps the text typed in it',
    colorScheme: 'dark',
    async run({ page, baseUrl, backend, shot }) {
      const player = await backend.newPlayer(`Kept${String(Date.now()).slice(-6)}`);
      await backend.sql(
        `insert into public.ledger (user_id, bucket, amount, kind, label)
         values ($1, 'winning', 700, 'prize_rank', 'Cup')`,
        [player.uid],
      );
      await player.call('set_payout_account', {
        p_method: 'easypaisa',
        p_account_no: '03451234567',
        p_title: 'Kept Owner',
      });
      await player.call('request_withdrawal', { p_amount: 400 });
      const [{ id }] = await backend.sql(
        "select id from public.withdrawals where user_id = $1 and status = 'pending'",
        [player.uid],
      );
      const status = async () =>
        (await backend.sql('select status from public.withdrawals where id = $1', [id]))[0].status;

      await signIn(page, baseUrl, STAFF_EMAIL, { listed: true });
      await go(page, baseUrl, `/withdrawals/${id}/show`);
      await page.locator(byId('reject-withdrawal')).click();
      const dialog = page.getByRole('dialog');
      const reason = 'The payout number belongs to someone else; ask the player to set their own.';
      await dialog.getByLabel('Reason').fill(reason);
      await signOutElsewhere(page, baseUrl);
      await page.locator(byId('reject-withdrawal-confirm')).click();
      await page.locator(byId(SIGN_IN_PAGE)).waitFor({ timeout: 5000 });
      await seeText(page, ENDED);
      assert.equal(await status(), 'pending', 'the refused rejection went through');

      // Signing in again: the same withdrawal, the same dialog, the reason as it was typed.
      await page.locator(byId('account-staff@example.com')).click();
      await page.waitForURL(new RegExp(`#/withdrawals/${id}/show$`), { timeout: 5000 });
      await dialog.getByLabel('Reason').waitFor({ timeout: 5000 });
      assert.equal(await dialog.getByRole('heading').textContent(), 'Reject this withdrawal');
      assert.equal(await dialog.getByLabel('Reason').inputValue(), reason);
      assert.equal(await page.locator(byId('session-ended')).count(), 0);
      await shot('dialog-kept');
      await page.locator(byId('reject-withdrawal-confirm')).click();
      await seeText(page, 'Rejected; Rs 400 returned to the winnings.');
      assert.equal(await status(), 'rejected');

      // The kept text was handed back once: the page opened again shows no dialog.
      await page.reload();
      await page.locator(byId('withdrawal-decided')).waitFor();
      assert.equal(await dialog.count(), 0, 'a dialog opened again by itself');
    },
  },
  {
    name: 'deposit accounts edited when the session ends come back, still checked against their version',
    async run({ page, baseUrl, backend, shot }) {
      page.on('dialog', (question) => question.accept());
      const rows = page.locator(byId('deposit-account'));
      const publishedTitles = async () =>
        (
          await backend.sql("select value from public.app_config where key = 'deposit_accounts'")
        )[0].value.map((a) => a.title);

      await signIn(page, baseUrl, STAFF_EMAIL, { listed: true });
      await go(page, baseUrl, '/deposit-accounts');
      await rows.first().waitFor();
      const titles = await publishedTitles();
      const title = `Kept Title ${Date.now() % 100000}`;
      await rows.first().getByLabel('Account title').fill(title);
      await signOutElsewhere(page, baseUrl);
      await page.locator(byId('publish-accounts')).click();
      await page.locator(byId('publish-accounts-confirm')).click();
      await page.locator(byId(SIGN_IN_PAGE)).waitFor({ timeout: 5000 });
      await seeText(page, ENDED);
      assert.deepEqual(await publishedTitles(), titles, 'the refused list was published');

      // Meanwhile another admin publishes the list again.
      const other = await backend.signIn(STAFF_EMAIL);
      const [{ value }] = await backend.sql(
        "select value from public.app_config where key = 'deposit_accounts'",
      );
      await other.call('staff_set_deposit_accounts', { p_accounts: value });

      await page.locator(byId('account-staff@example.com')).click();
      await page.waitForURL(/#\/deposit-accounts$/, { timeout: 5000 });
      await page.locator(byId('kept-edits')).waitFor();
      assert.equal(await rows.first().getByLabel('Account title').inputValue(), title);
      await shot('edits-kept');
      // The kept edit began before the other admin's list: publishing it is refused, not a silent
      // replacement of theirs.
      await page.locator(byId('publish-accounts')).click();
      await page.locator(byId('publish-accounts-confirm')).click();
      await seeText(page, 'Someone else published the deposit accounts since you opened them.');
      assert.deepEqual(await publishedTitles(), titles);

      // Dropped on reload (the question answered "leave"), and not handed back again.
      await page.locator(byId('publish-accounts-cancel')).click();
      await page.reload();
      await rows.first().waitFor();
      assert.equal(await rows.first().getByLabel('Account title').inputValue(), titles[0]);
      assert.equal(await page.locator(byId('kept-edits')).count(), 0);
    },
  },
];
