// Small helpers for the console's journeys.
// The app's browser suite has the same three; the journeys share them.
import { byId, seeText } from '../../e2e/helpers.mjs';

export { assert, byId, seeText } from '../../e2e/helpers.mjs';

/** Signs in through the local backend's chooser, as a listed test account or any other e-mail. */
export async function signIn(page, baseUrl, email, { listed = false } = {}) {
  await page.goto(`${baseUrl}/#/login`);
  if (listed) {
    await page.locator(byId(`account-${email}`)).click();
  } else {
    await page.locator(byId('other-account')).fill(email);
    await page.locator(byId('other-account-sign-in')).click();
  }
  await page.locator(byId('count-deposits')).waitFor();
}

export async function signOut(page) {
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  await page.locator(byId('other-account')).waitFor();
}

/** Opens a console route, e.g. "/rooms/create". */
export async function go(page, baseUrl, route) {
  await page.goto(`${baseUrl}/#${route}`);
}

/** Types into a form input found by its label. */
export async function type(page, label, text) {
  await page.getByLabel(label, { exact: false }).first().fill(text);
}

/** Picks an option of a select input found by its label. */
export async function choose(page, label, option) {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** Confirms a staff action: opens its dialog, lets `fill` type, confirms, and waits for the result. */
export async function act(page, testId, fill, expect) {
  await page.locator(byId(testId)).click();
  if (fill) await fill();
  await page.locator(byId(`${testId}-confirm`)).click();
  await seeText(page, expect);
}

/** A datetime-local value as staff type it: Pakistan time, whatever the browser's zone. */
export function localInput(date) {
  const karachi = new Date(date.getTime() + 5 * 3600_000);
  return karachi.toISOString().slice(0, 16);
}
