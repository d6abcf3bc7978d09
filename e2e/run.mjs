// The browser suite: builds the web export in demo mode (and the builds that journey files ask
// for, such as one against a local backend that the suite starts itself), serves it on 127.0.0.1,
// and drives Chromium through every journey in e2e/*.e2e.mjs. Any page error or console error
// fails the journey. Screenshots go to e2e/artifacts/ (not committed).
//
//   npm run test:e2e                 all journeys
//   npm run test:e2e -- wallet       journeys whose file or name contains "wallet"
//   E2E_SKIP_BUILD=1                 reuse the last export in e2e/dist
//   CHROMIUM_PATH=/path/to/chromium  a browser other than the one on PATH
//
// A journey file may export `build`: either `{ env, start }` (extra build settings, and a helper
// started before its journeys) or `{ dir, prepare }`, where `prepare({ reuse })` starts what the
// build must know (a backend on a free port) and answers `{ env, record, stop }`; `record` is kept
// beside the export, so that E2E_SKIP_BUILD can start the same again (`reuse`).

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { launchChromium } from './browser.mjs';
import { serveStatic } from './server.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const dist = join(here, 'dist');
const artifacts = join(here, 'artifacts');
const filter = process.argv.slice(2).join(' ').trim().toLowerCase();

/** Extra build settings a journey file asks for, e.g. the stand-in native layer. */
function buildEnv(extra = {}) {
  const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...extra };
  // The suite runs in demo mode: no backend settings reach the build.
  for (const key of Object.keys(env)) {
    if (key.startsWith('EXPO_PUBLIC_') && !(key in extra)) delete env[key];
  }
  return env;
}

function exportWeb(outDir, extraEnv) {
  rmSync(outDir, { recursive: true, force: true });
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: root,
    env: buildEnv(extraEnv),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

async function loadSuites() {
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.e2e.mjs'))
    .sort();
  const suites = [];
  for (const file of files) {
    const mod = await import(pathToFileURL(join(here, file)).href);
    const journeys = (mod.journeys ?? []).filter(
      (j) =>
        !filter || file.toLowerCase().includes(filter) || j.name.toLowerCase().includes(filter),
    );
    if (journeys.length) suites.push({ file, build: mod.build ?? null, journeys });
  }
  return suites;
}

const _recordFile = 'e2e-build.json';

async function main() {
  mkdirSync(artifacts, { recursive: true });
  const suites = await loadSuites();
  if (!suites.length) throw new Error(`no journey matches "${filter}"`);
  const prepared = [];
  let failed;
  try {
    failed = await runSuites(suites, prepared);
  } finally {
    for (const p of prepared) await p.stop?.();
  }
  process.exit(failed ? 1 : 0);
}

async function runSuites(suites, prepared) {
  // Builds whose settings depend on something started first (a backend's address) prepare it now.
  for (const suite of suites) {
    if (!suite.build?.prepare) continue;
    suite.dir = join(here, suite.build.dir);
    const recordPath = join(suite.dir, _recordFile);
    const reuse =
      process.env.E2E_SKIP_BUILD && existsSync(recordPath)
        ? JSON.parse(readFileSync(recordPath, 'utf8'))
        : null;
    suite.prepared = await suite.build.prepare({ reuse });
    prepared.push(suite.prepared);
  }

  // One export per distinct set of extra build settings.
  const envOf = (suite) => suite.prepared?.env ?? suite.build?.env ?? {};
  const builds = new Map();
  for (const suite of suites) {
    const key = JSON.stringify(envOf(suite));
    if (!builds.has(key)) {
      builds.set(key, {
        dir: suite.dir ?? join(here, builds.size === 0 ? 'dist' : `dist-${builds.size}`),
        record: suite.prepared?.record ?? null,
      });
    }
  }
  if (!process.env.E2E_SKIP_BUILD) {
    for (const [key, build] of builds) {
      console.log(`building the web export${key === '{}' ? '' : ` with ${key}`}…`);
      exportWeb(build.dir, JSON.parse(key));
      if (build.record) writeFileSync(join(build.dir, _recordFile), JSON.stringify(build.record));
    }
  }

  const browser = await launchChromium();

  let failed = 0;
  let passed = 0;
  try {
    for (const suite of suites) {
      const dir = builds.get(JSON.stringify(envOf(suite)))?.dir ?? dist;
      const server = await serveStatic(dir);
      const extra = suite.prepared ?? (suite.build?.start ? await suite.build.start() : null);
      try {
        for (const journey of suite.journeys) {
          const ok = await runJourney(browser, server.url, suite.file, journey, extra);
          if (ok) passed += 1;
          else failed += 1;
        }
      } finally {
        await server.close();
        // A prepared helper is stopped once all suites ran (see main).
        if (!suite.prepared && extra?.stop) await extra.stop();
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`\n${passed} passed, ${failed} failed`);
  return failed;
}

async function runJourney(browser, baseUrl, file, journey, extra) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    locale: 'en-US',
    ...(journey.context ?? {}),
  });
  const page = await context.newPage();
  const problems = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  // A journey that meets a refusal on purpose names the console lines the browser writes for it
  // (Chromium logs every 4xx answer); any other error still fails it.
  const expected = journey.expectedConsoleErrors ?? [];
  page.on('console', (m) => {
    if (m.type() !== 'error' || expected.some((pattern) => pattern.test(m.text()))) return;
    problems.push(`console error: ${m.text()}`);
  });
  const slug = `${file.replace('.e2e.mjs', '')}--${journey.name}`.replace(/[^a-z0-9-]+/gi, '_');
  let shots = 0;
  const shot = async (name) => {
    shots += 1;
    await page.screenshot({
      path: join(artifacts, `${slug}--${String(shots).padStart(2, '0')}-${name}.png`),
    });
  };
  const started = Date.now();
  try {
    await journey.run({ page, baseUrl, shot, context, extra });
    if (problems.length) throw new Error(problems.join('\n'));
    console.log(`ok   ${file} › ${journey.name} (${Date.now() - started} ms)`);
    return true;
  } catch (error) {
    await page.screenshot({ path: join(artifacts, `${slug}--FAILED.png`) }).catch(() => {});
    console.log(
      `FAIL ${file} › ${journey.name}\n     ${String(error?.stack ?? error)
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

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
