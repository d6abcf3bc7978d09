// What the journeys do outside the console: players using the backend through the same API and
// calls the app makes (a supabase-js client signed in with an ID token from the local Google
// stand-in), fixtures written the way the operators' guide tells staff to (SQL as the owner), and
// reads that check the outcome.

import { createClient } from '@supabase/supabase-js';
import pg from 'pg';

export const STAFF_EMAIL = 'staff@example.com';

export class Backend {
  constructor(local) {
    this.url = local.url;
    this.publishableKey = local.publishableKey;
    this.db = new pg.Pool({ connectionString: local.dbUrl, max: 2 });
  }

  async close() {
    await this.db.end();
  }

  async sql(text, values = []) {
    return (await this.db.query(text, values)).rows;
  }

  /** The operators' guide's first admin, for the backend's staff test account. */
  async makeFirstAdmin() {
    await this.signIn(STAFF_EMAIL);
    await this.sql(
      `insert into public.staff (user_id, role)
       select id, 'admin' from auth.users where email = $1 on conflict do nothing`,
      [STAFF_EMAIL],
    );
  }

  /** A user signed in as the app signs in: a Google ID token exchanged for a session. */
  async signIn(email) {
    const response = await fetch(`${this.url}/local/v1/id-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    if (!response.ok) throw new Error(`no ID token for ${email}: ${response.status}`);
    const { id_token: token } = await response.json();
    const client = createClient(this.url, this.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    const { data, error } = await client.auth.signInWithIdToken({ provider: 'google', token });
    if (error) throw error;
    return new Player(client, data.user.id, email);
  }

  /** A solo room with the given players booked on it, written as fixtures; answers its id. */
  async bookedRoom({ title, startIn, players, fee = 50, seats = 100, mode = 'balanced' }) {
    const room = `room-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
    await this.sql(
      `insert into public.rooms (id, title, match_type, map, mode, entry_fee, max_players, start_at)
       values ($1, $2, 'solo', 'Erangel', $6, $3, $4, now() + $5::interval)`,
      [room, title, fee, seats, startIn, mode],
    );
    await this.sql(
      `insert into public.bookings (room_id, user_id, slot_no, team_no, fee_paid, fee_deposit)
       select $1, u, n, n, $3, $3 from unnest($2::uuid[]) with ordinality as t (u, n)`,
      [room, players.map((p) => p.uid), fee],
    );
    return room;
  }

  /** A player with a linked character and money on the deposit balance (fixture lines). */
  async newPlayer(name, deposit = 0) {
    const player = await this.signIn(`${name.toLowerCase()}.${Date.now()}@example.com`);
    await player.call('link_pubg_account', {
      p_ign: name,
      p_char_id: String(5_000_000_000 + Math.floor(Math.random() * 1_000_000_000)),
    });
    if (deposit > 0) {
      await this.sql(
        `insert into public.ledger (user_id, bucket, amount, kind, label)
         values ($1, 'deposit', $2, 'deposit', 'JazzCash')`,
        [player.uid, deposit],
      );
    }
    return player;
  }
}

export class Player {
  constructor(client, uid, email) {
    this.client = client;
    this.uid = uid;
    this.email = email;
  }

  /** A remote procedure, as the app calls it; a refusal throws with its code. */
  async call(name, params) {
    const { data, error } = await this.client.rpc(name, params);
    if (error) throw new Error(error.message);
    return data;
  }

  async wallet() {
    const { data, error } = await this.client
      .from('wallets')
      .select('deposit_bal, winning_bal, bonus_bal')
      .eq('user_id', this.uid)
      .single();
    if (error) throw new Error(error.message);
    return data;
  }

  /** A deposit as the app submits it: the screenshot into the player's folder, then the procedure. */
  async submitDeposit({ amount, trxId, method = 'jazzcash', screenshot }) {
    const path = `${this.uid}/${Date.now()}.jpg`;
    const { error } = await this.client.storage
      .from('deposit-proofs')
      .upload(path, screenshot, { contentType: 'image/jpeg', upsert: false, cacheControl: '3600' });
    if (error) throw new Error(`upload: ${error.message}`);
    await this.call('submit_deposit', {
      p_method: method,
      p_trx_id: trxId,
      p_amount: amount,
      p_screenshot_path: path,
    });
    return path;
  }
}
