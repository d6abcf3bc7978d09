// Closing an account at the player's request, from the player's page: refused while a withdrawal
// waits (in words), done once it is settled, shown as closed in the list, and felt by the player's
// session at once. The last admin cannot close their own account, nor ban it.

import { STAFF_EMAIL } from './backend.mjs';
import { act, assert, go, seeText, signIn } from './helpers.mjs';

export const journeys = [
  {
    name: 'close an account once its withdrawal is settled; the last admin stays',
    async run({ page, baseUrl, backend, shot }) {
      const leaver = await backend.newPlayer('Leaver');
      await backend.sql(
        `insert into public.ledger (user_id, bucket, amount, kind, label)
         values ($1, 'winning', 400, 'prize_rank', 'Sample Cup'),
                ($1, 'deposit', 80, 'deposit', 'JazzCash'),
                ($1, 'bonus', 300, 'bonus', 'Welcome')`,
        [leaver.uid],
      );
      await leaver.call('set_payout_account', {
        p_method: 'easypaisa',
        p_account_no: '03459876543',
        p_title: 'Leaver Shah',
      });
      await leaver.call('request_withdrawal', { p_amount: 300 });

      await signIn(page, baseUrl, STAFF_EMAIL, { listed: true });
      await go(page, baseUrl, `/players/${leaver.uid}/show`);
      await act(
        page,
        'close-account',
        null,
        'A withdrawal of this player is waiting: pay or reject it first. (WITHDRAWAL_PENDING)',
      );
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

      const [{ id: withdrawal }] = await backend.sql(
        "select id from public.withdrawals where user_id = $1 and status = 'pending'",
        [leaver.uid],
      );
      await go(page, baseUrl, `/withdrawals/${withdrawal}/show`);
      await act(
        page,
        'reject-withdrawal',
        () => page.getByRole('dialog').getByLabel('Reason').fill('Closing at the player’s request'),
        'Rejected; Rs 300 returned to the winnings.',
      );
      await go(page, baseUrl, `/players/${leaver.uid}/show`);
      // The money left on the account, and what closing does with it, before and after.
      await act(
        page,
        'close-account',
        async () => {
          await seeText(
            page,
            'The wallet holds Rs 780 (deposit Rs 80, winnings Rs 400, bonus Rs 300). Closing leaves it there',
          );
          await shot('closure-balances');
        },
        'Account closed. Rs 780 stays on its wallet (deposit Rs 80, winnings Rs 400, bonus Rs 300), where nobody can spend or withdraw it.',
      );
      await seeText(page, 'This account is closed.');
      await shot('closed');
      await assert.rejects(leaver.call('request_withdrawal', { p_amount: 100 }), /ACCOUNT_CLOSED/);

      await go(page, baseUrl, '/players');
      await page
        .getByPlaceholder('Name, e-mail, character id, phone number or payout title')
        .fill('closed account');
      await page.waitForURL(/filter=/);
      const closedRow = page.getByRole('row').filter({ hasText: 'Closed account' }).first();
      await closedRow.waitFor();
      assert.match(await closedRow.innerText(), /Closed$/);

      // The only admin, on their own page.
      const [{ id: admin }] = await backend.sql('select id from auth.users where email = $1', [
        STAFF_EMAIL,
      ]);
      await go(page, baseUrl, `/players/${admin}/show`);
      await act(
        page,
        'close-account',
        null,
        'The last admin cannot step down, be banned or be closed: make another admin first. (LAST_ADMIN)',
      );
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      await act(
        page,
        'ban-account',
        () => page.getByRole('dialog').getByLabel('Reason').fill('testing'),
        '(LAST_ADMIN)',
      );
      await shot('last-admin');
    },
  },
];
