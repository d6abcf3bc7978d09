// A list's export holds every row the filter matches, not the first thousand: a player with more
// than a thousand rejected deposits is exported whole, named as the list names her, with each
// moment in Pakistan time, in a browser set to New York.

import fs from 'node:fs';

import { STAFF_EMAIL } from './backend.mjs';
import { assert, go, seeText, signIn } from './helpers.mjs';

const ROWS = 1203;

export const journeys = [
  {
    name: 'the deposit export holds all 1,203 rows, with the player named and PKT times',
    timezoneId: 'America/New_York',
    async run({ page, baseUrl, backend, shot }) {
      const zainab = await backend.newPlayer('Zainab');
      const stamp = String(Date.now()).slice(-8);
      // The first is 2027-01-05 16:00 UTC, 21:00 in Karachi and 11:00 in New York; a minute apart.
      await backend.sql(
        `insert into public.deposits (user_id, method, trx_id, amount, status, review_note, reviewed_at, created_at)
         select $1, 'jazzcash', 'EX' || $2 || lpad(g::text, 5, '0'), 100, 'rejected', 'unclear',
           timestamptz '2027-01-05 16:00Z' + g * interval '1 minute',
           timestamptz '2027-01-05 16:00Z' + (g - 1) * interval '1 minute'
         from generate_series(1, $3::int) g`,
        [zainab.uid, stamp, ROWS],
      );

      await signIn(page, baseUrl, STAFF_EMAIL, { listed: true });
      const filter = JSON.stringify({ status: 'rejected', user_id: zainab.uid });
      await go(page, baseUrl, `/deposits?${new URLSearchParams({ filter })}`);
      await seeText(page, 'Zainab');
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Export' }).click();
      const file = await download;
      await seeText(page, `Exported ${ROWS.toLocaleString('en-US')} rows.`);
      await shot('deposit export');

      const lines = fs
        .readFileSync(await file.path(), 'utf8')
        .split('\r\n')
        .filter((l) => l !== '');
      const head = lines[0].split(',');
      const rows = lines
        .slice(1)
        .map((l) => Object.fromEntries(l.split(',').map((v, i) => [head[i], v])));
      assert.equal(rows.length, ROWS);
      assert.equal(new Set(rows.map((r) => r.trx_id)).size, ROWS);
      const first = rows.find((r) => r.trx_id === `EX${stamp}00001`);
      assert.match(first.user_id, /^Zainab \(/);
      assert.equal(first.created_at, '2027-01-05 21:00 PKT');
      assert.equal(first.reviewed_at, '2027-01-05 21:01 PKT');
      assert.ok(!lines.join('\n').includes(zainab.uid), 'no raw account id is left');
    },
  },
];
