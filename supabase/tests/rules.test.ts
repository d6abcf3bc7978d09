// The rules of every player procedure as one table: for each condition, the code the app's demo mode
// raises for it (or the backend's own code), tested in the same order. Every case starts from a fresh
// player holding the demo player's money (450 deposit, 1200 winnings, 20 bonus), linked to a PUBG
// character and at trust level 2; a refused call must leave everything of that player as it was.

import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { TestDb, anon, as, fingerprint, outcome, report, type Call, type Caller } from './db.ts';

const db = TestDb.open(import.meta.filename);
after(() => db.close());

class Ctx {
  readonly me: string;
  constructor(me: string) {
    this.me = me;
  }

  call(fn: string, params: Record<string, unknown>, caller: Caller = as(this.me)): Call {
    return { caller, fn, params };
  }

  room = db.newRoom.bind(db);
  player = db.newPlayer.bind(db);

  async book(room: string, uid = this.me): Promise<string> {
    const [booking] = await db.rpc(as(uid), 'book_room', { p_room: room });
    return booking.id as string;
  }

  async setStatus(booking: string, status: string): Promise<void> {
    await db.q('update public.bookings set status = $2 where id = $1', [booking, status]);
  }

  async moveStart(room: string, startIn: string): Promise<void> {
    await db.q('update public.rooms set start_at = now() + $2::interval where id = $1', [
      room,
      startIn,
    ]);
  }

  async unlink(): Promise<void> {
    await db.q('update public.profiles set pubg_char_id = null, ign = null where id = $1', [
      this.me,
    ]);
  }

  async ban(): Promise<void> {
    await db.q('update public.profiles set banned_at = now() where id = $1', [this.me]);
  }

  async payout(): Promise<void> {
    await db.q(
      `insert into public.payout_accounts (user_id, method, account_no, account_title)
       values ($1, 'jazzcash', '03001234567', 'Test Player')`,
      [this.me],
    );
  }

  /** A booked seat in a room that starts in `startIn`. */
  async seat(startIn: string): Promise<string> {
    const room = await this.room();
    await this.book(room);
    await this.moveStart(room, startIn);
    return room;
  }

  async scan(room: string, passed: boolean): Promise<void> {
    const checks = { ...(report().checks as object), overlay: passed };
    const [verdict] = await db.rpc(as(this.me), 'record_scan', {
      p_room: room,
      p_fingerprint: this.device,
      p_report: report({ checks }),
    });
    assert.equal(verdict.passed, passed);
  }

  readonly device = fingerprint();

  async otherDevice(): Promise<string> {
    const other = await this.player();
    const device = fingerprint();
    await db.rpc(as(other), 'register_device', {
      p_fingerprint: device,
      p_platform: 'android',
      p_model: 'Pixel',
      p_is_emulator: false,
    });
    return device;
  }

  async banDevice(device: string): Promise<void> {
    await db.q('insert into public.banned_devices (fingerprint) values ($1)', [device]);
  }

  async deposit(trx: string, method = 'jazzcash', uid = this.me): Promise<void> {
    await db.rpc(as(uid), 'submit_deposit', {
      p_method: method,
      p_trx_id: trx,
      p_amount: 500,
      p_screenshot_path: null,
    });
  }

  /** Withdrawals already made today, written as staff would find them. */
  async withdrawnToday(amount: number): Promise<void> {
    await db.q(
      `insert into public.withdrawals (user_id, amount, method, account_no, account_title)
       values ($1, $2, 'jazzcash', '03001234567', 'Test Player')`,
      [this.me, amount],
    );
  }
}

type Case = readonly [condition: string, arrange: (t: Ctx) => Promise<Call>, expected: string];

const scanCall = (t: Ctx, room: string, overrides: Record<string, unknown> = {}) =>
  t.call('record_scan', { p_room: room, p_fingerprint: t.device, p_report: report(overrides) });

const deviceCall = (t: Ctx, device: string) =>
  t.call('register_device', {
    p_fingerprint: device,
    p_platform: 'android',
    p_model: 'Pixel 8',
    p_is_emulator: false,
  });

const linkCall = (t: Ctx, charId: string, ign = 'FairShot786') =>
  t.call('link_pubg_account', { p_ign: ign, p_char_id: charId });

const depositCall = (t: Ctx, trx: string, amount = 500, method = 'jazzcash', path?: string) =>
  t.call('submit_deposit', {
    p_method: method,
    p_trx_id: trx,
    p_amount: amount,
    p_screenshot_path: path ?? null,
  });

const payoutCall = (t: Ctx, accountNo: string, title = 'Ali Khan') =>
  t.call('set_payout_account', { p_method: 'raast', p_account_no: accountNo, p_title: title });

const withdrawCall = (t: Ctx, amount: number) => t.call('request_withdrawal', { p_amount: amount });

// prettier-ignore
const rules: Record<string, readonly Case[]> = {
  book_room: [
    ['no room has that id', async (t) => t.call('book_room', { p_room: 'no-such-room' }), 'ROOM_NOT_FOUND'],
    ['the room is completed', async (t) => t.call('book_room', { p_room: await t.room({ status: 'completed' }) }), 'ROOM_NOT_OPEN'],
    ['the room is live and its booking has closed', async (t) => t.call('book_room', { p_room: await t.room({ status: 'live', startIn: '-1 minute' }) }), 'ROOM_NOT_OPEN'],
    ['staff paused the room', async (t) => t.call('book_room', { p_room: await t.room({ isActive: false }) }), 'ROOM_NOT_ACTIVE'],
    ['staff paused the room and its booking has closed', async (t) => t.call('book_room', { p_room: await t.room({ isActive: false, startIn: '2 minutes' }) }), 'ROOM_NOT_ACTIVE'],
    ['the room starts in 4 minutes', async (t) => t.call('book_room', { p_room: await t.room({ startIn: '4 minutes' }) }), 'BOOKING_CLOSED'],
    ['the room starts in 5 minutes 30 seconds', async (t) => t.call('book_room', { p_room: await t.room({ startIn: '5 minutes 30 seconds' }) }), 'OK'],
    ['no PUBG character and booking has closed', async (t) => { await t.unlink(); return t.call('book_room', { p_room: await t.room({ startIn: '4 minutes' }) }); }, 'BOOKING_CLOSED'],
    ['no PUBG character is linked', async (t) => { await t.unlink(); return t.call('book_room', { p_room: await t.room() }); }, 'PUBG_NOT_LINKED'],
    ['no PUBG character and a trust level too low', async (t) => { await t.unlink(); return t.call('book_room', { p_room: await t.room({ minTrustLevel: 3 }) }); }, 'PUBG_NOT_LINKED'],
    ['the trust level is below the room minimum', async (t) => t.call('book_room', { p_room: await t.room({ minTrustLevel: 3 }) }), 'TRUST_LEVEL_TOO_LOW'],
    ['the trust level equals the room minimum', async (t) => t.call('book_room', { p_room: await t.room({ minTrustLevel: 2 }) }), 'OK'],
    ['the player holds a booked seat', async (t) => { const room = await t.room(); await t.book(room); return t.call('book_room', { p_room: room }); }, 'ALREADY_BOOKED'],
    ['the player holds a played seat', async (t) => { const room = await t.room(); await t.setStatus(await t.book(room), 'played'); return t.call('book_room', { p_room: room }); }, 'ALREADY_BOOKED'],
    ['the player holds a refunded seat', async (t) => { const room = await t.room(); await t.setStatus(await t.book(room), 'refunded'); return t.call('book_room', { p_room: room }); }, 'OK'],
    ['the player holds a seat in a full room', async (t) => { const room = await t.room({ maxPlayers: 2 }); await t.book(room); await db.fillSeats(room, 1); return t.call('book_room', { p_room: room }); }, 'ALREADY_BOOKED'],
    ['every seat is taken', async (t) => { const room = await t.room({ maxPlayers: 3 }); await db.fillSeats(room, 3); return t.call('book_room', { p_room: room }); }, 'ROOM_FULL'],
    ['every seat is taken and the wallet is short', async (t) => { const room = await t.room({ maxPlayers: 3, entryFee: 5000 }); await db.fillSeats(room, 3); return t.call('book_room', { p_room: room }); }, 'ROOM_FULL'],
    ['the fee is one rupee above the total balance', async (t) => t.call('book_room', { p_room: await t.room({ entryFee: 1671 }) }), 'INSUFFICIENT_BALANCE'],
    ['the fee equals the total balance', async (t) => t.call('book_room', { p_room: await t.room({ entryFee: 1670 }) }), 'OK'],
    ['the account is banned', async (t) => { await t.ban(); return t.call('book_room', { p_room: await t.room() }); }, 'ACCOUNT_NOT_ACTIVE'],
    ['nobody is signed in', async (t) => t.call('book_room', { p_room: await t.room() }, anon), 'NOT_AUTHENTICATED'],
  ],
  cancel_booking: [
    ['no booking has that id', async (t) => t.call('cancel_booking', { p_booking: '5d0c4f6e-5d7f-4a53-9a55-0c1bde7e4b11' }), 'BOOKING_NOT_FOUND'],
    ['the id is not a booking id at all', async (t) => t.call('cancel_booking', { p_booking: 'b1' }), 'BOOKING_NOT_FOUND'],
    ["the booking is another player's", async (t) => t.call('cancel_booking', { p_booking: await t.book(await t.room(), await t.player({ deposit: 500 })) }), 'BOOKING_NOT_FOUND'],
    ['the booking was refunded', async (t) => { const b = await t.book(await t.room()); await t.setStatus(b, 'refunded'); return t.call('cancel_booking', { p_booking: b }); }, 'BOOKING_NOT_CANCELLABLE'],
    ['the booking was played', async (t) => { const b = await t.book(await t.room()); await t.setStatus(b, 'played'); return t.call('cancel_booking', { p_booking: b }); }, 'BOOKING_NOT_CANCELLABLE'],
    ['the booking was refunded and the room starts in 20 minutes', async (t) => { const room = await t.room(); const b = await t.book(room); await t.setStatus(b, 'refunded'); await t.moveStart(room, '20 minutes'); return t.call('cancel_booking', { p_booking: b }); }, 'BOOKING_NOT_CANCELLABLE'],
    ['the room starts in 20 minutes', async (t) => { const room = await t.room(); const b = await t.book(room); await t.moveStart(room, '20 minutes'); return t.call('cancel_booking', { p_booking: b }); }, 'CANCEL_WINDOW_CLOSED'],
    ['the room is live', async (t) => { const room = await t.room(); const b = await t.book(room); await db.q("update public.rooms set status = 'live' where id = $1", [room]); return t.call('cancel_booking', { p_booking: b }); }, 'CANCEL_WINDOW_CLOSED'],
    ['the room starts in 31 minutes', async (t) => { const room = await t.room(); const b = await t.book(room); await t.moveStart(room, '31 minutes'); return t.call('cancel_booking', { p_booking: b }); }, 'OK'],
  ],
  get_room_credentials: [
    ['the player has no seat in the room', async (t) => t.call('get_room_credentials', { p_room: await t.room({ startIn: '9 minutes' }) }), 'NOT_BOOKED'],
    ['no room has that id', async (t) => t.call('get_room_credentials', { p_room: 'no-such-room' }), 'NOT_BOOKED'],
    ['the seat was played', async (t) => { const room = await t.room(); await t.setStatus(await t.book(room), 'played'); await t.moveStart(room, '9 minutes'); return t.call('get_room_credentials', { p_room: room }); }, 'NOT_BOOKED'],
    ['the room starts in 11 minutes', async (t) => t.call('get_room_credentials', { p_room: await t.seat('11 minutes') }), 'CREDENTIALS_NOT_YET'],
    ['the room starts in 11 minutes and the scan passed', async (t) => { const room = await t.seat('11 minutes'); await t.scan(room, true); return t.call('get_room_credentials', { p_room: room }); }, 'CREDENTIALS_NOT_YET'],
    ['no scan was recorded', async (t) => t.call('get_room_credentials', { p_room: await t.seat('9 minutes') }), 'SCAN_REQUIRED'],
    ['the scan failed', async (t) => { const room = await t.seat('9 minutes'); await t.scan(room, false); return t.call('get_room_credentials', { p_room: room }); }, 'SCAN_REQUIRED'],
    ['a failed scan followed a passed one', async (t) => { const room = await t.seat('9 minutes'); await t.scan(room, true); await t.scan(room, false); return t.call('get_room_credentials', { p_room: room }); }, 'SCAN_REQUIRED'],
    ['the scan passed for another room', async (t) => { const other = await t.seat('9 minutes'); await t.scan(other, true); return t.call('get_room_credentials', { p_room: await t.seat('9 minutes') }); }, 'SCAN_REQUIRED'],
    ['the scan passed', async (t) => { const room = await t.seat('9 minutes'); await t.scan(room, true); return t.call('get_room_credentials', { p_room: room }); }, 'OK'],
    ['the room has started and the scan passed', async (t) => { const room = await t.seat('9 minutes'); await t.scan(room, true); await t.moveStart(room, '-5 minutes'); return t.call('get_room_credentials', { p_room: room }); }, 'OK'],
    ['the account is banned', async (t) => { const room = await t.seat('9 minutes'); await t.scan(room, true); await t.ban(); return t.call('get_room_credentials', { p_room: room }); }, 'ACCOUNT_NOT_ACTIVE'],
  ],
  record_scan: [
    ['the player has no seat in the room', async (t) => scanCall(t, await t.room()), 'NOT_BOOKED'],
    ['the seat was played', async (t) => { const room = await t.room(); await t.setStatus(await t.book(room), 'played'); return scanCall(t, room); }, 'NOT_BOOKED'],
    ['no seat and an outdated app', async (t) => scanCall(t, await t.room(), { app_build: 1 }), 'NOT_BOOKED'],
    ['the report is not an object', async (t) => t.call('record_scan', { p_room: await t.seat('9 minutes'), p_fingerprint: t.device, p_report: [1, 2] }), 'INVALID_SCAN'],
    ['the report has no checks', async (t) => t.call('record_scan', { p_room: await t.seat('9 minutes'), p_fingerprint: t.device, p_report: { app_build: 2 } }), 'INVALID_SCAN'],
    ['the report has no build number', async (t) => scanCall(t, await t.seat('9 minutes'), { app_build: '2' }), 'INVALID_SCAN'],
    ['the fingerprint has 15 characters', async (t) => t.call('record_scan', { p_room: await t.seat('9 minutes'), p_fingerprint: 'x'.repeat(15), p_report: report() }), 'INVALID_SCAN'],
    ['the app build is 1', async (t) => scanCall(t, await t.seat('9 minutes'), { app_build: 1 }), 'APP_UPDATE_REQUIRED'],
    ['the scan could not run (build 0)', async (t) => scanCall(t, await t.seat('9 minutes'), { app_build: 0, checks: {} }), 'APP_UPDATE_REQUIRED'],
    ['the app build is 2', async (t) => scanCall(t, await t.seat('9 minutes')), 'OK'],
    ['the phone belongs to another account', async (t) => t.call('record_scan', { p_room: await t.seat('9 minutes'), p_fingerprint: await t.otherDevice(), p_report: report() }), 'DEVICE_LINKED_TO_OTHER_ACCOUNT'],
    ['the phone is banned', async (t) => { await t.banDevice(t.device); return scanCall(t, await t.seat('9 minutes')); }, 'DEVICE_BANNED'],
    ['the account is banned', async (t) => { const room = await t.seat('9 minutes'); await t.ban(); return scanCall(t, room); }, 'ACCOUNT_NOT_ACTIVE'],
  ],
  register_device: [
    ['the phone is new', async (t) => deviceCall(t, t.device), 'OK'],
    ['the phone is already registered to this player', async (t) => { await db.rpc(as(t.me), 'register_device', deviceCall(t, t.device).params); return deviceCall(t, t.device); }, 'OK'],
    ['the phone belongs to another account', async (t) => deviceCall(t, await t.otherDevice()), 'DEVICE_LINKED_TO_OTHER_ACCOUNT'],
    ['the phone of another account is banned', async (t) => { const device = await t.otherDevice(); await t.banDevice(device); return deviceCall(t, device); }, 'DEVICE_LINKED_TO_OTHER_ACCOUNT'],
    ['the phone is banned', async (t) => { await t.banDevice(t.device); return deviceCall(t, t.device); }, 'DEVICE_BANNED'],
    ['the fingerprint has 15 characters', async (t) => deviceCall(t, 'y'.repeat(15)), 'INVALID_SCAN'],
    ['the fingerprint has 16 characters', async (t) => deviceCall(t, `${Date.now()}`.padEnd(16, 'z')), 'OK'],
  ],
  link_pubg_account: [
    ['the character id has 4 digits', async (t) => linkCall(t, '1234'), 'INVALID_PUBG_ID'],
    ['the character id has 16 digits', async (t) => linkCall(t, '1234567890123456'), 'INVALID_PUBG_ID'],
    ['the character id has a letter', async (t) => linkCall(t, '12a45678'), 'INVALID_PUBG_ID'],
    ['the character id has 15 digits and surrounding spaces', async (t) => linkCall(t, ' 123456789012345\u00a0'), 'OK'],
    ['the id is bad and the name blank', async (t) => linkCall(t, '12', ' '), 'INVALID_PUBG_ID'],
    ['the name is only white space', async (t) => linkCall(t, '55555', ' \t '), 'INVALID_IGN'],
    ['the name has 41 characters', async (t) => linkCall(t, '55555', 'ج'.repeat(41)), 'INVALID_IGN'],
    ['the name has 40 characters', async (t) => linkCall(t, '5555566', 'ج'.repeat(40)), 'OK'],
    ['the name hides a zero-width space', async (t) => linkCall(t, '55555', 'Fair\u200bShot'), 'INVALID_IGN'],
    ['the name turns the text around', async (t) => linkCall(t, '55555', 'Fair\u202eShot'), 'INVALID_IGN'],
    ['the name spans two lines', async (t) => linkCall(t, '55555', 'Fair\nShot'), 'INVALID_IGN'],
    ['the name starts with an Arabic letter mark', async (t) => linkCall(t, '55555', '\u061cشیر'), 'INVALID_IGN'],
    ['an Urdu name with a space, and a line break after it', async (t) => linkCall(t, '5555577', 'شیر خان\n'), 'OK'],
    ['another account holds the character', async (t) => { const other = await t.player({ linked: false }); await db.rpc(as(other), 'link_pubg_account', { p_ign: 'Other', p_char_id: '777000111' }); return linkCall(t, '777000111'); }, 'PUBG_ID_TAKEN'],
    ['the character is banned', async (t) => { await db.q("insert into public.banned_pubg_ids values ('888000111')"); return linkCall(t, '888000111'); }, 'PUBG_ID_BANNED'],
    ['the character id has a leading zero', async (t) => linkCall(t, '012345678'), 'INVALID_PUBG_ID'],
    ['a banned character with a zero before it', async (t) => { await db.q("insert into public.banned_pubg_ids values ('888000222')"); return linkCall(t, '0888000222'); }, 'INVALID_PUBG_ID'],
    ["another account's character with a zero before it", async (t) => { const other = await t.player({ linked: false }); await db.rpc(as(other), 'link_pubg_account', { p_ign: 'Other', p_char_id: '777000222' }); return linkCall(t, '0777000222'); }, 'INVALID_PUBG_ID'],
    ['the character is banned and held by another account', async (t) => { const other = await t.player(); await db.q("update public.profiles set pubg_char_id = '999000111' where id = $1", [other]); await db.q("insert into public.banned_pubg_ids values ('999000111')"); return linkCall(t, '999000111'); }, 'PUBG_ID_TAKEN'],
  ],
  submit_deposit: [
    ['the transaction id has 5 characters', async (t) => depositCall(t, 'AB123'), 'INVALID_TRX_ID'],
    ['the transaction id has 31 characters', async (t) => depositCall(t, 'A'.repeat(31)), 'INVALID_TRX_ID'],
    ['the transaction id has punctuation', async (t) => depositCall(t, 'AB-12345'), 'INVALID_TRX_ID'],
    ['the transaction id is lower case with spaces', async (t) => depositCall(t, ` ab 12\tcd ${t.me.slice(0, 6)} `), 'OK'],
    ['the id is bad and the amount too', async (t) => depositCall(t, 'x', 10), 'INVALID_TRX_ID'],
    ['the amount is 49', async (t) => depositCall(t, `T${t.me.slice(0, 8)}`, 49), 'INVALID_AMOUNT'],
    ['the amount is 100001', async (t) => depositCall(t, `T${t.me.slice(0, 8)}`, 100001), 'INVALID_AMOUNT'],
    ['the amount is 50', async (t) => depositCall(t, `T${t.me.slice(0, 8)}`, 50), 'OK'],
    ['the amount is 100000', async (t) => depositCall(t, `T${t.me.slice(0, 8)}`, 100000), 'OK'],
    ['three deposits are pending', async (t) => { for (const n of [1, 2, 3]) await t.deposit(`P${n}${t.me.slice(0, 8)}`); return depositCall(t, `P4${t.me.slice(0, 8)}`); }, 'TOO_MANY_PENDING_DEPOSITS'],
    ['three are pending and the id is a duplicate', async (t) => { for (const n of [1, 2, 3]) await t.deposit(`Q${n}${t.me.slice(0, 8)}`); return depositCall(t, `Q1${t.me.slice(0, 8)}`); }, 'TOO_MANY_PENDING_DEPOSITS'],
    ['the id was sent before under the same method, spaced and cased otherwise', async (t) => { await t.deposit(`DUP${t.me.slice(0, 8)}`.toUpperCase()); return depositCall(t, ` dup ${t.me.slice(0, 8)} `.toLowerCase()); }, 'DUPLICATE_TRX_ID'],
    ['another player sent the same id under the same method', async (t) => { await t.deposit(`OTH${t.me.slice(0, 8)}`, 'jazzcash', await t.player()); return depositCall(t, `OTH${t.me.slice(0, 8)}`); }, 'DUPLICATE_TRX_ID'],
    ['another player sent the same id and staff rejected it', async (t) => { const trx = `REJ${t.me.slice(0, 8)}`.toUpperCase(); await t.deposit(trx, 'jazzcash', await t.player()); await db.q("update public.deposits set status = 'rejected' where trx_id = $1", [trx]); return depositCall(t, trx); }, 'OK'],
    ['the id was rejected once and approved since', async (t) => { const trx = `APR${t.me.slice(0, 8)}`.toUpperCase(); await t.deposit(trx, 'jazzcash', await t.player()); await db.q("update public.deposits set status = 'rejected' where trx_id = $1", [trx]); await t.deposit(trx, 'jazzcash', await t.player()); await db.q("update public.deposits set status = 'approved', approved_amount = 500 where trx_id = $1 and status = 'pending'", [trx]); return depositCall(t, trx); }, 'DUPLICATE_TRX_ID'],
    ['the same id was sent under another method', async (t) => { await t.deposit(`MTH${t.me.slice(0, 8)}`, 'easypaisa'); return depositCall(t, `MTH${t.me.slice(0, 8)}`); }, 'OK'],
    ["the screenshot lies in another player's folder", async (t) => depositCall(t, `S1${t.me.slice(0, 8)}`, 500, 'jazzcash', `${await t.player()}/1734840000000.jpg`), 'UPLOAD_FAILED'],
    ['the screenshot lies in the own folder', async (t) => depositCall(t, `S2${t.me.slice(0, 8)}`, 500, 'jazzcash', `${t.me}/1734840000000.jpg`), 'OK'],
  ],
  set_payout_account: [
    ['the number has 9 characters after normalising', async (t) => payoutCall(t, '0300-123 45'), 'INVALID_ACCOUNT_NO'],
    ['the number has 25 characters', async (t) => payoutCall(t, 'PK'.padEnd(25, '0')), 'INVALID_ACCOUNT_NO'],
    ['the number has punctuation', async (t) => payoutCall(t, '0300.1234567'), 'INVALID_ACCOUNT_NO'],
    ['the number is typed with hyphens and spaces', async (t) => payoutCall(t, '0300-123 4567'), 'OK'],
    ['the number is bad and the title too', async (t) => payoutCall(t, '123', ''), 'INVALID_ACCOUNT_NO'],
    ['the title has one character after trimming', async (t) => payoutCall(t, '03001234567', ' a '), 'INVALID_ACCOUNT_TITLE'],
    ['the title hides a zero-width joiner', async (t) => payoutCall(t, '03001234567', 'Ali\u200dKhan'), 'INVALID_ACCOUNT_TITLE'],
    ['the title spans two lines', async (t) => payoutCall(t, '03001234567', 'Ali\r\nKhan'), 'INVALID_ACCOUNT_TITLE'],
    ['the title has 61 characters', async (t) => payoutCall(t, '03001234567', 'A'.repeat(61)), 'INVALID_ACCOUNT_TITLE'],
    ['the title has 60 characters', async (t) => payoutCall(t, '03001234567', 'ع'.repeat(60)), 'OK'],
    ['the title is an Urdu name', async (t) => payoutCall(t, '03001234567', ' علی خان '), 'OK'],
    ['the number is banned', async (t) => { await db.q("insert into public.banned_payout_accounts values ('PK36SCBL0000001123456702') on conflict do nothing"); return payoutCall(t, 'pk36 scbl 0000 0011 2345 6702'); }, 'PAYOUT_ACCOUNT_BANNED'],
  ],
  request_withdrawal: [
    ['no payout account is set', async (t) => withdrawCall(t, 100), 'PAYOUT_ACCOUNT_MISSING'],
    ['no payout account and 99 asked', async (t) => withdrawCall(t, 99), 'PAYOUT_ACCOUNT_MISSING'],
    ['99 asked', async (t) => { await t.payout(); return withdrawCall(t, 99); }, 'BELOW_MIN_WITHDRAWAL'],
    ['99 asked with no winnings at all', async (t) => { await t.payout(); await db.q("insert into public.ledger (user_id, bucket, amount, kind) values ($1, 'winning', -1200, 'adjustment')", [t.me]); return withdrawCall(t, 99); }, 'BELOW_MIN_WITHDRAWAL'],
    ['1201 asked from 1200 winnings', async (t) => { await t.payout(); return withdrawCall(t, 1201); }, 'INSUFFICIENT_WINNINGS'],
    ['1200 asked from 1200 winnings', async (t) => { await t.payout(); return withdrawCall(t, 1200); }, 'OK'],
    ['beyond the winnings and the day limit', async (t) => { await t.payout(); await t.withdrawnToday(25000); return withdrawCall(t, 1201); }, 'INSUFFICIENT_WINNINGS'],
    ['24,901 already withdrawn today and 100 asked', async (t) => { await t.payout(); await t.withdrawnToday(24901); return withdrawCall(t, 100); }, 'DAILY_LIMIT_EXCEEDED'],
    ['24,900 already withdrawn today and 100 asked', async (t) => { await t.payout(); await t.withdrawnToday(24900); return withdrawCall(t, 100); }, 'OK'],
  ],
};

for (const [procedure, cases] of Object.entries(rules)) {
  describe(procedure, () => {
    for (const [condition, arrange, expected] of cases) {
      it(`${condition}: ${expected}`, async () => {
        const t = new Ctx(await db.newPlayer({ deposit: 450, winning: 1200, bonus: 20 }));
        const call = await arrange(t);
        assert.equal(call.fn, procedure);
        const before = await db.snapshot(t.me);
        const result = await outcome(db.rpc(call.caller, call.fn, call.params));
        assert.equal(result, expected);
        if (expected !== 'OK') assert.deepEqual(await db.snapshot(t.me), before);
      });
    }
  });
}

describe('hidden characters in names', () => {
  // The app drops what JavaScript's Unicode classes Cc, Cf, Zl and Zp match; the backend must refuse
  // exactly those, or a name the phone lets through fails on the server (or one slips past both).
  it('are exactly the control, format and separator characters the app drops', async () => {
    const ranges = (points: number[]) =>
      points
        .reduce<[number, number][]>((acc, c) => {
          const last = acc.at(-1);
          if (last && last[1] === c - 1) last[1] = c;
          else acc.push([c, c]);
          return acc;
        }, [])
        .map(([a, b]) => (a === b ? a.toString(16) : `${a.toString(16)}-${b.toString(16)}`));
    const hidden = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
    const expected: number[] = [];
    for (let c = 1; c <= 0x10ffff; c++) {
      if ((c < 0xd800 || c > 0xdfff) && hidden.test(String.fromCodePoint(c))) expected.push(c);
    }
    const [{ points }] = await db.q(
      `select array_agg(c order by c) as points from generate_series(1, 1114111) c
       where (c < 55296 or c > 57343) and chr(c) ~ private.hidden_class()`,
    );
    assert.deepEqual(ranges(points as number[]), ranges(expected));
  });
});
