// The rooms tab, a room and its booking bar, in demo mode: booking, cancelling, the filter and the
// way from the next-match card to the join screen.
import {
  assert,
  byId,
  messageGone,
  open,
  patchModules,
  seeText,
  settle,
  tap,
  visible,
  waitForText,
} from './helpers.mjs';

/** The space between the cancel dialog's two buttons, whichever side each stands on. */
async function dialogActionGap(page) {
  const no = await (await visible(page, 'cancel-dialog-no')).boundingBox();
  const yes = await (await visible(page, 'cancel-dialog-yes')).boundingBox();
  const [first, second] = no.x < yes.x ? [no, yes] : [yes, no];
  return Math.round(second.x - (first.x + first.width));
}

/** Opens the rooms tab and waits for the list. */
async function openRooms(page, baseUrl) {
  await open(page, baseUrl, '/rooms');
  await visible(page, 'room-r3');
  await waitForText(page, 'balance-pill', 'Rs 1,670');
}

/** From the rooms tab: open r3 and book it through the sheet. */
async function bookR3(page, shot) {
  await tap(page, 'room-r3');
  await page.waitForURL(/\/room\/r3$/);
  await waitForText(page, 'book-button', 'Book seat · Rs 100');
  if (shot) await shot('room');
  await tap(page, 'book-button');
  await visible(page, 'confirm-sheet');
  await waitForText(page, 'sheet-total', 'Rs 1,670');
  await waitForText(page, 'sheet-after', 'Rs 1,570');
  if (shot) {
    await settle(page);
    await shot('sheet');
  }
  await tap(page, 'confirm-booking');
  await seeText(page, 'Seat booked! See you in the room.');
  // 41 seats were taken: the new one is the 42nd, in the 11th squad.
  await waitForText(page, 'slot-team', 'Slot 42 · Team 11');
  await waitForText(page, 'room-players', '42/100 players');
  await visible(page, 'cancel-booking');
  if (shot) {
    await messageGone(page);
    await shot('booked');
  }
}

/**
 * Takes the demo backend's bookings and rooms reads off the network while `window.__offline` is
 * set: they fail with "NETWORK", as a phone that lost its connection right after a command would
 * see. The repository's prototype is patched as the bundle defines its module.
 */
async function withFlakyReads(page) {
  await patchModules(page, (exports) => {
    const own = (name) => Object.prototype.hasOwnProperty.call(exports, name);
    if (own('AppException')) globalThis.__AppException = exports.AppException;
    if (!own('DemoRepository')) return;
    const proto = exports.DemoRepository.prototype;
    for (const read of ['myBookings', 'room', 'rooms']) {
      const original = proto[read];
      proto[read] = function (...args) {
        if (!globalThis.__offline) return original.apply(this, args);
        return Promise.reject(new globalThis.__AppException('NETWORK'));
      };
    }
  });
}

/** Chooses a language and a theme on the profile tab. */
async function chooseSettings(page, language, theme) {
  await tap(page, 'tab-profile');
  await visible(page, 'settings-card');
  await tap(page, `language-${language}`);
  await tap(page, `theme-${theme}`);
  await settle(page);
}

export const journeys = [
  {
    name: 'book r3 from its card',
    async run({ page, baseUrl, shot }) {
      await openRooms(page, baseUrl);
      assert.equal(await page.locator(byId('booked-r3')).count(), 0);
      await bookR3(page, shot);

      await tap(page, 'back');
      await page.waitForURL(/\/rooms$/);
      await visible(page, 'booked-r3');
      await waitForText(page, 'balance-pill', 'Rs 1,570');
      await shot('rooms-after');

      await tap(page, 'balance-pill');
      await page.waitForURL(/\/wallet$/);
      await visible(page, 'wallet-screen');
      // The fee came from bonus (20) then deposit (80); the deposit line is the newest.
      await waitForText(page, 'balance-total', 'Rs 1,570');
      await waitForText(page, 'bucket-deposit-amount', 'Rs 370');
      await waitForText(page, 'bucket-bonus-amount', 'Rs 0');
      await waitForText(page, 'ledger-0-amount', '−Rs 80');
      await waitForText(page, 'ledger-1-amount', '−Rs 20');
      await seeText(page, 'Classic Night');
      await shot('wallet-after');
    },
  },
  {
    name: 'cancel the booking of r3 again',
    async run({ page, baseUrl, shot }) {
      await openRooms(page, baseUrl);
      await bookR3(page, null);

      // "Cancel" in the dialog keeps the seat.
      await tap(page, 'cancel-booking');
      await visible(page, 'cancel-dialog');
      await settle(page);
      assert.equal(await dialogActionGap(page), 8);
      await shot('dialog');
      await tap(page, 'cancel-dialog-no');
      await settle(page);
      await waitForText(page, 'slot-team', 'Slot 42 · Team 11');

      await tap(page, 'cancel-booking');
      await tap(page, 'cancel-dialog-yes');
      await seeText(page, 'Booking cancelled and refunded');
      await waitForText(page, 'book-button', 'Book seat · Rs 100');
      await waitForText(page, 'room-players', '41/100 players');

      await tap(page, 'back');
      await page.waitForURL(/\/rooms$/);
      await waitForText(page, 'balance-pill', 'Rs 1,670');
      assert.equal(await page.locator(byId('booked-r3')).filter({ visible: true }).count(), 0);
    },
  },
  {
    name: 'a seat just booked stays in the bar while the reloads find no connection',
    async run({ page, baseUrl, shot }) {
      await withFlakyReads(page);
      await openRooms(page, baseUrl);
      await tap(page, 'room-r3');
      await waitForText(page, 'book-button', 'Book seat · Rs 100');
      await tap(page, 'book-button');
      await waitForText(page, 'sheet-after', 'Rs 1,570');
      await page.evaluate(() => (globalThis.__offline = true));
      await tap(page, 'confirm-booking');
      await seeText(page, 'Seat booked! See you in the room.');
      await waitForText(page, 'slot-team', 'Slot 42 · Team 11');
      // The reloads keep failing behind the bar: the room and the seat stay as they are.
      await page.waitForTimeout(3000);
      await waitForText(page, 'slot-team', 'Slot 42 · Team 11');
      assert.equal(await page.locator(byId('book-button')).count(), 0);
      assert.equal(await page.locator(byId('error-panel')).count(), 0);
      await visible(page, 'prize-section');
      await shot('booked-offline');
    },
  },
  {
    name: 'filter the rooms by Duo',
    async run({ page, baseUrl, shot }) {
      await openRooms(page, baseUrl);
      await tap(page, 'filter-duo');
      await visible(page, 'room-r4');
      for (const id of ['r1', 'r2', 'r3', 'r5', 'r6']) {
        const count = await page
          .locator(byId(`room-${id}`))
          .filter({ visible: true })
          .count();
        assert.equal(count, 0, `room ${id} should not be listed under Duo`);
      }
      // The next match is the booked squad room, whatever the filter.
      await visible(page, 'next-match');
      await seeText(page, 'Evening Rush');
      await shot('duo');
      await tap(page, 'filter-all');
      await visible(page, 'room-r1');
      await visible(page, 'room-r5');
    },
  },
  {
    name: "open r1's join screen from the next-match card",
    async run({ page, baseUrl, shot }) {
      await openRooms(page, baseUrl);
      // r1 starts in 9 minutes: the join is open.
      await waitForText(page, 'next-match-button', 'Join room');
      await shot('next-match');
      await tap(page, 'next-match-button');
      await page.waitForURL(/\/room\/r1\/join$/);
      await visible(page, 'join-screen');
    },
  },
  {
    name: 'Urdu in the light theme: the rooms tab, a room, the sheet and the booked bar',
    async run({ page, baseUrl, shot }) {
      await openRooms(page, baseUrl);
      await chooseSettings(page, 'ur', 'light');
      await tap(page, 'tab-rooms');
      await visible(page, 'room-r3');
      await settle(page);
      // The bar mirrors: the balance pill moves to the left edge.
      const pill = await (await visible(page, 'balance-pill')).boundingBox();
      assert.ok(pill.x + pill.width < 412 / 2, 'the balance pill should stand on the left in Urdu');
      await shot('rooms');

      await tap(page, 'room-r3');
      await page.waitForURL(/\/room\/r3$/);
      await visible(page, 'book-button');
      await shot('room');
      await page.locator(byId('room-body')).filter({ visible: true }).first().hover();
      await page.mouse.wheel(0, 700);
      await settle(page);
      await shot('room-prizes');
      await tap(page, 'book-button');
      await visible(page, 'confirm-booking');
      await settle(page);
      await shot('sheet');
      await tap(page, 'confirm-booking');
      await visible(page, 'slot-team');
      await visible(page, 'cancel-booking');
      await messageGone(page);
      await shot('booked');

      // The dialog's buttons keep their distance in a right-to-left row too.
      await tap(page, 'cancel-booking');
      await visible(page, 'cancel-dialog');
      await settle(page);
      assert.equal(await dialogActionGap(page), 8, 'the dialog buttons should stand 8 apart');
      await shot('cancel-dialog');
    },
  },
  {
    name: 'the prize table switches between a full room and the players so far',
    async run({ page, baseUrl, shot }) {
      await open(page, baseUrl, '/room/r4');
      // Duo Desert: 75 a seat, 100 places, 18 booked; 25 % of the pool goes to the winner.
      await waitForText(page, 'prize-place-1', '1st place Rs 1,875');
      await tap(page, 'prizes-right-now');
      await waitForText(page, 'prize-place-1', '1st place Rs 337');
      await waitForText(
        page,
        'prize-scale-note',
        'Prizes grow as players join. Per-kill money never changes. Showing 18 players.',
      );
      await shot('right-now');
    },
  },
];
