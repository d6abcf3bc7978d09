// An operator's day with the console alone: the day's money and whether the books balance, a
// deposit found by its transaction ID whatever became of it and by amount, a rejection undone by
// an admin and the page saying who decided what, a player found by e-mail and the verification
// queue, a room copied for the coming days, its seat and check-in list with the fair-play scans,
// one seat refunded, a wallet corrected, and the audit log naming whom each step touched.

import { Buffer } from 'node:buffer';

import { STAFF_EMAIL } from './backend.mjs';
import { act, assert, byId, go, seeText, signIn } from './helpers.mjs';

const fingerprint = () => `fp-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
const scanReport = (checks = {}) => ({
  checks: {
    root: true,
    virtualSpace: true,
    hackTools: true,
    overlay: true,
    emulator: true,
    gameIntegrity: true,
    ...checks,
  },
  flags: [],
  info: [],
  app_build: 2,
  app_version: '1.0.0',
  app_cert: 'app-cert-sha256',
  pubg_cert: 'pubg-cert-sha256',
});

/** Today's date in Pakistan, as the console's day filters take it. */
const pktToday = () => new Date(Date.now() + 5 * 3600_000).toISOString().slice(0, 10);

export const journeys = [
  {
    name: "the day's money, finding a deposit, undoing a rejection and who decided",
    async run({ page, baseUrl, backend, shot }) {
      const stamp = String(Date.now()).slice(-7);
      const sana = await backend.newPlayer('Sana');
      const email = sana.email;
      const trx = `EP${stamp}A`;
      await sana.call('submit_deposit', {
        p_method: 'easypaisa',
        p_trx_id: trx,
        p_amount: 1500,
        p_screenshot_path: null,
      });
      await sana.call('submit_deposit', {
        p_method: 'jazzcash',
        p_trx_id: `JC${stamp}B`,
        p_amount: 777,
        p_screenshot_path: null,
      });
      await signIn(page, baseUrl, STAFF_EMAIL, { listed: true });

      // A rejection by mistake, from the queue.
      await go(page, baseUrl, '/deposits');
      await page.getByRole('row').filter({ hasText: trx }).click();
      await act(
        page,
        'reject-deposit',
        () => page.locator(byId('reject-reason')).fill('screenshot unreadable'),
        'Deposit rejected.',
      );

      // Found again by its transaction ID as pasted from the SMS (spaces, small letters), among
      // every status.
      await go(page, baseUrl, '/deposits');
      await page.getByRole('combobox', { name: 'Status' }).click();
      await page.getByRole('option').filter({ hasText: /^All$/ }).click();
      await page.getByRole('listbox').waitFor({ state: 'detached' });
      await page
        .getByRole('textbox', { name: 'Transaction ID' })
        .fill(` ${trx.slice(0, 4).toLowerCase()} ${trx.slice(4)}`);
      await page.waitForURL(new RegExp(`trx_id.*${trx}`));
      await seeText(page, '1-1 of 1');
      await seeText(page, 'rejected');
      await shot('found-by-trx');
      await page.getByRole('row').filter({ hasText: trx }).click();
      await seeText(page, 'Rejected: screenshot unreadable');
      await act(
        page,
        'reopen-deposit',
        () => page.locator(byId('reopen-reason')).fill('the screenshot was readable after all'),
        'The deposit waits in the queue again.',
      );
      await act(
        page,
        'approve-deposit',
        () => page.locator(byId('confirmed-amount')).fill('1500'),
        'Approved: Rs 1,500 credited.',
      );
      // Who decided, and when: approved, reopened, rejected, newest first.
      const decided = page.locator(byId('decided-by'));
      await decided.nth(2).waitFor();
      const steps = await decided.allInnerTexts();
      assert.match(steps[0], /^Approved .* PKT by /);
      assert.match(steps[1], /^Put back in the queue /);
      assert.match(steps[2], /^Rejected /);
      await shot('decided-by');

      // By amount, within today's Pakistan date.
      await go(
        page,
        baseUrl,
        `/deposits?${new URLSearchParams({
          filter: JSON.stringify({ amount: 777, 'created_at@from': pktToday() }),
          displayedFilters: JSON.stringify({ amount: true, 'created_at@from': true }),
        })}`,
      );
      await seeText(page, '1-1 of 1');
      await seeText(page, `JC${stamp}B`);
      // The same amount, but only up to yesterday: nothing.
      const yesterday = new Date(Date.now() + 5 * 3600_000 - 86_400_000).toISOString().slice(0, 10);
      await go(
        page,
        baseUrl,
        `/deposits?${new URLSearchParams({
          filter: JSON.stringify({ amount: 777, 'created_at@until': yesterday }),
          displayedFilters: JSON.stringify({ amount: true, 'created_at@until': true }),
        })}`,
      );
      await seeText(page, 'No Deposits found using the current filters.');

      // The day's money: today's approval is in Easypaisa's column, and the books balance.
      await page.getByRole('menuitem', { name: "The day's money" }).click();
      const today = page.locator(byId(`money-day-${pktToday()}`));
      await today.waitFor();
      const cells = await today.locator('td').allInnerTexts();
      // Day, deposits in, JazzCash, Easypaisa…: the other journeys approve deposits today too.
      const [{ easypaisa }] = await backend.sql(
        `select coalesce(sum(approved_amount), 0)::int as easypaisa from public.deposits
         where method = 'easypaisa' and status = 'approved'
           and (reviewed_at at time zone 'Asia/Karachi')::date = $1::date`,
        [pktToday()],
      );
      assert.ok(easypaisa >= 1500);
      assert.equal(cells[0], pktToday());
      assert.equal(cells[3], `Rs ${easypaisa.toLocaleString('en')}`);
      await seeText(page, 'The books balance.');
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.locator(byId('money-export')).click(),
      ]);
      const csv = await (await download.createReadStream()).toArray();
      const text = Buffer.concat(csv).toString('utf8');
      assert.match(text, /^Day \(PKT\),Deposits in,JazzCash,Easypaisa,/);
      const line = text.split('\r\n').find((l) => l.startsWith(`${pktToday()},`));
      assert.equal(line.split(',')[3], String(easypaisa));
      await shot('money');

      // The player by the e-mail they signed in with.
      await go(page, baseUrl, '/players');
      await page
        .getByPlaceholder('Name, e-mail, character id, phone number or payout title')
        .fill(email.toUpperCase());
      await page.waitForURL(/filter=/);
      await seeText(page, '1-1 of 1');
      await seeText(page, email);

      // The verification queue: linked characters not yet verified, the longest waiting first;
      // Sana linked hers a moment ago, so she is on its last page.
      await page.getByRole('menuitem', { name: 'Verification queue' }).click();
      await page.waitForURL(/character_state/);
      const [{ waiting }] = await backend.sql(
        `select count(*)::int as waiting from public.profiles
         where pubg_char_id is not null and not pubg_verified and banned_at is null
           and closed_at is null`,
      );
      await seeText(page, `1-${Math.min(waiting, 10)} of ${waiting}`);
      await go(
        page,
        baseUrl,
        `/players?${new URLSearchParams({
          filter: JSON.stringify({ character_state: 'unverified', standing: 'active', q: email }),
        })}`,
      );
      await page.getByRole('row').filter({ hasText: email }).click();
      await act(page, 'verify-character', null, 'Character verified.');
      await go(
        page,
        baseUrl,
        `/players?${new URLSearchParams({
          filter: JSON.stringify({ character_state: 'unverified', q: email }),
        })}`,
      );
      await seeText(page, 'No Players found using the current filters.');

      // A withdrawal found by its payout number as a payment app writes it.
      const local = `0345${String(Date.now()).slice(-7)}`;
      await backend.sql(
        `insert into public.ledger (user_id, bucket, amount, kind, label)
         values ($1, 'winning', 1000, 'adjustment', 'fixture')`,
        [sana.uid],
      );
      await sana.call('set_payout_account', {
        p_method: 'easypaisa',
        p_account_no: local,
        p_title: 'Sana Bibi',
      });
      await sana.call('request_withdrawal', { p_amount: 500 });
      await go(page, baseUrl, '/withdrawals');
      await page
        .getByRole('textbox', { name: 'Payout account number' })
        .fill(`+92 ${local.slice(1, 4)} ${local.slice(4)}`);
      await page.waitForURL(/account_no/);
      await seeText(page, '1-1 of 1');
      await seeText(page, 'Sana Bibi');
      await shot('withdrawal-by-number');
    },
  },
  {
    name: 'a room copied for three days, its seat list, one seat refunded and a wallet corrected',
    async run({ page, baseUrl, backend, shot }) {
      const [ali, omar, zara] = await Promise.all([
        backend.newPlayer('Ali', 200),
        backend.newPlayer('Omar', 200),
        backend.newPlayer('Zara', 200),
      ]);
      const [room] = await backend.sql(
        `insert into public.rooms (title, match_type, map, mode, entry_fee, max_players, min_players,
           maintenance_pct, kill_pct, rank_pcts, start_at)
         values ('Night Duo ' || $1, 'duo', 'Livik', 'balanced', 50, 20, 4, 10, 40, '{25,15,10}',
           now() + interval '8 minutes')
         returning id, title`,
        [String(Date.now()).slice(-5)],
      );
      for (const p of [ali, omar, zara]) await p.call('book_room', { p_room: room.id });
      await backend.sql(
        `insert into public.room_credentials (room_id, room_code, room_password)
         values ($1, '5566778', '91')`,
        [room.id],
      );
      const scan = (p, checks) =>
        p.call('record_scan', {
          p_room: room.id,
          p_fingerprint: fingerprint(),
          p_report: scanReport(checks),
        });
      await scan(ali);
      await ali.call('get_room_credentials', { p_room: room.id });
      await scan(omar, { root: false });

      await signIn(page, baseUrl, STAFF_EMAIL, { listed: true });
      await go(page, baseUrl, `/rooms/${encodeURIComponent(room.id)}/show/seats`);
      await page.locator(byId('seat-scan-3')).waitFor();
      const seat = (n) =>
        page.getByRole('row').filter({ has: page.locator(byId(`seat-scan-${n}`)) });
      assert.match(await seat(1).innerText(), /Ali[\s\S]*Passed, [\s\S]*PKT[\s\S]*PKT/);
      assert.match(await seat(2).innerText(), /Omar[\s\S]*Refused \(root\)[\s\S]*No/);
      assert.match(await seat(3).innerText(), /Zara[\s\S]*No scan yet/);
      // Teams of two: seats 1 and 2 are team 1, seat 3 is team 2.
      assert.match(await seat(3).innerText(), /^3\s+2\s/);
      await shot('seat-list');

      // Zara cannot play: her seat alone is refunded, the room stays.
      await act(
        page,
        'refund-seat-3',
        () => page.locator(byId('refund-seat-reason')).fill('phone broke, asked on WhatsApp'),
        'Seat 3 refunded.',
      );
      assert.deepEqual(await zara.wallet(), { deposit_bal: 200, winning_bal: 0, bonus_bal: 0 });
      await seat(3).getByText('refunded').waitFor();
      const [{ status }] = await backend.sql('select status from public.rooms where id = $1', [
        room.id,
      ]);
      assert.equal(status, 'upcoming');

      // The same room every day at the same time, for three days.
      await page.locator(byId('copy-room')).click();
      const first = new Date(Date.now() + 5 * 3600_000 + 86_400_000).toISOString().slice(0, 10);
      await page.locator(byId('copy-start')).fill(`${first}T21:30`);
      await page.locator(byId('copy-days')).fill('3');
      await page.locator(byId('copy-room-confirm')).click();
      await seeText(page, '3 rooms made, one a day.');
      // The list opens filtered from the first copy's day; late in a Pakistan evening the room
      // itself (an hour ahead) may start that day too, so count the copies by their time.
      const copyRows = page
        .getByRole('row')
        .filter({ hasText: room.title })
        .filter({ hasText: '21:30 PKT' });
      await copyRows.nth(2).waitFor();
      assert.equal(await copyRows.count(), 3);
      const copies = await backend.sql(
        `select to_char(start_at at time zone 'Asia/Karachi', 'YYYY-MM-DD HH24:MI') as start
         from public.rooms where title = $1 and id <> $2 order by start_at`,
        [room.title, room.id],
      );
      const day = (n) =>
        new Date(Date.parse(`${first}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
      assert.deepEqual(
        copies.map((c) => c.start),
        [0, 1, 2].map((n) => `${day(n)} 21:30`),
      );
      await shot('copies');

      // A bonus for Ali, with the reason kept.
      await go(page, baseUrl, `/players/${ali.uid}/show/wallet`);
      await page.locator(byId('adjust-wallet')).click();
      await page.locator(byId('adjust-amount')).fill('100');
      await page.locator(byId('adjust-reason')).fill('first match of the season');
      await page.locator(byId('adjust-wallet-confirm')).click();
      await seeText(page, 'Credited Rs 100.');
      assert.equal((await ali.wallet()).bonus_bal, 100);

      // The audit log names whom each step touched.
      await go(page, baseUrl, '/audit');
      // The names are looked up after the rows are drawn: wait for them, then read the row.
      const refund = page.getByRole('row').filter({ hasText: 'refund seat' });
      await refund.filter({ hasText: 'Zara' }).waitFor();
      assert.match(await refund.innerText(), /Zara[\s\S]*Night Duo[\s\S]*Rs 50/);
      const adjusted = page.getByRole('row').filter({ hasText: 'adjust wallet' });
      await adjusted.filter({ hasText: 'Ali' }).waitFor();
      assert.match(await adjusted.innerText(), /Ali[\s\S]*Rs 100/);
      await shot('audit');
    },
  },
  {
    name: 'results of a duo room pasted from a spreadsheet, one rank per team',
    async run({ page, baseUrl, backend, shot }) {
      const players = await Promise.all(
        ['Hina', 'Asad', 'Kamran', 'Nida'].map((n) => backend.newPlayer(n, 100)),
      );
      const [room] = await backend.sql(
        `insert into public.rooms (title, match_type, map, mode, entry_fee, max_players, min_players,
           maintenance_pct, kill_pct, rank_pcts, start_at)
         values ('Pasted Duo', 'duo', 'Erangel', 'balanced', 50, 20, 0, 10, 40, '{25,15,10}',
           now() + interval '1 hour')
         returning id`,
      );
      for (const p of players) await p.call('book_room', { p_room: room.id });
      // The match has been played.
      await backend.sql(
        `update public.rooms set status = 'live', start_at = now() - interval '40 minutes'
         where id = $1`,
        [room.id],
      );
      const [hina, asad, kamran, nida] = players;

      await signIn(page, baseUrl, STAFF_EMAIL, { listed: true });
      await go(page, baseUrl, `/rooms/${encodeURIComponent(room.id)}/show/results`);
      const row = (p) => page.locator(byId(`result-row-${p.uid}`));
      await row(nida).waitFor();
      // Typed by hand, a rank is the team's: Asad gets Hina's.
      await row(hina).locator(byId('rank')).fill('2');
      assert.equal(await row(asad).locator(byId('rank')).inputValue(), '2');

      // Pasted from a spreadsheet (tabs), with a heading, a seat nobody holds and a typo.
      await page.locator(byId('paste-results')).click();
      await page
        .locator(byId('paste-text'))
        .fill('Slot\tRank\tKills\n1\t1\t1\n3\t2\t0\n4\t\t2\n9\t3\t0\n2\tx\t1');
      await page.locator(byId('paste-results-confirm')).click();
      const warnings = await page.locator(byId('paste-warnings')).innerText();
      assert.match(warnings, /Line 5: nobody holds seat 9 in this room\./);
      assert.match(warnings, /Line 6: “2\sx\s1” is not slot, rank, kills/);
      assert.match(warnings, /Team 2 is given ranks 2 and none: a team has one rank/);
      // Seat 1's line gives team 1 first place, Asad too; his kills stay as they were.
      const values = async (p) => [
        await row(p).locator(byId('rank')).inputValue(),
        await row(p).locator(byId('kills')).inputValue(),
      ];
      assert.deepEqual(await values(hina), ['1', '1']);
      assert.deepEqual(await values(asad), ['1', '']);
      assert.deepEqual(await values(kamran), ['2', '0']);
      assert.deepEqual(await values(nida), ['', '2']);
      await shot('pasted');

      // Nida's team rank fixed by hand; the team shares second place.
      await row(nida).locator(byId('rank')).fill('2');
      assert.equal(await page.locator(byId('shared-ranks')).count(), 0);
      await act(page, 'publish-results', null, 'Results published;');
      const results = await backend.sql(
        `select user_id, rank, kills from public.results where room_id = $1`,
        [room.id],
      );
      const byUser = Object.fromEntries(results.map((r) => [r.user_id, [r.rank, r.kills]]));
      assert.deepEqual(byUser, {
        [hina.uid]: [1, 1],
        [asad.uid]: [1, 0],
        [kamran.uid]: [2, 0],
        [nida.uid]: [2, 2],
      });
    },
  },
  {
    name: 'the dashboard alerts, two staff on one queue, and deciding then opening the next',
    async run({ page, context, baseUrl, backend, shot }) {
      const stamp = String(Date.now()).slice(-7);
      const farah = await backend.newPlayer('Farah');
      for (const [trx, age] of [
        [`JC${stamp}O`, '2 hours'],
        [`JC${stamp}N`, '1 minute'],
      ]) {
        await farah.call('submit_deposit', {
          p_method: 'jazzcash',
          p_trx_id: trx,
          p_amount: 250,
          p_screenshot_path: null,
        });
        await backend.sql(
          `update public.deposits set created_at = now() - $2::interval where trx_id = $1`,
          [trx, age],
        );
      }
      const [old] = await backend.sql(`select id from public.deposits where trx_id = $1`, [
        `JC${stamp}O`,
      ]);
      const [room] = await backend.sql(
        `insert into public.rooms (title, match_type, map, mode, entry_fee, max_players,
           min_players, maintenance_pct, kill_pct, rank_pcts, start_at)
         values ('Soon ' || $1, 'solo', 'Livik', 'classic', 0, 10, 0, 10, 0, '{40,30,20}',
           now() + interval '9 minutes')
         returning title`,
        [stamp],
      );
      const moderatorEmail = `second.${Date.now()}@example.com`;
      const second = await backend.signIn(moderatorEmail);
      await backend.sql(`insert into public.staff (user_id, role) values ($1, 'moderator')`, [
        second.uid,
      ]);

      // The dashboard names what needs staff now.
      await signIn(page, baseUrl, STAFF_EMAIL, { listed: true });
      const waiting = page.locator(byId('alert-deposit_waiting'));
      await waiting.waitFor();
      assert.match(await waiting.innerText(), /Farah[\s\S]*Rs 250/);
      assert.match(
        await page.locator(byId('alert-room_no_credentials')).innerText(),
        new RegExp(room.title),
      );
      await shot('alerts');

      // The admin opens the old deposit from the alert and holds it.
      await waiting.getByRole('link', { name: /Farah/ }).click();
      await page.locator(byId('claim-mine')).waitFor();
      assert.ok(page.url().includes(old.id));

      // A colleague opening it meets the claim and moves on to the next one nobody holds.
      const other = await context.browser().newContext({
        viewport: { width: 1366, height: 900 },
        timezoneId: 'Asia/Karachi',
      });
      try {
        const page2 = await other.newPage();
        await signIn(page2, baseUrl, moderatorEmail);
        await go(page2, baseUrl, `/deposits/${old.id}/show`);
        const held = page2.locator(byId('claim-other'));
        await held.waitFor();
        // The colleague's name arrives with the players' read.
        await held.getByText(/Staff Member/).waitFor();
        assert.match(await held.innerText(), /Staff Member[\s\S]*is deciding this one/);
        await shot('claimed');
        await page2.locator(byId('claim-next')).click();
        await page2.waitForURL(
          (url) => /\/deposits\/.+\/show/.test(url.hash) && !url.hash.includes(old.id),
        );
        await page2.locator(byId('claim-mine')).waitFor();
      } finally {
        await other.close();
      }

      // The queue shows who holds what.
      await go(page, baseUrl, '/deposits');
      const row = page.getByRole('row').filter({ hasText: `JC${stamp}O` });
      await row.getByText('Staff Member').waitFor();

      // Decide and go on: with the switch on, the rejection opens the next deposit.
      await row.click();
      await page.locator(byId('open-next')).check();
      await act(
        page,
        'reject-deposit',
        () => page.locator(byId('reject-reason')).fill('duplicate of a bank transfer'),
        'Deposit rejected.',
      );
      await page.waitForURL((url) => !url.hash.includes(old.id));
      assert.match(page.url(), /\/deposits(\/.+\/show)?$/);
    },
  },
];
