// Who gets in and when they are sent back: a bookmark opened signed out goes straight to the sign-in
// page without asking the backend anything, an account that is not on the staff list is told so,
// and a session that ended in another tab sends the next page to the sign-in page instead of
// showing a backend failure, which says why and keeps what was being typed: signing in again
// comes back to the same page with the text in its form.

import { assert, byId, go, seeText, signIn, type, userButton } from './helpers.mjs';

const SIGN_IN_PAGE = 'other-account';
const ENDED = 'Your session ended. Sign in again to go on.';

/** Signs out in another tab of the same browser, which says nothing about an ended session. */
async function signOutElsewhere(page, baseUrl) {
  const other = await page.context().newPage();
  await go(other, baseUrl, '/');
  await other.locator(byId('count-deposits')).waitFor();
  await userButton(other).click();
  await other.getByRole('menuitem', { name: 'Logout' }).click();
  await other.locator(byId(SIGN_IN_PAGE)).waitFor();
  assert(
    (await other.locator(byId('session-ended')).count()) === 0,
    'a sign-out was told it ended',
  );
  await other.close();
}

export const journeys = [
  {
    name: 'signed out, not staff, and a session ended elsewhere',
    async run({ page, baseUrl, backend, shot }) {
      const asked = [];
      page.on('request', (r) => {
        if (r.url().startsWith(backend.url)) asked.push(r.url());
      });
      await go(page, baseUrl, '/deposits');
      await page.locator(byId(SIGN_IN_PAGE)).waitFor({ timeout: 3000 });
      // The chooser lists the local test accounts; nothing else is asked.
      await page.waitForTimeout(500);
      if (asked.some((url) => !url.includes('/local/v1/accounts'))) {
        throw new Error(`signed out, the console asked the backend: ${asked.join(', ')}`);
      }

      const stranger = `stranger.${Date.now()}@example.com`;
      await page.locator(byId(SIGN_IN_PAGE)).fill(stranger);
      await page.locator(byId('other-account-sign-in')).click();
      await seeText(page, 'This account is not on the staff list. Ask an admin to add you.');
      await page.locator(byId(SIGN_IN_PAGE)).waitFor();
      assert((await page.locator(byId('session-ended')).count()) === 0, 'no session had begun');
      await shot('not-staff');

      await signIn(page, baseUrl, 'staff@example.com', { listed: true });
      await go(page, baseUrl, '/deposits');
      await seeText(page, 'Transaction id');
      await signOutElsewhere(page, baseUrl);

      await page.getByRole('menuitem', { name: 'Withdrawals' }).click();
      await page.locator(byId(SIGN_IN_PAGE)).waitFor({ timeout: 5000 });
      await seeText(page, ENDED);
      await shot('session-ended');

      // Typing an announcement when the session ends elsewhere: posting it leads to the sign-in
      // page, which says why, and signing in comes back to the form with the text still there.
      await page.locator(byId('account-staff@example.com')).click();
      // Back on the page the staff member was sent away from.
      await page.waitForURL(/#\/withdrawals$/, { timeout: 5000 });
      await go(page, baseUrl, '/posts/create');
      const title = `Tonight's rooms ${Date.now() % 100000}`;
      const body = 'Squad rooms open at nine; seats are limited.';
      await type(page, 'Title', title);
      await type(page, 'Body', body);
      await signOutElsewhere(page, baseUrl);
      await page.getByRole('button', { name: 'Save' }).click();
      await page.locator(byId(SIGN_IN_PAGE)).waitFor({ timeout: 5000 });
      await seeText(page, ENDED);
      await page.locator(byId('account-staff@example.com')).click();
      await page.getByLabel('Title', { exact: false }).first().waitFor();
      assert(page.url().endsWith('#/posts/create'), `signed in again at ${page.url()}`);
      const kept = await page.getByLabel('Title', { exact: false }).first().inputValue();
      assert(kept === title, `the title typed was lost: "${kept}"`);
      const keptBody = await page.getByLabel('Body', { exact: false }).first().inputValue();
      assert(keptBody === body, `the body typed was lost: "${keptBody}"`);
      assert(
        (await page.locator(byId('session-ended')).count()) === 0,
        'the reason outlived sign-in',
      );
      await shot('draft-kept');
    },
  },
];
