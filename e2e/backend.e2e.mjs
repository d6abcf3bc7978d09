// Backend mode in the browser: a web build made with the settings of a local backend that the
// suite starts itself (fresh, on a free port), signed in through the test-account chooser. The
// rooms, the wallet and the feed come from SQL; staff work is done with the service key, as the
// staff tools do it.
import { Buffer } from 'node:buffer';
import { fileURLToPath } from 'node:url';

import { createClient } from '@supabase/supabase-js';
import { SignJWT, decodeJwt } from 'jose';
import pg from 'pg';

import { startLocalBackend } from '../supabase/local/backend.ts';
import { freePort } from '../supabase/local/cluster.ts';

import {
  assert,
  byId,
  messageGone,
  open,
  readable,
  seeText,
  settle,
  tap,
  visible,
  waitForText,
  withPrefs,
} from './helpers.mjs';

const backendDir = fileURLToPath(new URL('.backend', import.meta.url));

export const build = {
  dir: 'dist-backend',
  // The address and key go into the build, so a reused build gets its backend on the same port
  // (the folder keeps the keys; --fresh only resets the data).
  async prepare({ reuse }) {
    const port = reuse?.port ?? (await freePort());
    const backend = {
      current: await startLocalBackend({ dir: backendDir, port, fresh: true }),
      /** Stops the backend and starts it again on its data, as a developer would. */
      async restart() {
        await this.current.stop();
        this.current = await startLocalBackend({ dir: backendDir, port });
      },
    };
    const { env, url, serviceKey } = backend.current;
    return {
      env: {
        EXPO_PUBLIC_BACKEND_URL: env.EXPO_PUBLIC_BACKEND_URL,
        EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY: env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY,
        EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID,
        EXPO_PUBLIC_LOCAL_SIGN_IN: '1',
        EXPO_PUBLIC_WEB_NATIVE_STANDIN: '1',
      },
      record: { port },
      backend,
      staff: createClient(url, serviceKey, {
        auth: { persistSession: false, autoRefreshToken: false },
      }),
      stop: () => backend.current.stop(),
    };
  },
};

/** Staff work through the REST API with the service key; a refusal fails the journey. */
async function staffCall(staff, name, args) {
  const { data, error } = await staff.rpc(name, args);
  if (error) throw new Error(`${name}: ${error.message}`);
  return data;
}

/** A room whose join window is open, with its credentials set. */
async function attestedRoom(extra, id, title) {
  const { error } = await extra.staff.from('rooms').insert({
    id,
    title,
    match_type: 'solo',
    map: 'Livik',
    mode: 'classic',
    entry_fee: 20,
    max_players: 50,
    min_players: 0,
    maintenance_pct: 10,
    kill_pct: 0,
    rank_pcts: [40, 30, 20],
    start_at: new Date(Date.now() + 8 * 60_000).toISOString(),
  });
  assert.equal(error, null);
  await staffCall(extra.staff, 'staff_set_room_credentials', {
    p_room: id,
    p_room_code: '7700112',
    p_room_password: '55',
  });
}

async function signIn(page, baseUrl, email) {
  await open(page, baseUrl, '/');
  await visible(page, 'login-screen');
  await tap(page, 'google-sign-in');
  await visible(page, 'account-chooser');
  await tap(page, `test-account-${email}`);
  await visible(page, 'rooms-screen', 20_000);
}

/**
 * Pulls to refresh. The browser has no pull gesture (react-native-web draws the refresh control
 * as a plain view), so this calls what the gesture calls: the control's onRefresh.
 */
async function pullToRefresh(page, id) {
  await page.locator(byId(id)).first().waitFor({ state: 'attached' });
  const pulled = await page.evaluate((selector) => {
    const element = document.querySelector(selector);
    const key = Object.keys(element).find((k) => k.startsWith('__reactFiber$'));
    for (let fiber = element[key]; fiber; fiber = fiber.return) {
      if (typeof fiber.memoizedProps?.onRefresh === 'function') {
        fiber.memoizedProps.onRefresh();
        return true;
      }
    }
    return false;
  }, byId(id));
  assert.ok(pulled, `${id} has no refresh handler`);
}

/**
 * The page goes out of view and comes back, as when the player switches to another tab or app and
 * returns: the browser says so with its visibility events, which the app listens to.
 */
async function leaveAndComeBack(page) {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

/** A JPEG drawn by the page, as a file for the file chooser of the screenshot button. */
async function screenshotFile(page) {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#1b8f5b';
    ctx.fillRect(0, 0, 640, 360);
    ctx.fillStyle = '#ffffff';
    ctx.font = '40px sans-serif';
    ctx.fillText('Rs 1,000 sent · TID LOCAL1001', 30, 190);
    return canvas.toDataURL('image/jpeg').split(',')[1];
  });
  return { name: 'payment.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/**
 * Puts into the page's stored session an access token that the backend sees as expired while the
 * app still counts it as good, as after a long time offline (or with the phone's clock behind):
 * the next reads carry a token the backend refuses with 401 "JWT expired".
 */
async function expireStoredToken(page, jwtSecret) {
  const stored = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => /^sb-.*-auth-token$/.test(k));
    return { key, value: JSON.parse(localStorage.getItem(key)) };
  });
  const claims = decodeJwt(stored.value.access_token);
  const now = Math.floor(Date.now() / 1000);
  const expired = await new SignJWT({ ...claims, iat: now - 7200, exp: now - 3600 })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode(jwtSecret));
  const value = { ...stored.value, access_token: expired, expires_at: now + 3600 };
  await page.evaluate(({ key, value }) => localStorage.setItem(key, JSON.stringify(value)), {
    key: stored.key,
    value,
  });
  return { key: stored.key, userId: claims.sub, expired };
}

export const journeys = [
  {
    name: 'sign in as a test player; the rooms come from SQL',
    async run({ page, baseUrl, shot }) {
      await open(page, baseUrl, '/');
      await visible(page, 'login-screen');
      // Backend mode: no demo banner anywhere.
      assert.equal(await page.getByText('Demo mode').count(), 0);
      await tap(page, 'google-sign-in');
      await visible(page, 'account-chooser');
      await seeText(page, 'Choose a test account');
      await settle(page);
      await shot('chooser');
      await tap(page, 'test-account-sample.player@example.com');
      await visible(page, 'rooms-screen', 20_000);
      // The seed's upcoming rooms, soonest first; the completed one is not listed.
      await visible(page, 'room-r5');
      // Each card once, in the order drawn (the page keeps hidden copies of screens).
      const cards = await page
        .locator('[data-testid^="room-r"]')
        .filter({ visible: true })
        .evaluateAll((els) => [
          ...new Set(els.map((e) => e.dataset.testid).filter((id) => /^room-r\d$/.test(id))),
        ]);
      assert.deepEqual(cards, ['room-r1', 'room-r2', 'room-r3', 'room-r4', 'room-r5']);
      // 20 bonus + 500 deposit + 870 winnings of the seeded ledger.
      await waitForText(page, 'balance-pill', 'Rs 1,390');
      await shot('rooms');
    },
  },
  {
    name: 'the chooser in Urdu, light theme; closing it cancels the sign-in',
    async run({ page, baseUrl, shot }) {
      await page.addInitScript(() => {
        localStorage.setItem('locale', 'ur');
        localStorage.setItem('theme', 'light');
      });
      await open(page, baseUrl, '/');
      await visible(page, 'login-screen');
      await tap(page, 'google-sign-in');
      await visible(page, 'account-chooser');
      await seeText(page, 'ٹیسٹ اکاؤنٹ منتخب کریں');
      await settle(page);
      await shot('chooser-urdu-light');
      await tap(page, 'account-chooser-cancel');
      await seeText(page, 'سائن ان منسوخ ہو گیا۔');
      await visible(page, 'login-screen');
    },
  },
  {
    name: 'book a seat and see the wallet drop; cancel and see the refund',
    async run({ page, baseUrl, shot }) {
      await signIn(page, baseUrl, 'sample.player@example.com');
      await tap(page, 'room-r3');
      await page.waitForURL(/\/room\/r3$/);
      await waitForText(page, 'book-button', 'Book seat · Rs 100');
      await tap(page, 'book-button');
      await visible(page, 'confirm-sheet');
      await waitForText(page, 'sheet-after', 'Rs 1,290');
      await tap(page, 'confirm-booking');
      await seeText(page, 'Seat booked! See you in the room.');
      // The first seat of the room, in the first squad.
      await waitForText(page, 'slot-team', 'Slot 1 · Team 1');
      await waitForText(page, 'room-players', '1/100 players');
      await messageGone(page);
      await shot('booked');

      await tap(page, 'back');
      await tap(page, 'balance-pill');
      await visible(page, 'wallet-screen');
      // The fee came from the bonus (20), then the deposit (80).
      await waitForText(page, 'balance-total', 'Rs 1,290');
      await waitForText(page, 'bucket-bonus-amount', 'Rs 0');
      await waitForText(page, 'bucket-deposit-amount', 'Rs 420');
      await waitForText(page, 'ledger-0-amount', '−Rs 80');
      await waitForText(page, 'ledger-1-amount', '−Rs 20');

      await tap(page, 'tab-rooms');
      await tap(page, 'room-r3');
      await tap(page, 'cancel-booking');
      await tap(page, 'cancel-dialog-yes');
      await waitForText(page, 'book-button', 'Book seat · Rs 100');
      await tap(page, 'back');
      await tap(page, 'balance-pill');
      await visible(page, 'wallet-screen');
      await waitForText(page, 'balance-total', 'Rs 1,390');
      await waitForText(page, 'ledger-0-amount', '+Rs 80');
      await waitForText(page, 'ledger-1-amount', '+Rs 20');
      await shot('refunded');
    },
  },
  {
    name: 'staff refund the room while the player looks at the seat: the refusal, then the seat as it now is, in Urdu',
    // The backend's refusal of cancel_booking arrives as a 400 answer.
    expectedConsoleErrors: [/status of 400 \(Bad Request\)/],
    async run({ page, baseUrl, shot, extra }) {
      await page.addInitScript(() => {
        localStorage.setItem('locale', 'ur');
        localStorage.setItem('theme', 'light');
      });
      await signIn(page, baseUrl, 'sample.player@example.com');
      await tap(page, 'room-r4');
      await page.waitForURL(/\/room\/r4$/);
      await tap(page, 'book-button');
      await tap(page, 'confirm-booking');
      await visible(page, 'slot-team');
      await messageGone(page);
      await staffCall(extra.staff, 'staff_refund_room', { p_room: 'r4', p_reason: 'Server down' });
      // The screen still shows the seat; cancelling it meets the backend's refusal, which says
      // what happened.
      await tap(page, 'cancel-booking');
      await tap(page, 'cancel-dialog-yes');
      await seeText(page, 'یہ بکنگ پہلے ہی منسوخ ہو چکی ہے یا اس کی رقم واپس ہو چکی ہے۔');
      // Then the bar shows the room as it now is: cancelled, so no seat and no booking.
      await waitForText(page, 'book-button', 'بکنگ بند');
      await messageGone(page);
      await shot('refunded-elsewhere-urdu-light');
      await tap(page, 'back');
      await visible(page, 'rooms-screen');
      assert.equal(await page.locator(byId('room-r4')).filter({ visible: true }).count(), 0);
      // The refunded fee is back: 1,390 as seeded.
      await waitForText(page, 'balance-pill', '1,390 روپے');
    },
  },
  {
    name: 'staff set the room’s credentials; the scan passes and the credentials appear',
    async run({ page, baseUrl, shot, extra }) {
      const { error } = await extra.staff.from('rooms').insert({
        id: 'join-now',
        title: 'Join Now Solo',
        match_type: 'solo',
        map: 'Livik',
        mode: 'classic',
        entry_fee: 20,
        max_players: 50,
        min_players: 0,
        maintenance_pct: 10,
        kill_pct: 0,
        rank_pcts: [40, 30, 20],
        start_at: new Date(Date.now() + 8 * 60_000).toISOString(),
      });
      assert.equal(error, null);
      await signIn(page, baseUrl, 'sample.player@example.com');
      await open(page, baseUrl, '/room/join-now');
      await tap(page, 'book-button');
      await tap(page, 'confirm-booking');
      await tap(page, 'join-button');
      await page.waitForURL(/\/room\/join-now\/join$/);
      // The web stand-in is a clean phone; the host has not entered the room yet.
      await seeText(page, 'The host is creating the room. Try again in a minute.', 15_000);
      await staffCall(extra.staff, 'staff_set_room_credentials', {
        p_room: 'join-now',
        p_room_code: '6102938',
        p_room_password: '417',
      });
      await tap(page, 'retry');
      await visible(page, 'credentials-panel', 15_000);
      await seeText(page, 'All clear. Good luck!');
      await waitForText(page, 'room-code', '6102938');
      await waitForText(page, 'room-password', '417');
      await shot('credentials');
      // Staff make the room again in the game while the player looks at the old pair: coming
      // back to the page shows the new one, and says it changed.
      await staffCall(extra.staff, 'staff_set_room_credentials', {
        p_room: 'join-now',
        p_room_code: '6200417',
        p_room_password: '952',
      });
      await leaveAndComeBack(page);
      await waitForText(page, 'room-code', '6200417');
      await waitForText(page, 'room-password', '952');
      await waitForText(
        page,
        'credentials-changed',
        'The host changed the room ID or password. Use the ones shown now.',
      );
      await shot('credentials-changed');
      // The stand-in records the launch; the player is not told to open the game by hand.
      await tap(page, 'open-pubg');
      await settle(page, 600);
      assert.equal(await page.getByText('Open PUBG Mobile yourself').count(), 0);
      // The backend recorded a passed scan from this browser's phone.
      const { data: scans } = await extra.staff
        .from('scans')
        .select('passed, fingerprint')
        .eq('room_id', 'join-now');
      assert.equal(scans.length, 2);
      assert.ok(scans.every((s) => s.passed && s.fingerprint.startsWith('web-stand-in-')));
    },
  },
  {
    name: 'attested fair play: the phone asks Google Play for a token, verify-scan vouches for the scan and the credentials appear (light)',
    async run({ page, baseUrl, shot, extra }) {
      await attestedRoom(extra, 'attested-now', 'Attested Solo');
      await staffCall(extra.staff, 'staff_set_fair_play_mode', { p_mode: 'attested' });
      try {
        await withPrefs(page, { theme: 'light' });
        await signIn(page, baseUrl, 'sample.player@example.com');
        await open(page, baseUrl, '/room/attested-now');
        await tap(page, 'book-button');
        await tap(page, 'confirm-booking');
        await tap(page, 'join-button');
        await page.waitForURL(/\/room\/attested-now\/join$/);
        await visible(page, 'credentials-panel', 20_000);
        await seeText(page, 'All clear. Good luck!');
        await waitForText(page, 'room-code', '7700112');
        await shot('attested-credentials');
        // Only the attested scan was kept, with what Google's verdict said.
        const { data: scans } = await extra.staff
          .from('scans')
          .select('passed, attested, integrity')
          .eq('room_id', 'attested-now');
        assert.equal(scans.length, 1);
        assert.equal(scans[0].passed && scans[0].attested, true);
        assert.deepEqual(scans[0].integrity.device, ['MEETS_DEVICE_INTEGRITY']);
      } finally {
        await staffCall(extra.staff, 'staff_set_fair_play_mode', { p_mode: 'report' });
      }
    },
  },
  {
    name: 'attested fair play: a stale token is refused with its reason and no credentials, in Urdu, dark; scanning again passes',
    async run({ page, baseUrl, shot, extra }) {
      await attestedRoom(extra, 'attested-stale', 'Attested Stale Solo');
      await staffCall(extra.staff, 'staff_set_fair_play_mode', { p_mode: 'attested' });
      try {
        await withPrefs(page, { locale: 'ur', theme: 'dark' });
        await signIn(page, baseUrl, 'sample.player@example.com');
        await open(page, baseUrl, '/room/attested-stale');
        await tap(page, 'book-button');
        await tap(page, 'confirm-booking');
        // The phone's next token carries a time an hour old, as a replayed one would.
        const arranged = await fetch(`${extra.backend.current.url}/local/v1/google/next-verdict`, {
          method: 'POST',
          body: JSON.stringify({ timestampOffsetMs: -3_600_000 }),
        });
        assert.equal(arranged.status, 200);
        await tap(page, 'join-button');
        await page.waitForURL(/\/room\/attested-stale\/join$/);
        await visible(page, 'failed-panel', 20_000);
        await seeText(
          page,
          'اسکین پہنچنے میں بہت دیر ہو گئی۔ فون کا وقت درست کریں اور دوبارہ اسکین کریں۔',
        );
        assert.equal(await page.locator(byId('credentials-panel')).count(), 0);
        await shot('attested-stale-refused');
        const { error } = await extra.staff.rpc('get_room_credentials', {
          p_room: 'attested-stale',
        });
        assert.notEqual(error, null);
        // A fresh token on the next scan passes.
        await tap(page, 'scan-again');
        await visible(page, 'credentials-panel', 20_000);
        await waitForText(page, 'room-code', '7700112');
      } finally {
        await staffCall(extra.staff, 'staff_set_fair_play_mode', { p_mode: 'report' });
      }
    },
  },
  {
    name: 'a deposit with a screenshot, approved by staff, raises the balance once the page is visible again',
    async run({ page, baseUrl, shot, extra }) {
      await signIn(page, baseUrl, 'new.player@example.com');
      await open(page, baseUrl, '/wallet');
      await waitForText(page, 'balance-total', 'Rs 0');
      await tap(page, 'wallet-deposit');
      await visible(page, 'deposit-account-card');
      await tap(page, 'deposit-quick-1000');
      await (await visible(page, 'deposit-trx')).fill('LOCAL1001');
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        tap(page, 'deposit-screenshot'),
      ]);
      await chooser.setFiles(await screenshotFile(page));
      await visible(page, 'deposit-preview');
      await tap(page, 'deposit-submit');
      await seeText(page, 'Submitted! Your balance updates once we confirm the payment.');

      // A pending deposit whose screenshot lies in the player's folder of the private bucket.
      const { data: deposits } = await extra.staff
        .from('deposits')
        .select('id, amount, trx_id, status, screenshot_path, user_id')
        .eq('trx_id', 'LOCAL1001');
      assert.equal(deposits.length, 1);
      const [pending] = deposits;
      assert.deepEqual([pending.amount, pending.status], [1000, 'pending']);
      assert.match(pending.screenshot_path, new RegExp(`^${pending.user_id}/\\d+\\.jpg$`));
      const signed = await extra.staff.storage
        .from('deposit-proofs')
        .createSignedUrl(pending.screenshot_path, 60);
      const proof = new Uint8Array(await (await fetch(signed.data.signedUrl)).arrayBuffer());
      assert.deepEqual([...proof.slice(0, 2)], [0xff, 0xd8]);

      await staffCall(extra.staff, 'staff_approve_deposit', {
        p_deposit: pending.id,
        p_amount: 1000,
      });
      // Nothing is polled: the screen shows the balance as it was read…
      await settle(page, 500);
      await waitForText(page, 'balance-total', 'Rs 0');
      // …until the player comes back to the page (another tab or app meanwhile), no restart.
      await leaveAndComeBack(page);
      await waitForText(page, 'balance-total', 'Rs 1,000');
      await waitForText(page, 'bucket-deposit-amount', 'Rs 1,000');
      await waitForText(page, 'decided-requests-0-status', 'Approved');
      await messageGone(page);
      await shot('approved');
    },
  },
  {
    name: 'a pending deposit shows above the history; refused by staff, it shows the reason',
    async run({ page, baseUrl, shot, extra }) {
      await withPrefs(page, { theme: 'light' });
      await signIn(page, baseUrl, 'new.player@example.com');
      await open(page, baseUrl, '/wallet');
      await visible(page, 'wallet-screen');
      await tap(page, 'wallet-deposit');
      await visible(page, 'deposit-account-card');
      await tap(page, 'deposit-quick-500');
      await (await visible(page, 'deposit-trx')).fill('LOCAL2002');
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        tap(page, 'deposit-screenshot'),
      ]);
      await chooser.setFiles(await screenshotFile(page));
      await visible(page, 'deposit-preview');
      await tap(page, 'deposit-submit');
      await seeText(page, 'Submitted! Your balance updates once we confirm the payment.');
      // Waiting for staff, above the history, with its transaction id.
      await waitForText(page, 'pending-requests-0-status', 'Pending');
      assert.match(
        readable(await (await visible(page, 'pending-requests-0-detail')).innerText()),
        /^TID LOCAL2002 · /,
      );
      await waitForText(page, 'pending-requests-0-amount', 'Rs 500');
      await messageGone(page);
      await shot('deposit-pending-light');

      const { data: rows } = await extra.staff
        .from('deposits')
        .select('id')
        .eq('trx_id', 'LOCAL2002');
      await staffCall(extra.staff, 'staff_reject_deposit', {
        p_deposit: rows[0].id,
        p_reason: 'No payment with this TID',
      });
      await pullToRefresh(page, 'wallet-refresh');
      await waitForText(page, 'decided-requests-0-status', 'Rejected');
      await waitForText(page, 'decided-requests-0-reason', 'Reason: No payment with this TID');
      assert.equal(
        await page.locator(byId('pending-requests')).filter({ visible: true }).count(),
        0,
      );
      await shot('deposit-rejected-light');
    },
  },
  {
    name: 'a room staff create appears with the refresh button, and once the page is visible again',
    async run({ page, baseUrl, shot, extra }) {
      await withPrefs(page, { locale: 'ur', theme: 'dark' });
      await signIn(page, baseUrl, 'sample.player@example.com');
      await visible(page, 'room-r5');
      const newRoom = (id, title) =>
        extra.staff.from('rooms').insert({
          id,
          title,
          match_type: 'duo',
          map: 'Sanhok',
          mode: 'classic',
          entry_fee: 30,
          max_players: 50,
          min_players: 0,
          maintenance_pct: 10,
          kill_pct: 0,
          rank_pcts: [40, 30, 20],
          start_at: new Date(Date.now() + 3 * 3_600_000).toISOString(),
        });
      assert.equal((await newRoom('fresh-1', 'Fresh Duo')).error, null);
      await settle(page, 500);
      assert.equal(await page.locator(byId('room-fresh-1')).filter({ visible: true }).count(), 0);
      // The browser has no pull gesture: the top bar's button does what the pull does.
      await tap(page, 'refresh-button');
      await visible(page, 'room-fresh-1');
      await settle(page);
      await shot('refresh-button-urdu-dark');
      assert.equal((await newRoom('fresh-2', 'Fresh Duo Two')).error, null);
      await leaveAndComeBack(page);
      await visible(page, 'room-fresh-2');
    },
  },
  {
    name: 'a withdrawal that staff mark paid appears in the feed as a payout post',
    async run({ page, baseUrl, shot, extra }) {
      await signIn(page, baseUrl, 'sample.player@example.com');
      await open(page, baseUrl, '/wallet');
      await tap(page, 'wallet-withdraw');
      await (await visible(page, 'payout-number')).fill('0300-1234567');
      await (await visible(page, 'payout-title')).fill('Sample Player');
      await tap(page, 'payout-save');
      await visible(page, 'payout-account-card');
      await (await visible(page, 'withdraw-amount')).fill('500');
      await tap(page, 'withdraw-submit');
      await waitForText(page, 'bucket-winning-amount', 'Rs 370');

      const { data: withdrawals } = await extra.staff
        .from('withdrawals')
        .select('id, amount, account_no')
        .eq('status', 'pending');
      assert.deepEqual(
        withdrawals.map((w) => [w.amount, w.account_no]),
        [[500, '03001234567']],
      );
      const proofPath = 'payouts/e2e/withdrawal.png';
      const uploaded = await extra.staff.storage
        .from('payout-proofs')
        .upload(proofPath, new Blob([Buffer.from('proof')], { type: 'image/png' }));
      assert.equal(uploaded.error, null);
      await staffCall(extra.staff, 'staff_mark_withdrawal_paid', {
        p_withdrawal: withdrawals[0].id,
        p_proof_path: proofPath,
      });

      await tap(page, 'tab-feed');
      await visible(page, 'feed-screen');
      await pullToRefresh(page, 'feed-refresh');
      const newest = page.locator(byId('payout-card')).first();
      await newest.getByText('FairShot786').waitFor({ timeout: 10_000 });
      assert.match(await newest.innerText(), /Rs 500/);
      await shot('feed-payout');
    },
  },
  {
    name: 'a restart keeps the player signed in, also across a restart of the backend; sign out returns to the login screen',
    async run({ page, baseUrl, shot, extra }) {
      await signIn(page, baseUrl, 'sample.player@example.com');
      const { data: wallet } = await extra.staff
        .from('wallets')
        .select('deposit_bal, winning_bal, bonus_bal')
        .eq('user_id', '00000000-0000-4000-8000-000000000001')
        .single();
      const sum = wallet.deposit_bal + wallet.winning_bal + wallet.bonus_bal;
      const total = `Rs ${new Intl.NumberFormat('en').format(sum)}`;
      await waitForText(page, 'balance-pill', total);
      await page.reload();
      await visible(page, 'rooms-screen', 20_000);
      await waitForText(page, 'balance-pill', total);
      // Once the rooms are shown the app reads the other tabs' data in the background; a restart
      // in the middle of those reads would refuse them, which the browser reports as errors.
      await page.waitForLoadState('networkidle');

      await extra.backend.restart();
      await page.reload();
      await visible(page, 'rooms-screen', 20_000);
      await waitForText(page, 'balance-pill', total);
      assert.equal(await page.locator(byId('login-screen')).count(), 0);

      await tap(page, 'tab-profile');
      await tap(page, 'sign-out');
      await visible(page, 'login-screen');
      await page.reload();
      await visible(page, 'login-screen');
      await shot('signed-out');
    },
  },
  {
    name: 'an expired token the backend refuses is renewed once, and the rooms and wallet load',
    // The reads the backend refuses before the renewal arrive as 401 answers.
    expectedConsoleErrors: [/status of 401 \(Unauthorized\)/],
    async run({ page, baseUrl, shot, extra }) {
      await signIn(page, baseUrl, 'sample.player@example.com');
      const pill = await visible(page, 'balance-pill');
      await page.waitForFunction((el) => /Rs \d/.test(el.innerText), await pill.elementHandle());
      const total = readable(await pill.innerText());
      await page.waitForLoadState('networkidle');
      const { key, expired } = await expireStoredToken(page, extra.backend.current.jwtSecret);
      await page.reload();
      await visible(page, 'rooms-screen', 20_000);
      await waitForText(page, 'balance-pill', total);
      await visible(page, 'room-r5');
      await tap(page, 'tab-wallet');
      await waitForText(page, 'balance-total', total);
      const renewed = await page.evaluate((k) => JSON.parse(localStorage.getItem(k)), key);
      assert.notEqual(renewed.access_token, expired);
      assert.equal(await page.locator(byId('login-screen')).count(), 0);
      await shot('token-renewed');
    },
  },
  {
    name: 'an expired token whose session the backend ended signs the player out with the reason, in Urdu, dark',
    expectedConsoleErrors: [/status of 40[0-4] \(/],
    async run({ page, baseUrl, shot, extra }) {
      await withPrefs(page, { locale: 'ur', theme: 'dark' });
      await signIn(page, baseUrl, 'new.player@example.com');
      await page.waitForLoadState('networkidle');
      const { userId } = await expireStoredToken(page, extra.backend.current.jwtSecret);
      // Signed out everywhere meanwhile: the refresh token is gone too.
      const db = new pg.Client({ connectionString: extra.backend.current.dbUrl });
      await db.connect();
      try {
        await db.query('delete from auth.sessions where user_id = $1', [userId]);
      } finally {
        await db.end();
      }
      await page.reload();
      await visible(page, 'login-screen', 20_000);
      await waitForText(
        page,
        'signed-out-notice',
        'آپ کا سیشن ختم ہو گیا، اس لیے آپ سائن آؤٹ ہو گئے۔ جاری رکھنے کے لیے دوبارہ سائن ان کریں۔',
      );
      await settle(page);
      await shot('session-ended-urdu-dark');
      // Signing in again works and the notice is gone with the login page.
      await tap(page, 'google-sign-in');
      await tap(page, 'test-account-new.player@example.com');
      await visible(page, 'rooms-screen', 20_000);
    },
  },
  {
    name: 'a player banned while signed in is signed out once with the reason, in Urdu, and told the same at the next sign-in',
    expectedConsoleErrors: [/status of 40[0-4] \(/],
    async run({ page, baseUrl, shot, extra }) {
      await withPrefs(page, { locale: 'ur', theme: 'light' });
      // The last journey of the file: the account stays banned.
      const email = 'new.player@example.com';
      await signIn(page, baseUrl, email);
      await page.waitForLoadState('networkidle');
      const db = new pg.Client({ connectionString: extra.backend.current.dbUrl });
      await db.connect();
      let userId;
      try {
        [{ id: userId }] = (
          await db.query('select id from auth.users where email = $1', [email])
        ).rows;
      } finally {
        await db.end();
      }
      await staffCall(extra.staff, 'staff_ban_account', {
        p_user: userId,
        p_reason: 'Aimbot in Sunday Cup',
      });
      // The next command is refused: the ban ends the session there and then.
      await tap(page, 'tab-profile');
      await tap(page, 'pubg-row');
      await page.locator(byId('pubg-name-input')).fill('Banned_Shot');
      await page.locator(byId('pubg-id-input')).fill('5123400001');
      await tap(page, 'pubg-save');
      await visible(page, 'login-screen', 20_000);
      const told = async () => {
        const notice = page.locator(byId('signed-out-notice')).filter({ visible: true }).first();
        await notice.waitFor();
        assert.match(
          await notice.innerText(),
          /یہ اکاؤنٹ غیر منصفانہ کھیل کی وجہ سے پابند ہے اور اس سے سائن ان نہیں ہو سکتا۔\nوجہ: Aimbot in Sunday Cup$/,
        );
      };
      await told();
      await settle(page);
      await shot('banned-urdu');
      // Signing in again is refused with the same reason.
      await tap(page, 'google-sign-in');
      await tap(page, `test-account-${email}`);
      await visible(page, 'login-screen');
      await told();
      assert.equal(await page.locator(byId('rooms-screen')).count(), 0);
      await settle(page);
      await shot('banned-sign-in-again');
    },
  },
];
