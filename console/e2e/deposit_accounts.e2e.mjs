// The accounts players pay deposits into: an admin edits and publishes them, the app reads them as
// published (numbers as players copy them), a moderator only reads them, and a list edited while
// another admin published one of their own is refused rather than dropping theirs, and a refused
// list names the row to fix and what is wrong with it, and an edited list is not dropped by
// leaving the page without a question.

import { STAFF_EMAIL } from './backend.mjs';
import { assert, byId, go, seeText, signIn, signOut } from './helpers.mjs';

/** The accounts as the app reads them. */
async function appAccounts(player) {
  const { data, error } = await player.client
    .from('app_config')
    .select('value')
    .eq('key', 'deposit_accounts')
    .maybeSingle();
  if (error) throw new Error(error.message);
  return data.value;
}

export const journeys = [
  {
    name: 'deposit accounts: publish, read in the app, read-only for moderators, no lost edits',
    async run({ page, baseUrl, backend, shot }) {
      const player = await backend.newPlayer('Payer');
      const rows = page.locator(byId('deposit-account'));
      const dialog = page.getByRole('dialog');
      // The browser's own questions (leaving with unsaved edits): recorded, and answered "leave"
      // unless a step says otherwise.
      const asked = [];
      let leave = true;
      page.on('dialog', async (question) => {
        asked.push(question.message());
        await (leave ? question.accept() : question.dismiss());
      });
      const publish = async () => {
        await page.locator(byId('publish-accounts')).click();
        await page.locator(byId('publish-accounts-confirm')).click();
      };
      const cancel = async () => {
        await page.locator(byId('publish-accounts-cancel')).click();
        await dialog.waitFor({ state: 'hidden' });
      };

      await signIn(page, baseUrl, STAFF_EMAIL, { listed: true });
      await go(page, baseUrl, '/deposit-accounts');
      await rows.first().waitFor();
      const before = await rows.count();
      await page.getByRole('button', { name: 'Add an account' }).click();
      const added = rows.nth(before);
      await added.getByLabel('Method').click();
      await page.getByRole('option', { name: 'Easypaisa' }).click();
      // Typed on an Urdu keyboard, as the payment apps show it.
      await added.getByLabel('Account number').fill('۰۳۴۵-۷۶۵ ۴۳۲۱');
      await added.getByLabel('Account title').fill('Brivora Payments');
      // The first account goes.
      await rows.first().getByRole('button', { name: 'Remove' }).click();
      await page.getByRole('button', { name: 'Publish' }).click();
      await seeText(page, 'Easypaisa 0345-765 4321');
      await page.getByRole('dialog').getByRole('button', { name: 'Publish' }).click();
      await seeText(page, 'Deposit accounts published.');
      await shot('published');
      const published = await appAccounts(player);
      assert.equal(published.length, before);
      assert.deepEqual(published.at(-1), {
        method: 'easypaisa',
        account_no: '03457654321',
        title: 'Brivora Payments',
      });

      // Another admin publishes while this page holds an edit.
      await page.reload();
      await rows.first().waitFor();
      await rows.first().getByLabel('Account title').fill('Brivora (old name)');
      const other = await backend.signIn(STAFF_EMAIL);
      await other.call('staff_set_deposit_accounts', {
        p_accounts: [
          ...published,
          { method: 'raast', account_no: '03121112222', title: 'Brivora' },
        ],
      });
      await publish();
      await seeText(page, 'Someone else published the deposit accounts since you opened them.');
      assert.equal((await appAccounts(player)).length, before + 1);
      await cancel();
      await page.reload();
      await rows.first().waitFor();
      assert.equal(await rows.count(), before + 1);

      // A row the backend refuses is named by its place and what it holds, with what is wrong,
      // and nothing is published; the dialog stays open on the refusal.
      await page.getByRole('button', { name: 'Add an account' }).click();
      const bad = rows.nth(before + 1);
      await bad.getByLabel('Method').click();
      await page.getByRole('option', { name: 'Easypaisa' }).click();
      // Each case: what is typed, the title as named, the refusal, and the field marked on the row.
      for (const [number, title, named, refusal, field, mark] of [
        [
          '0300-123',
          'Ali Traders',
          'Ali Traders',
          'the account number must be 10 to 24 letters or digits.',
          'Account number',
          '10 to 24 letters or digits',
        ],
        [
          '03001234567',
          ' A ',
          'A',
          'the account title must be 2 to 60 characters, none of them hidden.',
          'Account title',
          '2 to 60 characters, none hidden',
        ],
        // The account published above, typed with its spaces.
        [
          '0345 765 4321',
          'Ali Traders',
          'Ali Traders',
          `the same account is already row ${before}.`,
          'Account number',
          `The same account as row ${before}`,
        ],
      ]) {
        await bad.getByLabel('Account number').fill(number);
        await bad.getByLabel('Account title').fill(title);
        await publish();
        const text = `Row ${before + 2} (Easypaisa, ${named}): ${refusal} (INVALID_DEPOSIT_ACCOUNTS)`;
        await dialog.getByRole('alert').filter({ hasText: text }).waitFor();
        if (named === 'A') await shot('row-named');
        await cancel();
        // Back on the list, the refused field of that row says what is wrong until it is edited.
        const input = bad.getByLabel(field);
        assert.equal(await input.getAttribute('aria-invalid'), 'true', `${field} is not marked`);
        await bad.getByText(mark, { exact: true }).waitFor();
        if (named === 'A') await shot('row-marked');
      }
      assert.equal((await appAccounts(player)).length, before + 1);

      // Leaving with the list edited and not published asks first; staying keeps the edit.
      asked.length = 0;
      leave = false;
      await page.getByRole('menuitem', { name: 'Dashboard' }).click();
      await page.waitForTimeout(300);
      assert.equal(asked.length, 1, 'leaving did not ask');
      assert.match(asked[0], /not saved/);
      assert.match(page.url(), /#\/deposit-accounts$/);
      assert.equal(await rows.count(), before + 2);
      assert.equal(await bad.getByLabel('Account number').inputValue(), '0345 765 4321');
      leave = true;
      await page.getByRole('menuitem', { name: 'Dashboard' }).click();
      await page.locator(byId('count-deposits')).waitFor();
      assert.equal(asked.length, 2);
      // Unedited, the page is left without a question.
      await go(page, baseUrl, '/deposit-accounts');
      await rows.first().waitFor();
      await page.getByRole('menuitem', { name: 'Dashboard' }).click();
      await page.locator(byId('count-deposits')).waitFor();
      assert.equal(asked.length, 2, 'an unedited list asked before leaving');

      // A moderator reads the list and cannot change it.
      const moderatorEmail = `accounts.moderator.${Date.now()}@example.com`;
      const moderator = await backend.signIn(moderatorEmail);
      await other.call('staff_set_member', { p_user: moderator.uid, p_role: 'moderator' });
      await signOut(page);
      await signIn(page, baseUrl, moderatorEmail);
      await go(page, baseUrl, '/deposit-accounts');
      await rows.first().waitFor();
      assert.equal(await rows.count(), before + 1);
      assert.ok(await rows.first().getByLabel('Account number').isDisabled());
      assert.equal(await page.getByRole('button', { name: 'Publish' }).count(), 0);
      await shot('moderator');
    },
  },
];
