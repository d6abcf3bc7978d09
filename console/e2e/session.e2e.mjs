// Who gets in and when they are sent back: a bookmark opened signed out goes straight to the sign-in
// page without asking the backend anything, an account that is not on the staff list is told so,
// and a session that ended in another tab sends the next page to the sign-in page instead of
// showing a backend failure.

import { byId, go, seeText, signIn, userButton } from './helpers.mjs';

const SIGN_IN_PAGE = 'other-account';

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
      await shot('not-staff');

      await signIn(page, baseUrl, 'staff@example.com', { listed: true });
      await go(page, baseUrl, '/deposits');
      await seeText(page, 'Transaction id');
      // The staff member signs out in another tab of the same browser.
      const other = await page.context().newPage();
      await go(other, baseUrl, '/');
      await other.locator(byId('count-deposits')).waitFor();
      await userButton(other).click();
      await other.getByRole('menuitem', { name: 'Logout' }).click();
      await other.locator(byId(SIGN_IN_PAGE)).waitFor();
      await other.close();

      await page.getByRole('menuitem', { name: 'Withdrawals' }).click();
      await page.locator(byId(SIGN_IN_PAGE)).waitFor({ timeout: 5000 });
      await shot('session-ended');
    },
  },
];
