// Small helpers for the browser journeys.
import assert from 'node:assert/strict';

export { assert };

/** Opens a path of the app and waits until the first screen has rendered. */
export async function open(page, baseUrl, path = '/') {
  await page.goto(baseUrl + path);
  await page.waitForSelector('[data-testid="direction-root"]');
}

export const byId = (id) => `[data-testid="${id}"]`;

/** Waits for a visible element with this test id. */
export async function visible(page, id, timeout = 10_000) {
  const locator = page.locator(byId(id)).filter({ visible: true }).first();
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

export async function tap(page, id) {
  await (await visible(page, id)).click();
}

/** Waits for a text anywhere on the page, visible. */
export async function seeText(page, text, timeout = 10_000) {
  await page
    .getByText(text, { exact: false })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout });
}

/** The computed background colour of the page's root view. */
export async function rootBackground(page) {
  return page.evaluate(() => {
    let el = document.querySelector('[data-testid="direction-root"]');
    while (el) {
      const bg = getComputedStyle(el).backgroundColor;
      if (bg && bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg;
      el = el.firstElementChild;
    }
    return null;
  });
}

/**
 * Lets the 200 ms theme fade, a sheet's rise and the demo latency pass: waits at least `ms`, and
 * then until the page has been still (no element, attribute or text changed) for 200 ms, for at
 * most ten seconds. A fixed wait alone ends mid-animation on a busy machine.
 */
export async function settle(page, ms = 400) {
  await page.evaluate(
    ({ least, still, most }) =>
      new Promise((resolve) => {
        const started = performance.now();
        let changed = started;
        const observer = new MutationObserver(() => (changed = performance.now()));
        observer.observe(document, {
          subtree: true,
          attributes: true,
          childList: true,
          characterData: true,
        });
        const check = () => {
          const now = performance.now();
          if ((now - started >= least && now - changed >= still) || now - started >= most) {
            observer.disconnect();
            resolve();
          } else setTimeout(check, 50);
        };
        setTimeout(check, 50);
      }),
    { least: ms, still: 200, most: 10_000 },
  );
}

/** An element's text as a player reads it: without icon glyphs, spaces collapsed. */
export function readable(text) {
  return text
    .replace(/[\uE000-\uF8FF]|[\u{F0000}-\u{10FFFF}]/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Waits until the element's text is the expected one (the data may answer a little later). */
export async function waitForText(page, id, expected, timeout = 10_000) {
  const started = Date.now();
  let last = null;
  while (Date.now() - started < timeout) {
    last = await page
      .locator(byId(id))
      .filter({ visible: true })
      .first()
      .innerText({ timeout: 1000 })
      .catch(() => null);
    if (last !== null && readable(last) === expected) return;
    await page.waitForTimeout(100);
  }
  assert.fail(`${id} reads ${JSON.stringify(last)}, expected ${JSON.stringify(expected)}`);
}

/**
 * Runs `patch(exports, arg)` in the page on the exports of every module of the bundle, right after
 * the module has run and before any other module uses it: metro's module definer is wrapped before
 * any script runs. For journeys that need the demo build to behave as it cannot on its own (a
 * phone with hacks, a connection that drops). `patch` runs in the page: it sees only its arguments.
 */
export async function patchModules(page, patch, arg = null) {
  await page.addInitScript(
    ({ source, arg }) => {
      const patch = new Function(`return (${source})`)();
      let define;
      Object.defineProperty(globalThis, '__d', {
        configurable: true,
        get: () => define,
        set(original) {
          define = function (factory, ...rest) {
            return original.call(
              this,
              function (...args) {
                const result = factory.apply(this, args);
                if (args[5]) patch(args[5], arg);
                return result;
              },
              ...rest,
            );
          };
        },
      });
    },
    { source: patch.toString(), arg },
  );
}

/**
 * Opens the app with a language and theme already chosen, as a returning player would: the
 * preferences are stored before the app's first script runs.
 */
export async function withPrefs(page, prefs) {
  await page.addInitScript((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, prefs);
}

/** The on-screen box of a visible element with this test id. */
export async function box(page, id) {
  const b = await (await visible(page, id)).boundingBox();
  assert.ok(b, `no box for ${id}`);
  return b;
}

/** Waits until the transient message has gone (4 s), so that it hides nothing in a screenshot. */
export async function messageGone(page) {
  await page.locator(byId('message')).waitFor({ state: 'hidden', timeout: 8000 });
}
