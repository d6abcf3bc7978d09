// The console's benchmark (`npm run bench:console`): a fresh local backend loaded with the
// database benchmark's data at ten times the journeys' volume (20,000 players, about 25,000
// deposits and 6,000 rooms), the production build of the console, and Chromium timing each list
// to its first row on screen twice: from a page loaded afresh (the bundle, the session and the
// staff role come first), and from another screen of the console already open, which is what
// staff wait for as they work. It prints figures; it never fails on one.
//
//   npm run bench:console [-- --runs 5]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { launchChromium } from '../../e2e/browser.mjs';
import { serveStatic } from '../../e2e/server.mjs';
import { startLocalBackend } from '../../supabase/local/backend.ts';
import { Backend, STAFF_EMAIL } from './backend.mjs';
import { signIn } from './helpers.mjs';

const { values: args } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
const runs = Number(args.runs);
const here = import.meta.dirname;
const dist = path.join(here, 'dist-bench');

const volumes = {
  players: 20_000,
  history_rooms: 4_000,
  cancelled_rooms: 100,
  open_rooms: 200,
  live_rooms: 20,
  heavy_rooms: 1_600,
  heavy_bonus_lines: 500,
  posts: 5_000,
  crowd: 10,
  rush_free: 5,
  warm_rounds: 1,
  crowd_bonus: 10,
  crowd_deposit: 20,
  crowd_winning: 200,
};

async function loadData(backend) {
  const template = fs.readFileSync(path.join(here, '../../supabase/tests/bench_data.sql'), 'utf8');
  const sql = template.replace(/\{\{(\w+)\}\}/g, (_, name) => {
    if (!(name in volumes)) throw new Error(`bench_data.sql: unknown volume ${name}`);
    return String(volumes[name]);
  });
  const started = performance.now();
  for (const step of sql.split(/^-- step: /m).slice(1)) {
    await backend.sql(step.slice(step.indexOf('\n')));
  }
  // The decisions on the rejected deposits, logged as the console's staff make them, so that the
  // audit list has a history to page through.
  await backend.sql(`
    insert into public.staff_audit (created_at, actor, procedure, args, outcome)
    select d.reviewed_at, 'admin', 'staff_reject_deposit',
      jsonb_build_object('p_deposit', d.id, 'p_reason', d.review_note), to_jsonb(d)
    from public.deposits d where d.status = 'rejected'`);
  await backend.sql('analyze');
  const [c] = await backend.sql(`
    select (select count(*) from public.profiles)::int as players,
      (select count(*) from public.deposits)::int as deposits,
      (select count(*) from public.withdrawals)::int as withdrawals,
      (select count(*) from public.rooms)::int as rooms,
      (select count(*) from public.ledger)::int as ledger,
      (select count(*) from public.staff_audit)::int as audit`);
  console.log(
    `loaded in ${((performance.now() - started) / 1000).toFixed(0)} s: ${c.players} players, ` +
      `${c.deposits} deposits, ${c.withdrawals} withdrawals, ${c.rooms} rooms, ${c.ledger} ledger lines, ` +
      `${c.audit} audit rows`,
  );
  const [room] = await backend.sql(
    `select room_id as id from public.bookings group by room_id order by count(*) desc limit 1`,
  );
  const [deposit] = await backend.sql(
    `select id from public.deposits where status = 'pending' order by created_at limit 1`,
  );
  return { room: room.id, deposit: deposit.id };
}

const filter = (f) => `filter=${encodeURIComponent(JSON.stringify(f))}`;

function lists({ room, deposit }) {
  return [
    ['deposits: the queue', '/deposits', 'row'],
    ['deposits: by transaction ID', `/deposits?${filter({ trx_id: 'R000000004000' })}`, 'row'],
    ['deposits: one deposit', `/deposits/${deposit}/show`, 'claim'],
    ['withdrawals: the queue', '/withdrawals', 'row'],
    ['players: newest first', '/players', 'row'],
    ['players: search by e-mail', `/players?${filter({ q: 'player4242@' })}`, 'row'],
    [
      'players: the verification queue',
      `/players?${filter({ character_state: 'unverified', standing: 'active' })}`,
      'row',
    ],
    ['rooms: newest start first', '/rooms', 'row'],
    ['a room: its seat list', `/rooms/${encodeURIComponent(room)}/show/seats`, 'seat'],
    ['audit: newest first', '/audit', 'row'],
    ["the day's money: today", '/money', 'money'],
    ['dashboard: counts and alerts', '/', 'alerts'],
  ];
}

const _ready = {
  // A data row of the list (the header row has no cell).
  row: (page) => page.locator('tbody tr td').first(),
  claim: (page) => page.locator('[data-testid="claim-mine"], [data-testid="claim-other"]').first(),
  seat: (page) => page.locator('[data-testid="seat-scan-1"]'),
  money: (page) => page.locator('[data-testid="books"]'),
  alerts: (page) => page.locator('[data-testid="alerts"], [data-testid="no-alerts"]').first(),
  dashboard: (page) => page.locator('[data-testid="count-deposits"]'),
};

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivora-console-bench-'));
  fs.chmodSync(dir, 0o755);
  const local = await startLocalBackend({ dir, port: 0, fresh: true, onError: console.error });
  const backend = new Backend(local);
  let site = null;
  let browser = null;
  try {
    await backend.makeFirstAdmin();
    const ids = await loadData(backend);
    const { execFileSync } = await import('node:child_process');
    fs.rmSync(dist, { recursive: true, force: true });
    execFileSync(
      'npx',
      ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: path.dirname(here),
        stdio: ['ignore', 'inherit', 'inherit'],
        env: {
          ...process.env,
          VITE_BACKEND_URL: local.url,
          VITE_BACKEND_PUBLISHABLE_KEY: local.publishableKey,
          VITE_LOCAL_SIGN_IN: '1',
        },
      },
    );
    site = await serveStatic(dist);
    browser = await launchChromium();
    const context = await browser.newContext({
      viewport: { width: 1366, height: 900 },
      timezoneId: 'Asia/Karachi',
    });
    const page = await context.newPage();
    await signIn(page, site.url, STAFF_EMAIL, { listed: true });
    const rows = [
      ['list', 'page loaded afresh', 'slowest', 'in the open console', 'slowest', `of ${runs}`],
    ];
    const median = (times) => `${times[Math.floor(times.length / 2)].toFixed(0)} ms`;
    const slowest = (times) => `${times.at(-1).toFixed(0)} ms`;
    /** Times `open` to the list's first row, runs + 1 times (the first warms up); null if none. */
    async function timed(ready, before, open) {
      const times = [];
      for (let i = 0; i < runs + 1; i++) {
        await page.goto('about:blank');
        await before();
        const started = performance.now();
        await open();
        try {
          await _ready[ready](page).waitFor({ timeout: 30_000 });
        } catch {
          fs.mkdirSync(path.join(here, 'artifacts'), { recursive: true });
          await page.screenshot({
            path: path.join(here, 'artifacts', `bench-${ready}-failed.png`),
          });
          return null;
        }
        if (i > 0) times.push(performance.now() - started);
      }
      return times.sort((a, b) => a - b);
    }
    for (const [name, route, ready] of lists(ids)) {
      // A fresh page load each time: the bundle, the session and the staff role, then the list,
      // nothing cached by the console's state container.
      const fresh = await timed(
        ready,
        async () => undefined,
        () => page.goto(`${site.url}/#${route}`),
      );
      // What staff wait for in the console they have open: from another screen (the dashboard,
      // or the feed for the dashboard itself) to the list, the page already loaded.
      const [from, loaded] = route === '/' ? ['/posts', 'row'] : ['/', 'dashboard'];
      const open = await timed(
        ready,
        async () => {
          await page.goto(`${site.url}/#${from}`);
          await _ready[loaded](page).waitFor({ timeout: 30_000 });
        },
        () => page.evaluate((hash) => (window.location.hash = hash), route),
      );
      const none = 'nothing on screen within 30 s';
      rows.push([
        name,
        fresh ? median(fresh) : none,
        fresh ? slowest(fresh) : '',
        open ? median(open) : none,
        open ? slowest(open) : '',
        '',
      ]);
      console.log(`  ${name}: ${rows.at(-1)[1]}, in the open console ${rows.at(-1)[3]}`);
    }
    const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
    console.log('\nfrom navigation to the first row on screen (production build)');
    for (const row of rows)
      console.log('  ' + row.map((c, i) => String(c).padEnd(widths[i])).join('  '));
    const load = os.loadavg().map((l) => l.toFixed(1));
    console.log(`\nmachine: ${os.cpus().length} cores, load average ${load.join(' ')} at the end`);
  } finally {
    await browser?.close();
    await site?.close();
    await backend.close();
    await local.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
