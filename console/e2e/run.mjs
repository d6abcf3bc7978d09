// The console's journeys: starts a fresh local backend on a free port, builds the console against
// it, serves the build on 127.0.0.1 and drives Chromium through every journey in *.e2e.mjs. Any
// page error or console error fails the journey, and so does a request to anything but the console
// itself and the backend. Screenshots go to console/e2e/artifacts/ (not committed).
//
//   npm run test:console             all journeys
//   npm run test:console -- deposit  journeys whose file or name contains "deposit"

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { launchChromium } from '../../e2e/browser.mjs';
import { serveStatic } from '../../e2e/server.mjs';
import { startLocalBackend } from '../../supabase/local/backend.ts';
import { Backend } from './backend.mjs';

const here = import.meta.dirname;
const consoleDir = path.dirname(here);
const artifacts = path.join(here, 'artifacts');
const dist = path.join(here, 'dist');
const filter = process.argv.slice(2).join(' ').trim().toLowerCase();

function build(backend) {
  fs.rmSync(dist, { recursive: true, force: true });
  execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: consoleDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      VITE_BACKEND_URL: backend.url,
      VITE_BACKEND_PUBLISHABLE_KEY: backend.publishableKey,
      VITE_LOCAL_SIGN_IN: '1',
    },
  });
}

async function loadJourneys() {
  const files = fs
    .readdirSync(here)
    .filter((f) => f.endsWith('.e2e.mjs'))
    .sort();
  const journeys = [];
  for (const file of files) {
    const mod = await import(pathToFileURL(path.join(here, file)).href);
    for (const journey of mod.journeys ?? []) {
      if (!filter || file.includes(filter) || journey.name.toLowerCase().includes(filter)) {
        journeys.push({ file, ...journey });
      }
    }
  }
  return journeys;
}

async function runJourney(browser, site, backend, journey) {
  // A journey may name its own browser zone, window size and colour scheme: staff work from
  // laptops set to any zone and from phones.
  const context = await browser.newContext({
    viewport: journey.viewport ?? { width: 1366, height: 900 },
    locale: 'en-GB',
    timezoneId: journey.timezoneId ?? 'Asia/Karachi',
    colorScheme: journey.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  const problems = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  // A refusal of a staff operation, the storage's answer that an object is missing and a page
  // beyond the end of a list are answers the console handles, but the browser also logs their
  // status as a failed resource: those entries are told apart by the answer's body.
  const consoleErrors = [];
  const refusals = new Set();
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push({ text: m.text(), url: m.location().url });
  });
  page.on('response', async (r) => {
    if (r.status() < 400) return;
    const rpc = r.url().includes('/rest/v1/rpc/');
    const body = await r.json().catch(() => null);
    if (rpc && typeof body?.message === 'string' && /^[A-Z][A-Z_]+$/.test(body.message))
      refusals.add(r.url());
    // A page beyond the end of a list, which the console answers with the last page.
    if (body?.code === 'PGRST103') refusals.add(r.url());
    if (r.url().includes('/storage/v1/') && body?.error === 'not_found') refusals.add(r.url());
  });
  // The console talks to the backend and to nothing else.
  const allowed = [new URL(site.url).origin, new URL(backend.url).origin];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (!['data:', 'blob:'].includes(url.protocol) && !allowed.includes(url.origin)) {
      problems.push(`request outside the backend: ${r.url()}`);
    }
  });
  const slug = `${journey.file.replace('.e2e.mjs', '')}--${journey.name}`.replace(
    /[^a-z0-9-]+/gi,
    '_',
  );
  let shots = 0;
  const shot = async (name) => {
    shots += 1;
    await page.screenshot({
      path: path.join(artifacts, `${slug}--${String(shots).padStart(2, '0')}-${name}.png`),
      fullPage: true,
    });
  };
  const started = Date.now();
  try {
    await journey.run({ page, context, baseUrl: site.url, backend, shot });
    for (const { text, url } of consoleErrors) {
      // A journey that cuts the backend off names the failures it causes.
      if (journey.expectedConsoleError?.(text, url)) continue;
      if (!(text.startsWith('Failed to load resource') && refusals.has(url))) {
        problems.push(`console error: ${text} ${url}`);
      }
    }
    if (problems.length) throw new Error(problems.join('\n'));
    console.log(`ok   ${journey.file} › ${journey.name} (${Date.now() - started} ms)`);
    return true;
  } catch (error) {
    await page
      .screenshot({ path: path.join(artifacts, `${slug}--FAILED.png`), fullPage: true })
      .catch(() => {});
    console.log(
      `FAIL ${journey.file} › ${journey.name}\n     ${String(error?.stack ?? error)
        .split('\n')
        .join('\n     ')}`,
    );
    if (problems.length && !String(error).includes(problems[0]))
      console.log(`     ${problems.join('\n     ')}`);
    return false;
  } finally {
    await context.close();
  }
}

async function main() {
  fs.mkdirSync(artifacts, { recursive: true });
  const journeys = await loadJourneys();
  if (!journeys.length) throw new Error(`no journey matches "${filter}"`);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivora-console-e2e-'));
  // Under root the cluster runs as the postgres user, who must reach the folder.
  fs.chmodSync(dir, 0o755);
  const local = await startLocalBackend({
    dir,
    port: 0,
    fresh: true,
    onError: (e) => console.error(e),
  });
  const backend = new Backend(local);
  let site = null;
  let browser = null;
  let passed = 0;
  let failed = 0;
  try {
    await backend.makeFirstAdmin();
    build(local);
    site = await serveStatic(dist);
    browser = await launchChromium();
    for (const journey of journeys) {
      if (await runJourney(browser, site, backend, journey)) passed += 1;
      else failed += 1;
    }
  } finally {
    await browser?.close();
    await site?.close();
    await backend.close();
    await local.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\n${passed} passed, ${failed} failed`);
  process.exit(failed ? 1 : 0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
