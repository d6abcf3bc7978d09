// Start-up and interaction figures of the web export, measured in Chromium with the CPU slowed
// four times, side by side with a blank Expo app built from the same versions. Runs alternate
// between the two apps so that both see the same machine. It prints figures; it never fails on one.
//
//   npm run bench                  five runs
//   BENCH_RUNS=9 npm run bench     more runs
//   BENCH_SKIP_BUILD=1             reuse the last exports in bench/dist*
//   BENCH_BASELINE=DIR             also run the web export in DIR (another version of the app),
//                                  interleaved with the two, and print its figures beside them: a
//                                  change is judged against its baseline within one run
//
// Figures: JavaScript loaded before the first paint and before the first content (gzip), the time
// until the first room card (the blank app: its first text) is painted, as the browser's element
// timing reports it (and the first animation frame whose page holds it), the JavaScript heap, the
// icon fonts fetched at start, components rendered per countdown tick (outside the countdown's own
// content, and on a tab whose screen is hidden), the time until an opened room shows its title and
// prize table, the time until each tab's content shows at its first visit, and the components and
// host elements in the committed tree when the first room card is on screen.

import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, extname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { launchChromium } from '../e2e/browser.mjs';
import { serveStatic } from '../e2e/server.mjs';

import { ensureBlankExport } from './blank_app.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 5) || 5);
const CPU_SLOWDOWN = 4;
const COUNT_WINDOW_MS = 5000;

const probeSource = readFileSync(join(here, 'page_probe.js'), 'utf8');

function exportApp(outDir, extraArgs = []) {
  const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  // Measured in demo mode, as a build without backend settings runs.
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) delete env[key];
  rmSync(outDir, { recursive: true, force: true });
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, ...extraArgs],
    { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] },
  );
}

/** Gzip size of every file of an export, by its path on the server. */
function gzipSizes(dist) {
  const sizes = new Map();
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else {
        const bytes = readFileSync(path);
        sizes.set(`/${relative(dist, path)}`, { raw: bytes.length, gzip: gzipSync(bytes).length });
      }
    }
  };
  walk(dist);
  return sizes;
}

async function newPage(
  browser,
  { startConditions, countRenders = false, slowdown = CPU_SLOWDOWN },
) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    locale: 'en-US',
  });
  const options = { startConditions, countRenders, countdownName: 'Countdown' };
  await context.addInitScript({
    content: `var __benchOptions = ${JSON.stringify(options)};\n${probeSource}`,
  });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const cdp = await context.newCDPSession(page);
  if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  return { context, page, cdp, errors };
}

/** Loads the page and reads what start-up cost. */
async function measureStart(page, cdp, url, sizes) {
  await page.goto(url);
  await page.waitForFunction(() => window.__bench.start !== null, null, { timeout: 60_000 });
  // Let late work (fonts, prefetches, the theme) finish, and the paint entries arrive.
  await page.waitForTimeout(1500);
  const timing = await page.evaluate(() => ({
    start: window.__bench.start,
    startPainted: window.__bench.startPainted,
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    resources: performance
      .getEntriesByType('resource')
      .map((r) => ({ path: new URL(r.name).pathname, end: r.responseEnd })),
  }));
  const sum = (until, test) =>
    timing.resources
      .filter((r) => r.end <= until && test(r.path))
      .reduce((total, r) => total + (sizes.get(r.path)?.gzip ?? 0), 0);
  const rawSum = (until, test) =>
    timing.resources
      .filter((r) => r.end <= until && test(r.path))
      .reduce((total, r) => total + (sizes.get(r.path)?.raw ?? 0), 0);
  const isJs = (p) => extname(p) === '.js';
  const isFont = (p) => ['.ttf', '.otf', '.woff', '.woff2'].includes(extname(p));
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const contentAt = timing.startPainted ?? timing.start;
  return {
    firstContentMs: contentAt,
    firstContentFrameMs: timing.start,
    firstPaintMs: timing.fcp,
    jsBeforePaintKB: sum(timing.fcp ?? contentAt, isJs) / 1024,
    jsBeforeContentKB: sum(contentAt, isJs) / 1024,
    fontsAtStartKB: rawSum(Infinity, isFont) / 1024,
    heapMB: heap.usedSize / (1024 * 1024),
  };
}

/**
 * Presses an element and answers the time until every condition holds, and the longest task that
 * ran in that time (0 when none reached the browser's 50 ms).
 */
async function pressAndMeasure(page, selector, conditions) {
  const done = page.evaluate((c) => window.__bench.whenShown(c), conditions);
  await page.locator(selector).filter({ visible: true }).first().click();
  const shownAt = await done;
  // A task still running when the conditions were seen is reported once it ends.
  await page.waitForTimeout(200);
  return page.evaluate((shown) => {
    const { pointerAt, longTasks } = window.__bench;
    const during = longTasks.filter(
      ([start, length]) => start < shown && start + length > pointerAt,
    );
    return {
      ms: shown - pointerAt,
      longestTaskMs: Math.max(0, ...during.map(([, length]) => length)),
    };
  }, shownAt);
}

/** Presses an element and answers the time until every condition holds. */
async function pressAndTime(page, selector, conditions) {
  return (await pressAndMeasure(page, selector, conditions)).ms;
}

const ROOM = 'r2';
const appStart = [`[data-testid="room-${ROOM}"]`];
const blankStart = ['[data-testid="blank-text"]'];
const tabContent = {
  feed: ['[data-testid="feed-screen"] [data-testid="payout-card"]'],
  wallet: ['[data-testid="wallet-screen"] [data-testid="balance-total"]'],
  profile: ['[data-testid="profile-screen"] [data-testid="profile-name"]'],
};

async function runBlank(browser, url, sizes) {
  const { context, page, cdp } = await newPage(browser, { startConditions: blankStart });
  try {
    return await measureStart(page, cdp, url, sizes);
  } finally {
    await context.close();
  }
}

async function runApp(browser, url, sizes) {
  const { context, page, cdp, errors } = await newPage(browser, { startConditions: appStart });
  try {
    const figures = await measureStart(page, cdp, url, sizes);
    const opened = await pressAndMeasure(page, `[data-testid="room-${ROOM}"]`, [
      { sel: '[data-testid="room-screen"] [data-testid="top-bar-title"]', withText: true },
      '[data-testid="room-screen"] [data-testid="prize-place-1"]',
    ]);
    figures.roomOpenMs = opened.ms;
    figures.roomOpenLongestTaskMs = opened.longestTaskMs;
    await page.goBack();
    await page.locator(appStart[0]).filter({ visible: true }).first().waitFor();
    for (const [tab, conditions] of Object.entries(tabContent)) {
      figures[`firstVisit_${tab}Ms`] = await pressAndTime(
        page,
        `[data-testid="tab-${tab}"]`,
        conditions,
      );
    }
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return figures;
  } finally {
    await context.close();
  }
}

/** Commits and rendered components while the countdowns tick, on the rooms tab and off it. */
async function runRenders(browser, url) {
  const { context, page } = await newPage(browser, {
    startConditions: appStart,
    countRenders: true,
    slowdown: 1,
  });
  const window_ = async () => {
    await page.waitForTimeout(1000);
    await page.evaluate(() => {
      window.__bench.commits = [];
      window.__bench.counting = true;
    });
    await page.waitForTimeout(COUNT_WINDOW_MS);
    return page.evaluate(() => {
      window.__bench.counting = false;
      return window.__bench.commits;
    });
  };
  const summarise = (commits) => {
    const seconds = COUNT_WINDOW_MS / 1000;
    const total = (key) => commits.reduce((n, c) => n + c[key], 0);
    const names = {};
    for (const c of commits)
      for (const [k, v] of Object.entries(c.otherNames)) names[k] = (names[k] ?? 0) + v;
    return {
      commitsPerSecond: commits.length / seconds,
      countdownRendersPerSecond: total('countdowns') / seconds,
      otherPerCommit: commits.length ? total('other') / commits.length : 0,
      componentsPerSecond: (total('countdowns') + total('text') + total('other')) / seconds,
      names,
    };
  };
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.__bench.start !== null, null, { timeout: 60_000 });
    const atStart = await page.evaluate(() => window.__bench.atStart);
    const rooms = summarise(await window_());
    await page.locator('[data-testid="tab-wallet"]').filter({ visible: true }).first().click();
    await page.locator(tabContent.wallet[0]).filter({ visible: true }).first().waitFor();
    const wallet = summarise(await window_());
    return { rooms, wallet, atStart };
  } finally {
    await context.close();
  }
}

function stats(values) {
  const v = values.filter((x) => typeof x === 'number' && Number.isFinite(x)).sort((a, b) => a - b);
  if (!v.length) return null;
  const mid = Math.floor(v.length / 2);
  const median = v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
  return { min: v[0], median, max: v[v.length - 1] };
}

const fmt = (n, digits) => (n === null || n === undefined ? '—' : n.toFixed(digits));
const triple = (s, digits) =>
  s ? `${fmt(s.min, digits)} / ${fmt(s.median, digits)} / ${fmt(s.max, digits)}` : '—';

function printTable(rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
  for (const [n, row] of rows.entries()) {
    console.log(row.map((cell, i) => String(cell).padEnd(widths[i])).join('  '));
    if (n === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

async function main() {
  const dist = join(here, 'dist');
  const profileDist = join(here, 'dist-profile');
  if (!process.env.BENCH_SKIP_BUILD) {
    console.log('building the web export…');
    exportApp(dist);
    // Component names survive only without minifying; the render counts need them.
    console.log('building an unminified web export for counting renders…');
    exportApp(profileDist, ['--no-minify']);
  }
  const blankDist = ensureBlankExport(root, process.execPath);

  const appSizes = gzipSizes(dist);
  const blankSizes = gzipSizes(blankDist);
  const baselineDist = process.env.BENCH_BASELINE || null;
  const baselineSizes = baselineDist ? gzipSizes(baselineDist) : null;
  const [app, profile, blank, baseline] = await Promise.all([
    serveStatic(dist),
    serveStatic(profileDist),
    serveStatic(blankDist),
    baselineDist ? serveStatic(baselineDist) : null,
  ]);
  const browser = await launchChromium();
  const results = { app: [], blank: [], baseline: [], renders: [] };
  try {
    for (let i = 0; i < runs; i += 1) {
      // Alternate which app goes first, so neither always meets a warmer machine.
      const order = i % 2 === 0 ? ['blank', 'app', 'baseline'] : ['baseline', 'app', 'blank'];
      for (const which of order) {
        if (which === 'blank') results.blank.push(await runBlank(browser, blank.url, blankSizes));
        else if (which === 'app') results.app.push(await runApp(browser, app.url, appSizes));
        else if (baseline) {
          results.baseline.push(await runApp(browser, baseline.url, baselineSizes));
        }
      }
      results.renders.push(await runRenders(browser, profile.url));
      console.log(`run ${i + 1}/${runs} done`);
    }
  } finally {
    await browser.close();
    await Promise.all([app.close(), profile.close(), blank.close(), baseline?.close()]);
  }

  const pick = (list, key) => list.map((r) => r[key]);
  const ratio = (key, list = results.app) =>
    stats(list.map((a, i) => a[key] / results.blank[i][key]).filter(Number.isFinite));
  const compared = [
    ['start-up JS before first paint, KB gzip', 'jsBeforePaintKB', 0, '≤ 1.3×'],
    ['JS before first content, KB gzip', 'jsBeforeContentKB', 0, ''],
    ['first room card / first text painted, ms', 'firstContentMs', 0, '≤ 1.3×'],
    ['  … first frame holding it, ms', 'firstContentFrameMs', 0, ''],
    ['first contentful paint, ms', 'firstPaintMs', 0, ''],
    ['JS heap after start, MB', 'heapMB', 1, '≤ 1.8×'],
    ['fonts fetched at start, KB', 'fontsAtStartKB', 0, ''],
  ];
  console.log(`\n${runs} interleaved runs, CPU slowed ${CPU_SLOWDOWN}×; min / median / max\n`);
  printTable([
    ['figure', 'blank app', 'Brivora', 'ratio', 'goal'],
    ...compared.map(([label, key, digits, goal]) => [
      label,
      triple(stats(pick(results.blank, key)), digits),
      triple(stats(pick(results.app, key)), digits),
      triple(ratio(key), 2),
      goal,
    ]),
  ]);
  if (baseline) {
    console.log(`\nbaseline (${baselineDist}), same runs\n`);
    printTable([
      ['figure', 'baseline', 'ratio to the blank app', 'Brivora / baseline'],
      ...compared.map(([label, key, digits]) => [
        label,
        triple(stats(pick(results.baseline, key)), digits),
        triple(ratio(key, results.baseline), 2),
        triple(
          stats(
            results.app.map((a, i) => a[key] / results.baseline[i][key]).filter(Number.isFinite),
          ),
          2,
        ),
      ]),
      ['room opened, ms', triple(stats(pick(results.baseline, 'roomOpenMs')), 0), '', ''],
      [
        '  … longest task meanwhile, ms',
        triple(stats(pick(results.baseline, 'roomOpenLongestTaskMs')), 0),
        '',
        '',
      ],
    ]);
  }

  console.log('');
  const timed = [
    ['room opened: title and prize table shown, ms', 'roomOpenMs', '≤ 200'],
    ['  … longest task meanwhile, ms', 'roomOpenLongestTaskMs', '< 100'],
    ...Object.keys(tabContent).map((tab) => [
      `first visit of the ${tab} tab, ms`,
      `firstVisit_${tab}Ms`,
      '≤ 300',
    ]),
  ];
  printTable([
    ['figure', 'Brivora', 'goal'],
    ...timed.map(([label, key, goal]) => [label, triple(stats(pick(results.app, key)), 0), goal]),
  ]);

  console.log('');
  const mounted = results.renders.map((r) => r.atStart).filter((t) => t !== null);
  printTable([
    ['committed tree when the first room card is on screen (unminified build)', 'Brivora', 'goal'],
    [
      'components (function, class, forwardRef, memo)',
      triple(stats(mounted.map((t) => t.components)), 0),
      '≤ 500',
    ],
    ['host elements', triple(stats(mounted.map((t) => t.hosts)), 0), ''],
  ]);
  if (mounted.length > 0) {
    const names = Object.entries(mounted[0].names)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 15);
    console.log('\ncomponents by name at the first room card (first run):');
    for (const [k, v] of names) console.log(`  ${String(v).padStart(6)}  ${k}`);
  }

  console.log('');
  const renderRows = [];
  for (const tab of ['rooms', 'wallet']) {
    const list = results.renders.map((r) => r[tab]);
    const row = (label, key, goal) => [
      `${tab} tab: ${label}`,
      triple(stats(pick(list, key)), 1),
      goal,
    ];
    const hidden = tab !== 'rooms';
    renderRows.push(
      row('commits per second', 'commitsPerSecond', hidden ? '0' : '1 per ticking second'),
      row('countdown renders per second', 'countdownRendersPerSecond', hidden ? '0' : ''),
      row('components outside a countdown’s text, per commit', 'otherPerCommit', '0'),
      row('components rendered per second', 'componentsPerSecond', hidden ? '0' : ''),
    );
  }
  printTable([['countdowns (unminified build, CPU not slowed)', 'Brivora', 'goal'], ...renderRows]);
  for (const tab of ['rooms', 'wallet']) {
    const names = {};
    for (const r of results.renders)
      for (const [k, v] of Object.entries(r[tab].names)) names[k] = (names[k] ?? 0) + v / runs;
    const top = Object.entries(names)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 12);
    if (!top.length) continue;
    console.log(
      `\n${tab} tab: components rendered in ${COUNT_WINDOW_MS / 1000} s (mean of the runs):`,
    );
    for (const [k, v] of top) console.log(`  ${v.toFixed(1).padStart(6)}  ${k}`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
