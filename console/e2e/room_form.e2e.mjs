// The room form keeps the prize mode and the prizes together: choosing a mode puts in its
// standard prizes, prizes that contradict the mode's promise and more seats than a custom room
// holds are refused before anything is sent, as the backend would refuse them.

import { STAFF_EMAIL } from './backend.mjs';
import { assert, choose, go, localInput, seeText, signIn, type } from './helpers.mjs';

export const journeys = [
  {
    name: 'the room form keeps prize mode and prizes together',
    async run({ page, baseUrl, backend, shot }) {
      await signIn(page, baseUrl, STAFF_EMAIL, { listed: true });
      await go(page, baseUrl, '/rooms/create');
      await type(page, 'Title', 'Mode Cup');
      await type(page, 'Map', 'Miramar');
      await type(page, 'Entry fee', '100');
      await type(page, 'Starts', localInput(new Date(Date.now() + 3 * 3600_000)));
      const places = page.getByLabel('Place percentages of the pool');
      const kill = page.getByLabel('Per kill (% of one fee)');

      await choose(page, 'Prize mode', 'Top 3');
      assert.equal(await places.inputValue(), '40, 30, 20');
      assert.equal(await kill.inputValue(), '0');
      await choose(page, 'Prize mode', 'Kill Rush');
      assert.equal(await places.inputValue(), '15, 10, 5');
      assert.equal(await kill.inputValue(), '60');

      // "Top 3" with five places and a kill share: what the app would tell players is not true.
      await choose(page, 'Prize mode', 'Top 3');
      await places.fill('25, 15, 10, 5, 5');
      await kill.fill('40');
      await type(page, 'Seats', '240');
      const before = await backend.sql(`select count(*)::int as n from public.rooms`);
      await page.getByRole('button', { name: 'Save' }).click();
      await seeText(page, 'Every prize mode pays three places, each more than 0 %');
      await seeText(page, 'Top 3 pays nothing per kill: 0 %');
      await seeText(page, 'At most 100 seats');
      await shot('mode-contradicted');
      assert.deepEqual(await backend.sql(`select count(*)::int as n from public.rooms`), before);

      await places.fill('40, 30, 20');
      await kill.fill('0');
      await type(page, 'Seats', '100');
      await page.getByRole('button', { name: 'Save' }).click();
      await page.waitForURL(/#\/rooms\/[^/]+\/show$/);
      const [saved] = await backend.sql(
        `select mode, kill_pct::float8 as kill, rank_pcts::text as places, max_players
         from public.rooms where title = 'Mode Cup'`,
      );
      assert.deepEqual(saved, { mode: 'classic', kill: 0, places: '{40,30,20}', max_players: 100 });
    },
  },
];
