// Typing into the results grid of a 100-seat room: the time from a keystroke's input event until
// React has rendered and committed it and the page is laid out again, per keystroke, at normal
// speed and with the CPU slowed four times. It prints figures; it never fails on one. Beside them,
// the same loop typing into a plain input that nothing on the page follows: what the measuring
// itself takes (the browser holds back a timer set from a timer by a few milliseconds), which is
// part of every figure above it.
//
//   npm run bench:results-grid
//   BENCH_KEYS=200 npm run bench:results-grid    more keystrokes per speed
//
// The console is built against a fresh local backend, a room of 100 booked players that has
// started is written as fixtures, and a staff member types ranks and kills row after row.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { launchChromium } from '../../e2e/browser.mjs';
import { serveStatic } from '../../e2e/server.mjs';
import { startLocalBackend } from '../../supabase/local/backend.ts';
import { Backend, STAFF_EMAIL } from '../e2e/backend.mjs';
import { signIn } from '../e2e/helpers.mjs';

const here = import.meta.dirname;
const consoleDir = path.dirname(here);
const keys = Math.max(20, Number(process.env.BENCH_KEYS ?? 120) || 120);
const SEATS = 100;

function build(local, dist) {
  execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: consoleDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      VITE_BACKEND_URL: local.url,
      VITE_BACKEND_PUBLISHABLE_KEY: local.publishableKey,
      VITE_LOCAL_SIGN_IN: '1',
    },
  });
}

/** Types `n` keystrokes into the grid's rank and kills fields, answering each one's time. */
async function typeInPage(n) {
  {
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const ranks = [...document.querySelectorAll('[data-testid=rank]')];
    const kills = [...document.querySelectorAll('[data-testid=kills]')];
    const times = [];
    for (let i = 0; i < n; i += 1) {
      const row = i % ranks.length;
      const input = i % 2 === 0 ? ranks[row] : kills[row];
      // Always a new value, so that every keystroke is a change React renders.
      const base = i % 2 === 0 ? String((row % 25) + 1) : '1';
      const text = input.value === base ? String(Number(base) + (i % 2 === 0 ? 25 : 1)) : base;
      const t0 = performance.now();
      setValue.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // React commits a keystroke before the next task; forcing layout counts the page's reflow.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const rendered = performance.now();
      void document.body.offsetHeight;
      times.push([rendered - t0, performance.now() - t0]);
    }
    return times;
  }
}

/** The same loop on a plain input outside the grid: the measuring's own share of each figure. */
async function typeInPlainInput(n) {
  {
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const input = document.createElement('input');
    document.body.appendChild(input);
    const times = [];
    for (let i = 0; i < n; i += 1) {
      const t0 = performance.now();
      setValue.call(input, String(i));
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((resolve) => setTimeout(resolve, 0));
      times.push(performance.now() - t0);
    }
    input.remove();
    return times;
  }
}

function summary(times) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  return `median ${at(0.5).toFixed(1)} ms, mean ${mean.toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${sorted.at(-1).toFixed(1)} ms`;
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivora-grid-bench-'));
  fs.chmodSync(dir, 0o755);
  const dist = path.join(dir, 'dist');
  const local = await startLocalBackend({ dir, port: 0, fresh: true, onError: console.error });
  const backend = new Backend(local);
  let site = null;
  let browser = null;
  try {
    await backend.makeFirstAdmin();
    const players = [];
    for (let i = 0; i < SEATS; i += 1) players.push(await backend.newPlayer(`Bench${i}`));
    const room = await backend.bookedRoom({
      title: 'Bench Cup',
      startIn: '-10 minutes',
      players,
      seats: SEATS,
    });
    build(local, dist);
    site = await serveStatic(dist);
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
    const page = await context.newPage();
    await signIn(page, site.url, STAFF_EMAIL, { listed: true });
    await page.goto(`${site.url}/#/rooms/${encodeURIComponent(room)}/show/results`);
    await page
      .locator('[data-testid=results-grid] [data-testid=rank]')
      .nth(SEATS - 1)
      .waitFor();

    const cdp = await context.newCDPSession(page);
    console.log(`Results grid, ${SEATS} booked players, ${keys} keystrokes per speed`);
    for (const slowdown of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      // A first pass warms the code up; the second is measured.
      await page.evaluate(typeInPage, 20);
      const times = await page.evaluate(typeInPage, keys);
      console.log(`  CPU ${slowdown}×, rendered:        ${summary(times.map((t) => t[0]))}`);
      console.log(`  CPU ${slowdown}×, rendered and laid out: ${summary(times.map((t) => t[1]))}`);
      const alone = await page.evaluate(typeInPlainInput, keys);
      console.log(`  CPU ${slowdown}×, the loop alone:  ${summary(alone)}`);
    }
  } finally {
    await browser?.close();
    await site?.close();
    await backend.close();
    await local.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
