// The storage service of the local backend with the app's backend library: the buckets and
// policies of the migrations decide who may write and read which object.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startTestBackend, type TestBackend } from './test_support.ts';

/**
 * One backend serves both suites, so rows and files left by one test are still there for the next.
 * Player paths start with the player's id, which keeps them apart.
 */
let backend: TestBackend;

before(async () => {
  backend = await startTestBackend();
});

after(async () => {
  // If startup rejected, backend is still undefined, and the optional call keeps this hook from
  // adding a TypeError to the real failure.
  await backend?.stop();
});

/**
 * The service does not look into the bytes: it judges the type by the content type sent along, so
 * the same array also goes out as image/png below.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const options = { contentType: 'image/jpeg', cacheControl: '3600', upsert: false };

describe('deposit proofs (private bucket)', () => {
  it('lets a player add to their own folder only, once per name', async () => {
    const { client, id } = await backend.player();
    // This first upload has to succeed, because the refusals further down count on 1.jpg existing
    // already.
    const own = await client.storage.from('deposit-proofs').upload(`${id}/1.jpg`, jpeg, options);
    assert.equal(own.error, null);
    assert.equal(own.data!.fullPath, `deposit-proofs/${id}/1.jpg`);
    // The bytes are looked up where the service puts them, under bucket and object name. The
    // strict comparison also checks prototypes, hence the Buffer around the expected array.
    assert.deepEqual(
      fs.readFileSync(path.join(backend.dir, 'storage', 'deposit-proofs', id, '1.jpg')),
      Buffer.from(jpeg),
    );
    // Reading the row directly shows what the upload stored: the owner comes from the token's sub
    // claim, not from anything the client sent in the request body.
    const row = await backend.db.query(
      `select owner, metadata ->> 'mimetype' as type from storage.objects where name = $1`,
      [`${id}/1.jpg`],
    );
    assert.deepEqual(row.rows, [{ owner: id, type: 'image/jpeg' }]);

    // The uploads all start while this array is built; the loop only awaits them in order. The
    // replacing one gets 403 rather than 409 because Postgres holds "on conflict do update" to the
    // update policies too, so permission to insert is not enough.
    const refusals: [string, Promise<{ error: unknown }>, number][] = [
      [
        'the same name again',
        client.storage.from('deposit-proofs').upload(`${id}/1.jpg`, jpeg, options),
        409,
      ],
      [
        'even when asked to replace it',
        client.storage
          .from('deposit-proofs')
          .upload(`${id}/1.jpg`, jpeg, { ...options, upsert: true }),
        403,
      ],
      [
        'another player’s folder',
        client.storage
          .from('deposit-proofs')
          .upload('00000000-0000-4000-8000-000000000001/1.jpg', jpeg, options),
        403,
      ],
      [
        'a type the bucket refuses',
        client.storage
          .from('deposit-proofs')
          .upload(`${id}/2.png`, jpeg, { ...options, contentType: 'image/png' }),
        415,
      ],
    ];
    for (const [name, attempt, status] of refusals) {
      const { error } = await attempt;
      // An upload that wrongly succeeds has a null error, so the status is undefined and the
      // assertion fails with the name of the case.
      assert.equal((error as { status?: number } | null)?.status, status, name);
    }
    // A name that climbs out of the folder (URLs resolve a plain "..", so it comes with encoded slashes).
    const climbing = await backend.fetch(`/storage/v1/object/deposit-proofs/${id}%2F..%2F..%2Fescape.jpg`, {
      method: 'POST',
      token: (await client.auth.getSession()).data.session!.access_token,
      headers: { 'content-type': 'image/jpeg' },
      body: jpeg,
    });
    // Decoded, the name climbs two folders. The service splits the joined name on slashes itself,
    // so the ".." is found even though it arrived inside one URL segment.
    assert.deepEqual(
      [climbing.status, ((await climbing.json()) as { error: string }).error],
      [400, 'InvalidKey'],
    );
    // Names beyond what the platform or the file system holds are the caller's error, not a crash.
    for (const name of [`${id}/${'a'.repeat(5000)}.jpg`, `${id}/${'b'.repeat(300)}.jpg`]) {
      // The first name breaks the 1024 byte limit for the whole name. The second has about 341
      // bytes in all and passes that one, but its last segment of 304 bytes is over the 255
      // allowed.
      const long = await backend.fetch(`/storage/v1/object/deposit-proofs/${name}`, {
        method: 'POST',
        token: (await client.auth.getSession()).data.session!.access_token,
        headers: { 'content-type': 'image/jpeg' },
        body: jpeg,
      });
      assert.deepEqual(
        [long.status, ((await long.json()) as { error: string }).error],
        [400, 'InvalidKey'],
      );
    }
    const anonymous = await backend
      .anonymous()
      .storage.from('deposit-proofs')
      .upload(`${id}/3.jpg`, jpeg, options);
    assert.equal((anonymous.error as { status?: number }).status, 403);
  });

  it('keeps proofs out of public reads, and out of the player’s reach; staff read them by signed address', async () => {
    const { client, id } = await backend.player();
    await client.storage.from('deposit-proofs').upload(`${id}/proof.jpg`, jpeg, options);
    // A proof is evidence once a deposit names it; until then the player may take it back.
    const named = await client.rpc('submit_deposit', {
      p_method: 'raast',
      p_trx_id: `PROOF${id.slice(0, 8)}`,
      p_amount: 500,
      p_screenshot_path: `${id}/proof.jpg`,
    });
    // The deposit must be accepted first, or the checks below would run on a proof that no deposit
    // names.
    assert.equal(named.error, null);
    const publicUrl = client.storage.from('deposit-proofs').getPublicUrl(`${id}/proof.jpg`)
      .data.publicUrl;
    // getPublicUrl only builds a string and asks the server nothing, so the refusal shows up on
    // fetching: a private bucket answers like a missing object.
    assert.equal((await fetch(publicUrl)).status, 404);
    assert.equal(
      (await client.storage.from('deposit-proofs').createSignedUrl(`${id}/proof.jpg`, 60)).error!
        .status,
      404,
    );

    const staff = backend.staff().storage.from('deposit-proofs');
    const signed = await staff.createSignedUrl(`${id}/proof.jpg`, 60);
    // A plain fetch sends no key and no session; the token in the query string is all that grants
    // this read.
    const fetched = await fetch(signed.data!.signedUrl);
    assert.equal(fetched.status, 200);
    assert.equal(fetched.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(new Uint8Array(await fetched.arrayBuffer()), jpeg);
    // The address is good for that object only.
    const other = signed.data!.signedUrl.replace('proof.jpg', 'other.jpg');
    // The token still names proof.jpg while the path asks for other.jpg. That mismatch is found
    // before the object is looked up, hence 400 and not 404.
    assert.equal((await fetch(other)).status, 400);
    // In a batch, a path that cannot be signed gets its own error entry, in the order asked, and
    // the others still succeed.
    const many = await staff.createSignedUrls([`${id}/proof.jpg`, `${id}/missing.jpg`], 60);
    assert.deepEqual(
      many.data!.map((s) => s.error),
      [null, 'Either the object does not exist or you do not have access to it'],
    );
  });
});

describe('payout proofs (public bucket)', () => {
  it('takes staff uploads from a browser form and serves them at the public address', async () => {
    const staff = backend.staff().storage.from('payout-proofs');
    // The client sends a Blob as a multipart form, so this covers the form branch of the upload
    // code, where the type comes from the file part.
    const file = new Blob([jpeg], { type: 'image/png' });
    const uploaded = await staff.upload('payouts/2026-12-22/p1.png', file, { upsert: true });
    assert.equal(uploaded.error, null);
    // A single different byte makes the replacement distinguishable from the first upload when it
    // is read back.
    const replaced = await staff.upload(
      'payouts/2026-12-22/p1.png',
      new Blob([new Uint8Array([9])], { type: 'image/png' }),
      { upsert: true },
    );
    assert.equal(replaced.error, null);
    const response = await fetch(staff.getPublicUrl('payouts/2026-12-22/p1.png').data.publicUrl);
    assert.deepEqual([response.status, response.headers.get('content-type')], [200, 'image/png']);
    assert.deepEqual(new Uint8Array(await response.arrayBuffer()), new Uint8Array([9]));

    const { client } = await backend.player();
    const player = await client.storage
      .from('payout-proofs')
      .upload('payouts/fake.png', jpeg, { contentType: 'image/png' });
    // The public flag of a bucket opens reads only; writing still goes through the insert policy.
    assert.equal((player.error as { status?: number }).status, 403);

    // A body that is not the form its content type announces is the sender's mistake.
    const garbled = await backend.fetch('/storage/v1/object/payout-proofs/payouts/bad.png', {
      key: backend.serviceKey,
      token: backend.serviceKey,
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=zz' },
      body: 'not a form',
    });
    assert.deepEqual([garbled.status, await garbled.json()], [
      400,
      {
        statusCode: '400',
        error: 'InvalidRequest',
        message: 'The body is not the form its content type says',
      },
    ]);
  });
});
