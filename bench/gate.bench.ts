// A crew at the site gate, in Chromium on the built app: 50 different badges held up one after the other,
// each 300 ms after the previous sheet closed, each sheet closed 700 ms after it appeared, with the server
// up, offline, on a network that takes every request and never answers, and against a server that allows
// each user 60 requests a minute (Laravel's stock API limit). Also the start-up to the scanner after sign-in
// on the first three, and on each the requests the app sent while the crew passed and how many were refused
// with 429. Figures only: a slow machine gives slow figures, never a failure.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { chooseProject, scannerHeading, signIn, statValue, waitForOfflineReady } from '../e2e/support/app.ts';
import { badgeUrl, installCanvasCamera } from '../e2e/support/canvas_camera.ts';
import { clearFaults, injectFault } from '../e2e/support/faults.ts';
import { CARLOS, TestServer } from '../e2e/support/fixtures.ts';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../scripts/find_chromium.ts';
import { buildApp, ROOT, startAppServer } from '../scripts/serve_app.ts';
import { median, percentile } from '../scripts/statistics.ts';
import { AttendanceStore } from '../server/store.ts';
import type { BenchReport } from './report.ts';

const WORK = join(ROOT, '.tmp', 'bench-gate');
const DIST = join(WORK, 'dist');
const THROTTLED_DIST = join(WORK, 'dist-throttled');
/** Laravel's `throttle:api`. */
const REQUESTS_PER_MINUTE = 60;
const SERVER_DB = join(WORK, 'server.db');
const CREW = 50;
const PROJECT = 'HAR-118';
const GAP_AFTER_CLOSE_MS = 300;
const SHEET_OPEN_MS = 700;
// A badge with no sheet this long after it came into view counts as missed.
const MISSED_AFTER_MS = 20_000;
const STARTS = 3;
const VIEWPORT = { width: 390, height: 844 };

type Network = 'up' | 'offline' | 'silent' | 'throttled';

/** The demo data plus a crew of 50 on one of the demo foreman's projects. */
async function serverWithCrew(): Promise<void> {
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });
  (await AttendanceStore.open(SERVER_DB, true, () => new Date())).close();
  const db = new Database(SERVER_DB);
  const project = db.prepare('SELECT id FROM projects WHERE code = ?').get(PROJECT) as { id: number };
  const addWorker = db.prepare('INSERT INTO workers (employee_no, name, qr_token) VALUES (?, ?, ?)');
  const link = db.prepare('INSERT INTO worker_projects (worker_id, project_id) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 1; i <= CREW; i++) {
      const no = String(i).padStart(3, '0');
      const worker = addWorker.run(`GATE-${no}`, `Gate Worker ${no}`, `TW-GATE-${no}-${crypto.randomUUID()}`);
      link.run(Number(worker.lastInsertRowid), project.id);
    }
  })();
  db.close();
}

/** Records in the page when each outcome sheet appears and goes, on the page's clock. */
async function watchSheets(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const sheets: Array<{ openedAt: number; closedAt: number | null }> = [];
    Object.defineProperty(window, '__sheets', { value: sheets });
    let open = false;
    const check = () => {
      const now = document.querySelector('[data-testid="outcome-sheet"]') !== null;
      if (now === open) return;
      open = now;
      if (now) sheets.push({ openedAt: performance.now(), closedAt: null });
      else sheets[sheets.length - 1]!.closedAt = performance.now();
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
  });
}

interface ScanTiming {
  badgeAt: number;
  sheetAt: number | null;
  closedAt: number | null;
}

/**
 * Shows one badge no sooner than `notBefore` (page clock), waits for its sheet, closes it 700 ms after it
 * appeared and waits until it is gone. All timing is done in the page, so the test driver adds nothing.
 */
function presentBadge(page: Page, url: string, notBefore: number): Promise<ScanTiming> {
  return page.evaluate(
    async ({ url, notBefore, openMs, missedMs }) => {
      const w = window as unknown as {
        __sheets: Array<{ openedAt: number; closedAt: number | null }>;
        __canvasCamera: { show(u: string | null): Promise<void>; state: { shownAt: number | null } };
      };
      const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
      const until = async (done: () => boolean, limit: number) => {
        const end = performance.now() + limit;
        while (!done() && performance.now() < end) await sleep(2);
        return done();
      };
      await sleep(notBefore - performance.now());
      const before = w.__sheets.length;
      await w.__canvasCamera.show(url);
      const badgeAt = w.__canvasCamera.state.shownAt!;
      if (!(await until(() => w.__sheets.length > before, missedMs))) {
        return { badgeAt, sheetAt: null, closedAt: null };
      }
      const sheet = w.__sheets[before]!;
      await sleep(sheet.openedAt + openMs - performance.now());
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await until(() => sheet.closedAt !== null, missedMs);
      return { badgeAt, sheetAt: sheet.openedAt, closedAt: sheet.closedAt };
    },
    { url, notBefore, openMs: SHEET_OPEN_MS, missedMs: MISSED_AFTER_MS },
  );
}

/** Hands the badges' PNGs to the page's camera, which needs no network to show them then. */
async function preload(page: Page, badges: Array<[string, string]>): Promise<void> {
  await page.evaluate(
    (list) =>
      (
        window as unknown as { __canvasCamera: { preload(b: Array<[string, string]>): Promise<void> } }
      ).__canvasCamera.preload(list),
    badges,
  );
}

/** Median time from a reload's navigation start until the scanner shows, with the session restored. */
async function startUps(page: Page): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    await page.reload();
    await expect(scannerHeading(page)).toBeVisible({ timeout: 60_000 });
    times.push(await page.evaluate(() => performance.now()));
  }
  return median(times);
}

interface GateRun {
  /** NaN where start-ups were not measured. */
  startUpMs: number;
  medianMs: number;
  p95Ms: number;
  totalS: number;
  missed: number;
  /** API requests the page sent while the crew passed, per badge; and the answers 429 among them. */
  requestsPerScan: number;
  tooManyAttempts: number;
}

async function runGate(
  browserContext: () => Promise<BrowserContext>,
  server: TestServer,
  network: Network,
  badges: Array<[string, string]>,
): Promise<GateRun> {
  const urls = badges.map(([url]) => url);
  const context = await browserContext();
  try {
    const page = await context.newPage();
    await page.goto('/');
    await signIn(page, CARLOS);
    await chooseProject(page, PROJECT);
    await waitForOfflineReady(page);
    if (network === 'offline') await context.setOffline(true);
    // Every API request is taken and held far past the app's own time-out.
    if (network === 'silent') await injectFault(server, { kind: 'delay', ms: 600_000, times: null });

    // Against the limit, the reloads' requests would come out of the crew's minute.
    const startUpMs = network === 'throttled' ? Number.NaN : await startUps(page);
    if (network !== 'throttled') await chooseProject(page, PROJECT);
    await preload(page, badges);
    await expect(page.getByTestId('camera-frame')).toHaveAttribute('data-ready', 'true', { timeout: 60_000 });
    const countBefore = Number(await statValue(page, 'Scans Today').textContent());
    const api = `${new URL(server.origin).origin}/api/`;
    let counting = true;
    let requests = 0;
    let tooManyAttempts = 0;
    page.on('request', (request) => {
      if (counting && request.url().startsWith(api)) requests++;
    });
    page.on('response', (response) => {
      if (counting && response.url().startsWith(api) && response.status() === 429) tooManyAttempts++;
    });

    const times: number[] = [];
    let missed = 0;
    let first: number | null = null;
    let notBefore = 0;
    let last = 0;
    for (const url of urls) {
      const scan = await presentBadge(page, url, notBefore);
      first ??= scan.badgeAt;
      if (scan.sheetAt === null || scan.closedAt === null) {
        missed++;
        notBefore = 0;
        last = scan.badgeAt + MISSED_AFTER_MS;
        continue;
      }
      times.push(scan.sheetAt - scan.badgeAt);
      notBefore = scan.closedAt + GAP_AFTER_CLOSE_MS;
      last = scan.closedAt;
    }
    counting = false;
    // A badge whose sheet came but whose scan was not stored is missed too.
    const stored = Number(await statValue(page, 'Scans Today').textContent()) - countBefore;
    missed = Math.max(missed, urls.length - stored);
    return {
      startUpMs,
      medianMs: times.length ? median(times) : Number.NaN,
      p95Ms: times.length ? percentile(times, 95) : Number.NaN,
      totalS: (last - (first ?? last)) / 1000,
      missed,
      requestsPerScan: requests / urls.length,
      tooManyAttempts,
    };
  } finally {
    await clearFaults(server);
    await context.close();
  }
}

export async function run(report: BenchReport): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH or install chromium.');
  await serverWithCrew();
  const browser = await chromium.launch({ executablePath, args: QUIET_CHROMIUM_ARGS });
  const runs = new Map<Network, GateRun>();
  try {
    let badges: Array<[string, string]> | null = null;
    for (const [dist, limit, networks] of [
      [DIST, undefined, ['up', 'offline', 'silent']],
      [THROTTLED_DIST, REQUESTS_PER_MINUTE, ['throttled']],
    ] as const) {
      // The app is built for one server address: the limited server is a second server, on the same data.
      const app = await startAppServer({
        staticDir: dist,
        testFaults: true,
        databasePath: SERVER_DB,
        requestsPerMinute: limit,
      });
      try {
        await buildApp(app.apiUrl, dist);
        const server = new TestServer(app.origin);
        badges ??= await crewBadges(server);
        for (const network of networks) {
          console.error(`  gate: ${network} …`);
          const result = await runGate(() => newContext(browser, app.origin), server, network, badges);
          runs.set(network, result);
          if (!Number.isNaN(result.startUpMs)) {
            report.add(`gate.${network}.startUpToScanner`, result.startUpMs, 'ms');
          }
          report.add(`gate.${network}.badgeToSheet.median`, result.medianMs, 'ms');
          report.add(`gate.${network}.badgeToSheet.p95`, result.p95Ms, 'ms');
          report.add(`gate.${network}.crewTotal`, result.totalS, 's');
          report.add(`gate.${network}.missed`, result.missed, 'badges');
          report.add(`gate.${network}.requestsPerScan`, result.requestsPerScan, 'requests');
          report.add(`gate.${network}.tooManyAttempts`, result.tooManyAttempts, 'answers');
        }
      } finally {
        await app.close();
      }
    }
    printTargets(runs);
  } finally {
    await browser.close();
  }
}

async function crewBadges(server: TestServer): Promise<Array<[string, string]>> {
  const crew = (await server.crews(CARLOS))
    .get(PROJECT)!
    .workers.filter((w) => w.employee_no.startsWith('GATE-'));
  const badges: Array<[string, string]> = [];
  for (const worker of crew)
    badges.push([badgeUrl(worker.id), (await server.badgePng(worker.id)).toString('base64')]);
  return badges;
}

async function newContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL: origin, viewport: VIEWPORT });
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await installCanvasCamera(context);
  await watchSheets(context);
  return context;
}

/** The goals set for the gate, met or not; printed, never asserted. */
function printTargets(runs: Map<Network, GateRun>): void {
  const up = runs.get('up')!;
  const offline = runs.get('offline')!;
  const silent = runs.get('silent')!;
  const throttled = runs.get('throttled')!;
  const goals: Array<[string, boolean, string]> = [
    [
      'no badge missed',
      up.missed + offline.missed + silent.missed + throttled.missed === 0,
      `${up.missed}/${offline.missed}/${silent.missed}/${throttled.missed}`,
    ],
    ['up ≤ 1.0 request per scan', up.requestsPerScan <= 1, `${up.requestsPerScan.toFixed(2)}`],
    [
      `no 429 at ${REQUESTS_PER_MINUTE} a minute`,
      throttled.tooManyAttempts === 0,
      `${throttled.tooManyAttempts} of ${(throttled.requestsPerScan * CREW).toFixed(0)} requests`,
    ],
    ['offline median ≤ 250 ms', offline.medianMs <= 250, `${offline.medianMs.toFixed(0)} ms`],
    ['silent p95 ≤ 2.3 s', silent.p95Ms <= 2300, `${silent.p95Ms.toFixed(0)} ms`],
    [
      'silent crew ≤ 1.5× offline',
      silent.totalS <= 1.5 * offline.totalS,
      `${(silent.totalS / offline.totalS).toFixed(2)}×`,
    ],
    [
      'silent start-up ≤ 2× up + 1.5 s',
      silent.startUpMs <= 2 * up.startUpMs + 1500,
      `${silent.startUpMs.toFixed(0)} ms vs ${(2 * up.startUpMs + 1500).toFixed(0)} ms`,
    ],
  ];
  console.error('gate targets:');
  for (const [name, met, figure] of goals)
    console.error(`  ${met ? 'met    ' : 'NOT MET'}  ${name}: ${figure}`);
}
