// Times are Pakistan time whatever zone the staff member's browser is set to: a start typed as
// 21:00 is 21:00 in Karachi for the players, the form shows it back as typed, the "more than five
// minutes ahead" rule counts from the real now, and lists show moments labelled PKT. Each journey
// runs in a browser zone other than Pakistan's.

import { STAFF_EMAIL } from './backend.mjs';
import { assert, choose, go, seeText, signIn, type } from './helpers.mjs';

const HOUR = 3600_000;

/** The Pakistan calendar day of a moment, "2027-01-05". */
const karachiDay = (ms) => new Date(ms + 5 * HOUR).toISOString().slice(0, 10);

/** What a phone in Pakistan shows of a moment: "Tue 5 Jan 2027, 21:00". */
function karachiText(ms) {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Karachi',
      weekday: 'short',
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(ms))
      .map((x) => [x.type, x.value]),
  );
  return `${p.weekday} ${p.day} ${p.month} ${p.year}, ${p.hour}:${p.minute}`;
}

function journeyIn(timezoneId) {
  return {
    name: `room starts and list times are Pakistan time in a browser set to ${timezoneId}`,
    timezoneId,
    async run({ page, baseUrl, backend, shot }) {
      const browserZone = await page.evaluate(
        () => Intl.DateTimeFormat().resolvedOptions().timeZone,
      );
      assert.equal(browserZone, timezoneId);
      await signIn(page, baseUrl, STAFF_EMAIL, { listed: true });

      // Tomorrow 21:00 in Karachi, typed as staff read it off the schedule.
      const day = karachiDay(Date.now() + 24 * HOUR);
      const start = Date.parse(`${day}T21:00:00+05:00`);
      const title = `Evening Cup ${timezoneId.replace(/\W/g, '')}`;
      await go(page, baseUrl, '/rooms/create');
      await type(page, 'Title', title);
      await choose(page, 'Team size', 'Solo');
      await type(page, 'Map', 'Erangel');
      await type(page, 'Seats', '4');
      await type(page, 'Entry fee', '50');
      await page.getByLabel('Starts (PKT)').fill(`${day}T21:00`);
      await shot('room-form');
      await page.getByRole('button', { name: 'Save' }).click();
      await page.waitForURL(/#\/rooms\/[^/]+\/show$/);
      const roomId = decodeURIComponent(page.url().match(/#\/rooms\/([^/]+)\/show$/)[1]);
      await seeText(page, `${karachiText(start)} PKT`);
      const [stored] = await backend.sql('select start_at from public.rooms where id = $1', [
        roomId,
      ]);
      assert.equal(stored.start_at.getTime(), start);

      // What a player's phone in Pakistan reads and shows.
      const player = await backend.newPlayer('Clock');
      const { data: rooms, error } = await player.client
        .from('rooms')
        .select('start_at')
        .eq('id', roomId);
      assert.equal(error, null);
      assert.equal(karachiText(Date.parse(rooms[0].start_at)), karachiText(start));
      assert.ok(karachiText(start).endsWith(', 21:00'));

      // The edit form shows the start as it was typed, and saving another change keeps it.
      await go(page, baseUrl, `/rooms/${encodeURIComponent(roomId)}`);
      const startField = page.getByLabel('Starts (PKT)');
      await startField.waitFor();
      assert.equal(await startField.inputValue(), `${day}T21:00`);
      await type(page, 'Title', `${title} II`);
      await page.getByRole('button', { name: 'Save' }).click();
      await page.waitForURL(/#\/rooms\/[^/]+\/show$/);
      await seeText(page, `${title} II`);
      const [kept] = await backend.sql('select start_at from public.rooms where id = $1', [roomId]);
      assert.equal(kept.start_at.getTime(), start);

      // A start one minute ahead in Karachi is refused: the rule counts from the real now.
      await go(page, baseUrl, `/rooms/${encodeURIComponent(roomId)}`);
      await startField.waitFor();
      const soon = new Date(Date.now() + 5 * HOUR + 60_000).toISOString().slice(0, 16);
      await startField.fill(soon);
      await page.getByRole('button', { name: 'Save' }).click();
      await seeText(page, 'The start must be more than five minutes from now. (INVALID_START)');
      const [unchanged] = await backend.sql('select start_at from public.rooms where id = $1', [
        roomId,
      ]);
      assert.equal(unchanged.start_at.getTime(), start);

      // The rooms list and a deposit's moment, in Pakistan time with the label.
      await go(page, baseUrl, '/rooms');
      await page
        .getByRole('row')
        .filter({ hasText: `${title} II` })
        .waitFor();
      const row = page.getByRole('row').filter({ hasText: `${title} II` });
      assert.ok((await row.innerText()).includes(`${karachiText(start)} PKT`));

      const submitted = Date.parse('2027-01-05T16:00:00Z');
      const trx = `PKT${Date.now()}`;
      await backend.sql(
        `insert into public.deposits (user_id, method, trx_id, amount, created_at)
         values ($1, 'jazzcash', $2, 500, $3)`,
        [player.uid, trx, new Date(submitted)],
      );
      await go(page, baseUrl, '/deposits');
      const deposit = page.getByRole('row').filter({ hasText: trx });
      await deposit.waitFor();
      assert.ok((await deposit.innerText()).includes('Tue 5 Jan 2027, 21:00 PKT'));
      await shot('deposits');
    },
  };
}

export const journeys = [journeyIn('UTC'), journeyIn('America/New_York')];
