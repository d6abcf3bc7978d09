// What the console tells staff where the backend guards money against a hostile player or a
// careless staff member: a withdrawal to a number another account uses, or one that is banned; a
// staff member's own deposit; a phone banned by a fingerprint no phone could have, or one no phone
// has registered yet.

import { STAFF_EMAIL } from './backend.mjs';
import { act, assert, byId, go, seeText, signIn } from './helpers.mjs';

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
  {
    name: 'staff cannot approve their own deposit; a phone ban takes only a fingerprint',
    async run({ page, baseUrl, backend, shot }) {
      // A colleague is on the staff list, so the refusal names another staff member.
      const colleague = await backend.newPlayer('Colleague');
      await backend.sql(
        `insert into public.staff (user_id, role) values ($1, 'moderator') on conflict do nothing`,
        [colleague.uid],
      );
      const me = await backend.signIn(STAFF_EMAIL);
      const trx = `OWN${Date.now()}`;
      await me.call('submit_deposit', {
        p_method: 'jazzcash',
        p_trx_id: trx,
        p_amount: 100,
        p_screenshot_path: null,
      });
      const [{ id }] = await backend.sql('select id from public.deposits where trx_id = $1', [trx]);

      await signIn(page, baseUrl, STAFF_EMAIL, { listed: true });
      await go(page, baseUrl, `/deposits/${id}/show`);
      await act(
        page,
        'approve-deposit',
        () => page.locator(byId('confirmed-amount')).fill('100000'),
        'This is your own deposit, withdrawal or match: another staff member must decide it. (OWN_DECISION)',
      );
      await shot('own-deposit');
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      const [{ status }] = await backend.sql('select status from public.deposits where id = $1', [
        id,
      ]);
      assert.equal(status, 'pending');

      await go(page, baseUrl, '/players');
      await act(
        page,
        'ban-phone-by-fingerprint',
        () => page.locator(byId('fingerprint')).fill('typo'),
        'This is not a phone fingerprint: 16 to 256 letters, digits or symbols, without spaces. Copy it from the phone list. (INVALID_FINGERPRINT)',
      );
      const ahead = `b7${'5'.repeat(62)}`;
      await page.locator(byId('fingerprint')).fill(ahead);
      await page.locator(byId('ban-phone-by-fingerprint-confirm')).click();
      await seeText(
        page,
        'Banned ahead: no phone has registered this fingerprint yet. Check it for a typo.',
      );
      await shot('banned-ahead');
      const banned = await backend.sql(
        'select 1 from public.banned_devices where fingerprint = $1',
        [ahead],
      );
      assert.equal(banned.length, 1);
    },
  },
];
