// axe-core over every screen of the console, light and dark: no serious or critical violation.
// And at a phone's width (412), the queues keep the player, amount, account and status on
// screen, and the results grid its prize column and the refund button.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { STAFF_EMAIL } from './backend.mjs';
import { assert, byId, go, signIn } from './helpers.mjs';
import { drawImage } from './images.mjs';

/**
 * The journeys exported here each make their own data through `fixtures`, sign in as staff and
 * walk the console by route. The two axe journeys gather violations from the login page and each
 * screen into one array and compare it with an empty one at the end, so one failure lists them
 * all. The phone journey measures where elements sit instead. `fixtures` has to run first, because
 * the routes and the rows looked for are built from the ids and amounts it returns.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** Serious and critical violations on the page as it stands. */
async function axe(page) {
  // Evaluated rather than added as a script tag, which the console's content policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // The callback runs in the browser and can only send back serializable values, so each violation
  // is reduced to a string: the rule's id, then the selectors of the elements that break it.
  return page.evaluate(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join('; ')}`);
  });
}

/** A player with a pending deposit and withdrawal, and a started room they hold a seat in. */
async function fixtures(page, baseUrl, backend) {
  // No deposit is passed, so the 900 of winnings written next is the only money the player starts
  // with.
  const player = await backend.newPlayer('Sana');
  await backend.sql(
    `insert into public.ledger (user_id, bucket, amount, kind, label)
     values ($1, 'winning', 900, 'prize_rank', 'Cup')`,
    [player.uid],
  );
  await player.call('set_payout_account', {
    p_method: 'jazzcash',
    p_account_no: '03111234567',
    p_title: 'Sana Malik',
  });
  // Amounts of their own, to tell this fixture's rows from other journeys'.
  const deposited = 1001 + Math.floor(Math.random() * 8999);
  // At most 101 + 798 = 899, so the winnings of 900 cover any draw; deposits start at 1001, so the
  // two amounts never coincide.
  const asked = 101 + Math.floor(Math.random() * 799);
  await player.call('request_withdrawal', { p_amount: asked });
  await page.goto(`${baseUrl}/#/login`);
  const screenshot = await drawImage(page, { type: 'image/jpeg', text: 'Paid', color: '#1b5e20' });
  const trx = `AX${String(Date.now()).slice(-9)}`;
  await player.submitDeposit({ amount: deposited, trxId: trx, screenshot });
  // `submitDeposit` answers the screenshot's path, not the deposit's id, so the row is found by
  // the transaction ID made from the clock just before.
  const [{ id: deposit }] = await backend.sql('select id from public.deposits where trx_id = $1', [
    trx,
  ]);
  // The player is new and has asked once, so one pending row is expected; with none, the
  // destructuring throws here rather than later on a broken route.
  const [{ id: withdrawal }] = await backend.sql(
    "select id from public.withdrawals where user_id = $1 and status = 'pending'",
    [player.uid],
  );
  const others = [];
  for (const name of ['Rida', 'Hamza', 'Iqra']) others.push(await backend.newPlayer(name));
  const room = await backend.bookedRoom({
    title: 'Access Cup',
    startIn: '-5 minutes',
    players: [player, ...others],
  });
  return { player, deposit, withdrawal, room, deposited, asked };
}

function screens({ player, deposit, withdrawal, room }) {
  const r = encodeURIComponent(room);
  return [
    '/',
    '/deposits',
    `/deposits/${deposit}/show`,
    '/withdrawals',
    `/withdrawals/${withdrawal}/show`,
    '/rooms',
    '/rooms/create',
    `/rooms/${r}/show`,
    `/rooms/${r}/show/credentials`,
    `/rooms/${r}/show/results`,
    `/rooms/${r}`,
    '/players',
    `/players/${player.uid}/show`,
    `/players/${player.uid}/show/wallet`,
    '/posts',
    '/posts/create',
    '/deposit-accounts',
    '/audit',
    '/staff',
  ];
}

/**
 * `run` never reads `colorScheme`; it is carried beside the name for whatever runs the journey to
 * apply to the browser.
 */
function axeJourney(colorScheme) {
  return {
    name: `no serious or critical axe violation on any screen, ${colorScheme}`,
    colorScheme,
    async run({ page, baseUrl, backend, shot }) {
      const data = await fixtures(page, baseUrl, backend);
      const found = [];
      await page.goto(`${baseUrl}/#/login`);
      // Waits for a control of the login page, so that axe does not pass an empty document.
      await page.locator(byId('other-account')).waitFor();
      found.push(...(await axe(page)).map((v) => `/login ${v}`));
      await signIn(page, baseUrl, STAFF_EMAIL, { listed: true });
      for (const route of screens(data)) {
        await go(page, baseUrl, route);
        // axe judges only what is rendered at that moment, so the title, the network and a short
        // pause are waited for before the check.
        await page.locator('#react-admin-title').waitFor();
        await page.waitForLoadState('networkidle');
        await page.waitForTimeout(300);
        // Unlike the violations, a wrong heading count stops the journey at once, naming the
        // route.
        assert.equal(await page.locator('h1').count(), 1, `one h1 on ${route}`);
        found.push(...(await axe(page)).map((v) => `${route} ${v}`));
      }
      await go(page, baseUrl, `/rooms/${encodeURIComponent(data.room)}/show/results`);
      await page.locator(byId('results-grid')).waitFor();
      await shot('results-grid');
      assert.deepEqual(found, []);
    },
  };
}

/** Whether the element lies wholly inside the window's width. */
async function onScreen(locator, width) {
  // A null box means the element is not visible. Half a pixel is allowed for fractional layout: at
  // 412, a right edge of 412.4 passes and 412.6 fails. Height is not considered, so a row below
  // the fold still counts.
  const box = await locator.boundingBox();
  return box !== null && box.x >= 0 && box.x + box.width <= width + 0.5;
}

/**
 * Serves both as the viewport and as the width `onScreen` measures against, so the two cannot
 * drift apart.
 */
const PHONE = { width: 412, height: 915 };

export const journeys = [
  axeJourney('light'),
  axeJourney('dark'),
  {
    name: 'queues and the results grid at a phone width',
    viewport: PHONE,
    async run({ page, baseUrl, backend, shot }) {
      const data = await fixtures(page, baseUrl, backend);
      await signIn(page, baseUrl, STAFF_EMAIL, { listed: true });

      await go(page, baseUrl, '/deposits');
      // Has to match the way the console prints amounts, since rows are found by this text: 4321
      // becomes "Rs 4,321".
      const money = (n) => `Rs ${n.toLocaleString('en')}`;
      const deposit = page.getByRole('row').filter({ hasText: money(data.deposited) });
      await deposit.waitFor();
      for (const text of ['Sana', money(data.deposited), 'Pending']) {
        assert.ok(await onScreen(deposit.getByText(text).first(), PHONE.width), `deposit ${text}`);
      }
      await shot('deposits');

      await go(page, baseUrl, '/withdrawals');
      const withdrawal = page.getByRole('row').filter({ hasText: money(data.asked) });
      await withdrawal.waitFor();
      for (const text of ['Sana', money(data.asked), '03111234567', 'Pending']) {
        assert.ok(
          await onScreen(withdrawal.getByText(text).first(), PHONE.width),
          `withdrawal ${text}`,
        );
      }
      await shot('withdrawals');

      await go(page, baseUrl, `/rooms/${encodeURIComponent(data.room)}/show/results`);
      await page.locator(byId('results-grid')).waitFor();
      const row = page.locator(byId(`result-row-${data.player.uid}`));
      // A rank is entered first, so the prize column is measured on a row that staff have begun to
      // fill in.
      await row.locator(byId('rank')).fill('1');
      assert.ok(await onScreen(row.locator(byId('prize')), PHONE.width), 'prize column');
      assert.ok(await onScreen(row.locator(byId('kills')), PHONE.width), 'kills field');
      // Looked for on the page rather than in the row, as the refund concerns the whole room.
      assert.ok(await onScreen(page.locator(byId('refund-room')), PHONE.width), 'refund button');
      await shot('results-grid');
    },
  },
];
