// A whole tournament run from the console: an admin creates a room, players book it through the
// app's API, staff set its credentials and publish results with kills priced by the app's prize
// math, the winner's wallet shows the prize, the winner withdraws, staff mark it paid with a proof
// image, and the feed shows the payout post with its proof.

import { Buffer } from 'node:buffer';
import { STAFF_EMAIL } from './backend.mjs';
import { act, assert, byId, choose, go, localInput, seeText, signIn, type } from './helpers.mjs';
import { drawImage, imageLoaded } from './images.mjs';

export const journeys = [
  {
    name: 'a whole tournament from room to payout',
    async run({ page, baseUrl, backend, shot }) {
      await signIn(page, baseUrl, STAFF_EMAIL, { listed: true });
      await shot('dashboard');

      // The room: solo, four seats, Rs 100, the balanced prizes (25, 15, 10 %; 40 % of a fee per
      // kill; 10 % platform).
      await go(page, baseUrl, '/rooms/create');
      await type(page, 'Title', 'Journey Cup');
      await choose(page, 'Team size', 'Solo');
      await type(page, 'Map', 'Livik');
      await type(page, 'Seats', '4');
      await type(page, 'Starts', localInput(new Date(Date.now() + 2 * 3600_000)));
      // Fees the backend refuses, in words: one beyond its numbers, one whose full pool the app
      // could not show.
      await type(page, 'Entry fee', '99999999999999999999');
      await page.getByRole('button', { name: 'Save' }).click();
      await seeText(page, 'A number is not a whole number or is too large. (INVALID_NUMBER)');
      await type(page, 'Entry fee', '9007199254741');
      await page.getByRole('button', { name: 'Save' }).click();
      await seeText(page, 'a full room’s pool at most Rs 900,719,925,474. (INVALID_FEE)');
      await type(page, 'Entry fee', '100');
      await seeText(
        page,
        'Full room: 1st place Rs 100, 2nd place Rs 60, 3rd place Rs 40; Rs 40 per kill',
      );
      await shot('room-form');
      await page.getByRole('button', { name: 'Save' }).click();
      await page.waitForURL(/#\/rooms\/[^/]+\/show$/);
      const roomId = decodeURIComponent(page.url().match(/#\/rooms\/([^/]+)\/show$/)[1]);
      await seeText(page, 'Journey Cup');

      // Another admin renames the room while this page edits it: saving the form as it was loaded
      // would undo the rename, so the backend refuses it and the console says why.
      await go(page, baseUrl, `/rooms/${encodeURIComponent(roomId)}`);
      await type(page, 'Minimum trust level', '1');
      const [loaded] = await backend.sql('select * from public.rooms where id = $1', [roomId]);
      const otherAdmin = await backend.signIn(STAFF_EMAIL);
      await otherAdmin.call('staff_update_room', {
        p_room: roomId,
        p_title: 'Journey Cup Final',
        p_match_type: loaded.match_type,
        p_map: loaded.map,
        p_mode: loaded.mode,
        p_entry_fee: Number(loaded.entry_fee),
        p_max_players: loaded.max_players,
        p_rank_pcts: loaded.rank_pcts.map(Number),
        p_kill_pct: Number(loaded.kill_pct),
        p_maintenance_pct: Number(loaded.maintenance_pct),
        p_start_at: loaded.start_at.toISOString(),
      });
      await page.getByRole('button', { name: 'Save' }).click();
      await seeText(page, 'Someone else saved this room since you opened it.');
      const [kept] = await backend.sql(
        'select title, min_trust_level from public.rooms where id = $1',
        [roomId],
      );
      assert.deepEqual(kept, { title: 'Journey Cup Final', min_trust_level: 0 });
      await page.reload();
      await page.getByLabel('Title').first().waitFor();
      assert.equal(await page.getByLabel('Title').first().inputValue(), 'Journey Cup Final');
      await type(page, 'Title', 'Journey Cup');
      await page.getByRole('button', { name: 'Save' }).click();
      await page.waitForURL(/#\/rooms\/[^/]+\/show$/);
      await seeText(page, 'Journey Cup');

      // Three players book through the app's API; the fourth seat stays free.
      const names = ['Winner', 'Runner', 'Third'];
      const players = [];
      for (const name of names) {
        const player = await backend.newPlayer(name, 300);
        const booking = await player.call('book_room', { p_room: roomId });
        assert.equal(booking.fee_paid, 100);
        players.push(player);
      }
      const [winner, runner, third] = players;

      await go(page, baseUrl, `/rooms/${encodeURIComponent(roomId)}/show/credentials`);
      await act(
        page,
        'set-credentials',
        async () => {
          await page.locator(byId('room-code')).fill('7712345');
          await page.locator(byId('room-password')).fill('4455');
        },
        'Room ID and password saved.',
      );
      await seeText(page, 'Room ID 7712345, password ••••.');
      await page.locator(byId('show-password')).click();
      await seeText(page, 'Room ID 7712345, password 4455.');

      // The match is played: results are taken once the room has started.
      await backend.sql(
        `update public.rooms set start_at = now() - interval '1 minute', status = 'live'
         where id = $1`,
        [roomId],
      );

      // Results: the pool counts the three seats taken (Rs 300).
      await go(page, baseUrl, `/rooms/${encodeURIComponent(roomId)}/show/results`);
      await page.reload();
      const row = (p) => page.locator(byId(`result-row-${p.uid}`));
      await row(winner).waitFor();
      const enter = async (p, rank, kills) => {
        await row(p).locator(byId('rank')).fill(rank);
        await row(p).locator(byId('kills')).fill(kills);
      };
      // A slip of the keyboard: 30 kills among three seats would pay more than the pool.
      await enter(winner, '1', '30');
      await seeText(page, '30 kills in all, more than the 3 seats taken: check the kills.');
      assert.ok(await page.locator(byId('publish-results')).isDisabled());
      // Two solo players at 1st place would split its prize: typed twice, most likely.
      await enter(winner, '1', '2');
      await enter(runner, '1', '1');
      await seeText(
        page,
        '1st place is given to 2 teams: their players share its prize. Check the ranks unless they really tied.',
      );
      assert.equal(await row(winner).locator(byId('prize')).innerText(), 'Rs 117');
      // Typed on an Urdu keyboard: the same numbers.
      await enter(runner, '۲', '۱');
      assert.equal(await page.locator(byId('shared-ranks')).count(), 0);
      assert.equal(await page.locator(byId('too-many-kills')).count(), 0);
      await row(third).getByRole('checkbox').uncheck();
      assert.equal(await row(winner).locator(byId('prize')).innerText(), 'Rs 155');
      assert.equal(await row(runner).locator(byId('prize')).innerText(), 'Rs 85');
      assert.equal(await row(third).locator(byId('prize')).innerText(), 'no-show');
      await seeText(page, '2 played, 1 no-show; prizes Rs 240.');
      await shot('results-grid');
      await act(page, 'publish-results', null, 'Results published; Rs 240 paid.');

      // The winner's wallet, in the console and as the app reads it.
      await go(page, baseUrl, `/players/${winner.uid}/show/wallet`);
      await seeText(page, 'winnings Rs 155');
      await seeText(page, 'Journey Cup');
      assert.equal((await winner.wallet()).winning_bal, 155);
      assert.equal((await third.wallet()).winning_bal, 0);
      await shot('winner-wallet');

      // The winner withdraws; staff pay and mark it paid with a proof image.
      await winner.call('set_payout_account', {
        p_method: 'jazzcash',
        p_account_no: '03001234567',
        p_title: 'Winner Khan',
      });
      // Staff find the player by the number as a payment message writes it, or as typed on an
      // Urdu keyboard.
      await go(page, baseUrl, '/players');
      await page
        .getByPlaceholder('Name, e-mail, character id, phone number or payout title')
        .fill('۰۳۰۰-۱۲۳ ۴۵۶۷');
      await page.waitForURL(/filter=/);
      await seeText(page, '1-1 of 1');
      assert.equal(await page.getByRole('row').filter({ hasText: 'Winner' }).count(), 1);
      // A trust level typed on the same keyboard.
      await page.getByRole('row').filter({ hasText: 'Winner' }).click();
      await act(
        page,
        'set-trust',
        () => page.getByRole('dialog').getByLabel('Trust level').fill('۳'),
        'Trust level 3.',
      );
      assert.deepEqual(
        await backend.sql('select trust_level from public.profiles where id = $1', [winner.uid]),
        [{ trust_level: 3 }],
      );
      await winner.call('request_withdrawal', { p_amount: 150 });
      await go(page, baseUrl, '/withdrawals');
      await page
        .getByRole('row')
        .filter({ hasText: 'Winner' })
        .filter({ hasText: 'Rs 150' })
        .click();
      await seeText(page, '03001234567');
      const proof = await drawImage(page, {
        type: 'image/png',
        text: 'JazzCash TRX 88123',
        color: '#1b5e20',
      });
      // A file of another type, picked through the chooser's "all files": the dialog says which
      // images it takes and nothing is paid.
      await page.locator(byId('mark-paid')).click();
      await page.locator(byId('payment-reference')).fill('JC88123');
      await page.locator(byId('payout-proof')).setInputFiles({
        name: 'proof.gif',
        mimeType: 'image/gif',
        buffer: Buffer.from('GIF89a'),
      });
      await page.locator(byId('mark-paid-confirm')).click();
      await seeText(page, 'Choose a JPEG, PNG or WebP image. (INVALID_PROOF_TYPE)');
      assert.deepEqual(
        await backend.sql('select status from public.withdrawals where user_id = $1', [winner.uid]),
        [{ status: 'pending' }],
      );
      await page.getByRole('button', { name: 'Cancel' }).click();
      await act(
        page,
        'mark-paid',
        async () => {
          await page.locator(byId('payment-reference')).fill('JC88123');
          await page.locator(byId('payout-proof')).setInputFiles({
            name: 'proof.png',
            mimeType: 'image/png',
            buffer: proof,
          });
        },
        'Marked paid: Rs 150.',
      );
      await seeText(page, 'Paid, reference JC88123.');
      // The paid withdrawal's page shows the proof it was paid with, after a reload too.
      await page.reload();
      const shown = page.getByRole('img', { name: 'Payout proof' });
      assert.ok(await imageLoaded(shown));
      const src = await shown.getAttribute('src');
      assert.ok(Buffer.from(await (await fetch(src)).arrayBuffer()).equals(proof));
      assert.equal((await winner.wallet()).winning_bal, 5);

      // The feed: the payout post links the proof, which anyone can load from the public bucket.
      await go(page, baseUrl, '/posts');
      const post = page
        .getByRole('row')
        .filter({ hasText: 'Rs 150 paid via JazzCash to 0300*****67' });
      assert.ok(await imageLoaded(post.locator(byId('payout-proof-image'))));
      await shot('feed');
      const { data: posts } = await runner.client
        .from('posts')
        .select('kind, title, media_path, data')
        .eq('kind', 'payout');
      const payout = posts.find((p) => p.data.amount === 150);
      assert.equal(payout.title, 'Winner');
      const publicUrl = runner.client.storage.from('payout-proofs').getPublicUrl(payout.media_path)
        .data.publicUrl;
      const served = Buffer.from(await (await fetch(publicUrl)).arrayBuffer());
      assert.ok(served.equals(proof));
      const { data: results } = await runner.client
        .from('posts')
        .select('data')
        .eq('kind', 'results')
        .eq('title', 'Journey Cup');
      assert.deepEqual(
        results[0].data.winners.map((w) => [w.ign, w.rank, w.prize]),
        [
          ['Winner', 1, 155],
          ['Runner', 2, 85],
        ],
      );
    },
  },
  {
    name: 'a room with more booked players than the results grid holds is not published from it',
    async run({ page, baseUrl, backend, shot }) {
      // A free room of 201 booked players that has started, written as fixtures: the grid holds
      // 200, and publishing from it would have made the 201st a no-show without a word.
      const room = `big-${Date.now()}`;
      await backend.sql(
        `insert into public.rooms (id, title, match_type, map, mode, entry_fee, max_players, start_at)
         values ($1, 'Crowded Cup', 'solo', 'Erangel', 'classic', 0, 250, now() - interval '5 minutes')`,
        [room],
      );
      await backend.sql(
        `with players as (
           insert into auth.users (id, email)
           select gen_random_uuid(), format('crowd%s.%s@example.com', n, $2::text)
           from generate_series(1, 201) as n
           returning id)
         insert into public.bookings (room_id, user_id, slot_no, team_no, fee_paid)
         select $1, id, row_number() over (), row_number() over (), 0 from players`,
        [room, room],
      );

      await signIn(page, baseUrl, STAFF_EMAIL, { listed: true });
      await go(page, baseUrl, `/rooms/${encodeURIComponent(room)}/show/results`);
      await page.locator(byId('results-grid')).waitFor();
      await seeText(page, 'This grid holds 200 of the 201 booked players');
      assert.ok(await page.locator(byId('publish-results')).isDisabled());
      await shot('results-partial');
    },
  },
];
