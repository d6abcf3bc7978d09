// Deposit proofs in storage: how many a player may leave that no deposit names, who may upload at
// all, and what a closure lists. Objects are written as the storage service writes them: a row in
// storage.objects under the caller's role, so the bucket's policy decides.

import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { TestDb, as, outcome, staff } from './db.ts';

const db = TestDb.open(import.meta.filename);
after(() => db.close());

let _n = 0;
/** Uploads one object into the player's folder; answers its name, or the refusal. */
async function upload(uid: string): Promise<{ name: string; result: string }> {
  const name = `${uid}/${Date.now()}-${++_n}.jpg`;
  const result = await outcome(
    db.sql(
      as(uid),
      `insert into storage.objects (bucket_id, name, owner_id, metadata)
       values ('deposit-proofs', $1, $2, '{"size": 1000}')`,
      [name, uid],
    ),
  );
  return { name, result };
}

const submit = (uid: string, name: string, trx: string) =>
  db.rpc(as(uid), 'submit_deposit', {
    p_method: 'jazzcash',
    p_trx_id: trx,
    p_amount: 500,
    p_screenshot_path: name,
  });

describe('deposit proofs', () => {
  it('leave at most three a day that no deposit names; the proofs of deposits do not count', async () => {
    const me = await db.newPlayer();
    const named = await upload(me);
    await submit(me, named.name, `PR${me.slice(0, 8)}`.toUpperCase());
    const loose = [await upload(me), await upload(me), await upload(me)];
    assert.deepEqual(
      loose.map((u) => u.result),
      ['OK', 'OK', 'OK'],
    );
    assert.match((await upload(me)).result, /row-level security/);

    // The next submission names one of them, which frees a place; one from yesterday counts no more.
    await submit(me, loose[0].name, `PS${me.slice(0, 8)}`.toUpperCase());
    assert.equal((await upload(me)).result, 'OK');
    assert.match((await upload(me)).result, /row-level security/);
    await db.q(
      `update storage.objects set created_at = now() - interval '25 hours' where name = $1`,
      [loose[1].name],
    );
    assert.equal((await upload(me)).result, 'OK');
  });

  it('are refused from a banned or a closed account, and a closure lists every proof it leaves', async () => {
    const banned = await db.newPlayer();
    await db.rpc(staff, 'staff_ban_account', { p_user: banned, p_reason: 'ESP' });
    assert.match((await upload(banned)).result, /row-level security/);

    const leaving = await db.newPlayer();
    const named = await upload(leaving);
    await submit(leaving, named.name, `CL${leaving.slice(0, 8)}`.toUpperCase());
    const loose = await upload(leaving);
    const [{ closed }] = await db.q('select public.staff_close_account($1) as closed', [leaving]);
    assert.deepEqual((closed as { deposit_proofs: string[] }).deposit_proofs, [
      named.name,
      loose.name,
    ]);
    assert.match((await upload(leaving)).result, /row-level security/);
  });
});

describe('the name Google gives', () => {
  it('reaches the profile without the characters that hide or reorder text', async () => {
    const uid = await db.newPlayer({ fullName: ' \u202eAli\u200b Khan\u2066\u00ad ' });
    const [{ name }] = await db.q('select display_name as name from public.profiles where id = $1', [
      uid,
    ]);
    assert.equal(name, 'Ali Khan');
  });
});
