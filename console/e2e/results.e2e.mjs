// The results grid: offered only once the room has started, and publishing with no rank entered
// at all asks for a second, explicit confirmation that names it.

import { STAFF_EMAIL } from './backend.mjs';
import { assert, byId, go, seeText, signIn } from './helpers.mjs';

export const journeys = [
  {
    name: 'results only from the start, and none entered needs a second confirmation',
    async run({ page, baseUrl, backend, shot }) {
      const a = await backend.newPlayer('Early');
      const b = await backend.newPlayer('Late');
      // Both rooms hold the same two players and differ in title and start: one begins in two
      // hours, the other began ten minutes ago.
      const future = await backend.bookedRoom({
        title: 'Not Yet Cup',
        startIn: '2 hours',
        players: [a, b],
      });
      const started = await backend.bookedRoom({
        title: 'Started Cup',
        startIn: '-10 minutes',
        players: [a, b],
      });

      await signIn(page, baseUrl, STAFF_EMAIL, { listed: true });
      await go(page, baseUrl, `/rooms/${encodeURIComponent(future)}/show/results`);
      // The notice is looked for first because count() does not wait: on a page still loading,
      // both zeros below would hold without proving anything.
      await seeText(page, 'Results can be entered from the start,');
      assert.equal(await page.locator(byId('results-grid')).count(), 0);
      assert.equal(await page.locator(byId('publish-results')).count(), 0);
      await shot('not-started');

      await go(page, baseUrl, `/rooms/${encodeURIComponent(started)}/show/results`);
      await page.locator(byId('results-grid')).waitFor();
      await page.locator(byId('publish-results')).click();
      // A locator is looked up afresh at each use, so this one also serves the dialog's second
      // opening further down.
      const confirm = page.locator(byId('publish-results-confirm'));
      await seeText(
        page,
        'No rank is entered for any player: publish anyway, paying no place prize.',
      );
      assert.ok(await confirm.isDisabled(), 'publishing nothing needs the second confirmation');
      await shot('no-rank-confirmation');
      await page.locator(byId('confirm-no-rank')).click();
      assert.ok(await confirm.isEnabled());
      // Staff think again: a rank entered needs no second confirmation.
      await page.getByRole('button', { name: 'Cancel' }).click();
      // The first dialog must be gone before the grid is filled in and the dialog reopened, or the
      // checks below could meet the old one.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // Only the first player gets a rank; the second stays empty, so one rank among two players
      // is enough.
      await page
        .locator(byId(`result-row-${a.uid}`))
        .locator(byId('rank'))
        .fill('1');
      await page.locator(byId('publish-results')).click();
      assert.equal(await page.locator(byId('confirm-no-rank')).count(), 0);
      // click() waits for an enabled button, so this step fails if publishing still needs the
      // second confirmation.
      await confirm.click();
      await seeText(page, 'Results published;');
      const [room] = await backend.sql('select status from public.rooms where id = $1', [started]);
      assert.equal(room.status, 'completed');
    },
  },
];
