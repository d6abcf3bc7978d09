// What the console tells staff where the backend guards money against a hostile player: a
// withdrawal to a number another account uses, or one that is banned.

import { STAFF_EMAIL } from './backend.mjs';
import { assert, byId, go, seeText, signIn } from './helpers.mjs';

async function winner(backend, name, number) {
  const player = await backend.newPlayer(name);
  await backend.sql(
    `insert into public.ledger (user_id, bucket, amount, kind, label)
     values ($1, 'winning', 900, 'prize_rank', 'Sample Cup')`,
    [player.uid],
  );
  await player.call('set_payout_account', {
    p_method: 'jazzcash',
    p_account_no: number,
    p_title: `${name} Shah`,
  });
  return player;
}

export const journeys = [
  {
    name: 'a withdrawal to a shared payout number is flagged, and to a banned one marked banned',
    async run({ page, baseUrl, backend, shot }) {
      const digits = String(Date.now()).slice(-7);
      // One wallet, written two ways by two accounts.
      const first = await winner(backend, 'Twin', `0312${digits}`);
      const second = await winner(backend, 'Mirror', `+92 312 ${digits}`);
      await first.call('request_withdrawal', { p_amount: 300 });

      await signIn(page, baseUrl, STAFF_EMAIL, { listed: true });
      await go(page, baseUrl, '/withdrawals');
      const row = page
        .getByRole('row')
        .filter({ hasText: `0312${digits}` })
        .first();
      await row.waitFor();
      assert.match(await row.locator(byId('payout-number-flag')).innerText(), /Shared number/);
      await shot('shared-number');

      // Banning the first account bans the number; the second is refused when it asks, and its
      // request made before the ban is marked on its page.
      await second.call('request_withdrawal', { p_amount: 200 });
      await backend.sql(
        `update public.profiles set banned_at = now(), ban_reason = 'Multi-account'
         where id = $1`,
        [first.uid],
      );
      await backend.sql(
        `insert into public.banned_payout_accounts (account_no, reason, banned_with)
         values ($1, 'Multi-account', $2)`,
        [`0312${digits}`, first.uid],
      );
      await assert.rejects(
        second.call('request_withdrawal', { p_amount: 100 }),
        /PAYOUT_ACCOUNT_BANNED/,
      );
      const [{ id }] = await backend.sql(
        "select id from public.withdrawals where user_id = $1 and status = 'pending'",
        [second.uid],
      );
      await go(page, baseUrl, `/withdrawals/${id}/show`);
      await seeText(page, 'This number is banned. Look at the accounts behind it before paying.');
      await shot('banned-number');
    },
  },
];
