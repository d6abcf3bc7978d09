// The fair-play mode: an admin switches to scans attested by Google Play and back, the app's
// record_scan follows at once, and a moderator sees the mode without the switch.

import { STAFF_EMAIL } from './backend.mjs';
import { assert, go, seeText, signIn, signOut } from './helpers.mjs';

async function mode(player) {
  const { data, error } = await player.client
    .from('app_config')
    .select('value')
    .eq('key', 'fair_play')
    .maybeSingle();
  if (error) throw new Error(error.message);
  return data.value.mode;
}

export const journeys = [
  {
    name: 'fair play: an admin requires attested scans and the app follows; moderators only read it',
    async run({ page, baseUrl, backend, shot }) {
      const player = await backend.newPlayer('Scanner');
      await signIn(page, baseUrl, STAFF_EMAIL, { listed: true });
      await go(page, baseUrl, '/fair-play');
      await seeText(page, 'Phone report (in force)');
      await page.getByRole('radio', { name: /Attested by Google Play/ }).check();
      await page.getByRole('button', { name: 'Switch' }).click();
      await seeText(page, 'only scans attested by Google Play unlock rooms');
      await page.getByRole('dialog').getByRole('button', { name: 'Switch' }).click();
      await seeText(page, 'Fair play is now “Attested by Google Play”.');
      await seeText(page, 'Attested by Google Play (in force)');
      await shot('attested');
      assert.equal(await mode(player), 'attested');

      const moderatorEmail = `fairplay.moderator.${Date.now()}@example.com`;
      const moderator = await backend.signIn(moderatorEmail);
      const admin = await backend.signIn(STAFF_EMAIL);
      await admin.call('staff_set_member', { p_user: moderator.uid, p_role: 'moderator' });
      await signOut(page);
      await signIn(page, baseUrl, moderatorEmail);
      await go(page, baseUrl, '/fair-play');
      await seeText(page, 'Attested by Google Play (in force)');
      await seeText(page, 'Only admins switch the mode.');
      assert.ok(await page.getByRole('radio', { name: /Phone report/ }).isDisabled());
      assert.equal(await page.getByRole('button', { name: 'Switch' }).count(), 0);
      await shot('moderator');

      await admin.call('staff_set_fair_play_mode', { p_mode: 'report' });
      assert.equal(await mode(player), 'report');
    },
  },
];
