// A crew at the site gate, in Chromium on the built app: 50 different badges held up one after the other,
// each 300 ms after the previous sheet closed, each sheet closed 700 ms after it appeared, with the server
// up, offline, on a network that takes every request and never answers, and against a server that allows
// each user 60 requests a minute (Laravel's stock API limit). Also the start-up to the scanner after sign-in
// on the first three, and on each the requests the app sent while the crew passed and how many were refused
// with 429. Figures only: a slow machine gives slow figures, never a failure.
//
// Knobs (environment), for telling a real change from noise:
// - GATE_AGAINST=<git revision>[,<revision>…]: each revision's app is built too, for attendance servers of its
//   own on copies of the same data, and passes the crews in the same rounds as the app, taking turns (an A/B
//   in one run); each gives `gate.<network>.vs.<commit>.*` ratios with a 90 % interval.
// - GATE_ROUNDS=<n>: crews per network and app (1).
// - GATE_NETWORKS=up,offline,…: only those networks.
// - GATE_STEPS=1: where each scan's time went (the decode, the SQL worker's requests, the API request, long
//   tasks), medians printed per network and app.
import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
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
import { median, percentile, ratioOfMediansByRounds } from '../scripts/statistics.ts';
import type { AttendanceServer } from '../server/app.ts';
import { AttendanceStore } from '../server/store.ts';
import { LONG_TASK_WATCH } from './first_screen.ts';
import type { BenchReport } from './report.ts';
import { checkOutRevision } from './revision.ts';

const WORK = join(ROOT, '.tmp', 'bench-gate');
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

const ALL_NETWORKS = ['up', 'offline', 'silent', 'throttled'] as const;
type Network = (typeof ALL_NETWORKS)[number];
const AGAINST = (process.env.GATE_AGAINST ?? '')
  .split(',')
  .map((revision) => revision.trim())
  .filter(Boolean);
const ROUNDS = Math.max(1, Number(process.env.GATE_ROUNDS ?? 1));
const NETWORKS = networksAsked(process.env.GATE_NETWORKS);
const STEPS = process.env.GATE_STEPS === '1';

function networksAsked(list: string | undefined): readonly Network[] {
  if (!list) return ALL_NETWORKS;
  const asked = list.split(',').map((name) => name.trim());
  const unknown = asked.filter((name) => !(ALL_NETWORKS as readonly string[]).includes(name));
  if (unknown.length) throw new Error(`GATE_NETWORKS: no network ${unknown.join(', ')}`);
  return ALL_NETWORKS.filter((network) => asked.includes(network));
}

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

// Notes, on the page's clock, each decode and SQL request sent to a worker and when it was answered, each
// API request, and the main thread's long tasks: where a scan's time went. It only watches the page.
const STEPS_WATCH = `(() => {
  const marks = (globalThis.__gateMarks = { decodes: [], sql: [], api: [], longTasks: [], recording: [] });
  // The scan's first render: the frame's progress spinner.
  let spinning = false;
  new MutationObserver(() => {
    const now = document.querySelector('.camera-frame__progress') !== null;
    if (now && !spinning) marks.recording.push(performance.now());
    spinning = now;
  }).observe(document, { childList: true, subtree: true });
  const Native = globalThis.Worker;
  if (Native) {
    globalThis.Worker = class extends Native {
      constructor(url, options) {
        super(url, options);
        const decoder = /decode/.test(String(url));
        const asked = new Map();
        const post = this.postMessage.bind(this);
        this.postMessage = (message, ...rest) => {
          if (message && typeof message.type === 'string' && message.id !== undefined) {
            const entry = { asked: performance.now(), answered: null, values: 0, what: message.type };
            if (message.type === 'run') entry.what = message.statements.map((s) => s.sql.trim().split(/\\s+/).slice(0, 3).join(' ')).join('; ');
            asked.set(message.id, entry);
            (decoder ? marks.decodes : marks.sql).push(entry);
          }
          return post(message, ...rest);
        };
        this.addEventListener('message', (event) => {
          const entry = event.data && asked.get(event.data.id);
          if (!entry) return;
          asked.delete(event.data.id);
          entry.answered = performance.now();
          if (Array.isArray(event.data.values)) entry.values = event.data.values.length;
        });
      }
    };
  }
  const fetchNative = globalThis.fetch.bind(globalThis);
  globalThis.fetch = (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (!url.includes('/api/')) return fetchNative(input, init);
    const entry = { asked: performance.now(), answered: null, what: new URL(url).pathname.replace(/^.*\\/api\\//, '') };
    marks.api.push(entry);
    const answer = fetchNative(input, init);
    answer.then(() => { entry.answered = performance.now(); }, () => { entry.answered = performance.now(); });
    return answer;
  };
  ${LONG_TASK_WATCH}
})();`;

interface Mark {
  asked: number;
  answered: number | null;
  what: string;
  values?: number;
}

interface GateMarks {
  decodes: Mark[];
  sql: Mark[];
  api: Mark[];
  longTasks: Array<{ start: number; duration: number }>;
  recording: number[];
}

/** One scan's steps, in ms after its badge came into view (absent when the step did not happen). */
type ScanSteps = Record<string, number>;

/** Where each stored scan's time went, from the marks the page kept. */
function scanSteps(marks: GateMarks, scans: readonly ScanTiming[]): ScanSteps[] {
  return scans.flatMap(({ badgeAt, sheetAt }) => {
    if (sheetAt === null) return [];
    const within = (at: number | null) => at !== null && at >= badgeAt && at <= sheetAt;
    const steps: ScanSteps = {};
    // The frame that was read: the last one answered, with a code, before the scan's first statement (a
    // frame answered earlier may still show the badge before).
    const start = marks.sql.find((r) => r.asked >= badgeAt && r.asked <= sheetAt)?.asked ?? sheetAt;
    const decoded = marks.decodes.findLast(
      (d) => within(d.answered) && d.answered! <= start && (d.values ?? 0) > 0,
    );
    if (decoded) {
      steps['frame grabbed'] = decoded.asked - badgeAt;
      steps.decoded = decoded.answered! - badgeAt;
      steps['frames decoded before'] = marks.decodes.filter(
        (d) => within(d.answered) && d.answered! < decoded.answered!,
      ).length;
    }
    const from = decoded?.answered ?? badgeAt;
    const spinner = marks.recording.find((at) => at >= from && at <= sheetAt);
    if (spinner !== undefined) steps['recording spinner shown'] = spinner - badgeAt;
    const sql = marks.sql.filter((r) => r.asked >= from && r.asked <= sheetAt);
    const seen = new Map<string, number>();
    for (const run of sql) {
      const what = run.what.slice(0, 40);
      const nth = (seen.get(what) ?? 0) + 1;
      seen.set(what, nth);
      const name = `  ${what}${nth > 1 ? ` (${nth})` : ''}`;
      steps[`${name} asked`] = run.asked - badgeAt;
      if (run.answered !== null) steps[`${name} answered`] = run.answered - badgeAt;
    }
    steps['sql runs'] = sql.length;
    // The commits that wait for the disk (the scan's own, the verdicts'): on a shared machine the noisiest
    // part of a scan, and no part of the app's own code.
    steps['disk commits (ms)'] = sql
      .filter((r) => r.answered !== null && /^(INSERT|COMMIT)\b/.test(r.what))
      .reduce((sum, r) => sum + (r.answered! - r.asked), 0);
    const call = marks.api.find((r) => r.asked >= from && r.asked <= sheetAt);
    const firstSql = sql[0]?.asked;
    const lastSql = Math.max(...sql.map((r) => r.answered ?? -Infinity));
    if (decoded) {
      steps['· badge to frame grabbed'] = decoded.asked - badgeAt;
      steps['· decode'] = decoded.answered! - decoded.asked;
      if (firstSql !== undefined) steps['· decoded to first statement'] = firstSql - from;
    }
    if (call && firstSql !== undefined) {
      steps['· first statement to request'] = call.asked - firstSql;
      if (call.answered !== null) {
        steps['· request'] = call.answered - call.asked;
        if (lastSql > call.answered) steps['· request answered to last statement'] = lastSql - call.answered;
      }
    } else if (firstSql !== undefined && lastSql > firstSql) {
      steps['· first to last statement'] = lastSql - firstSql;
    }
    if (lastSql > 0) steps['· last statement to sheet'] = sheetAt - lastSql;
    for (const api of marks.api.filter((r) => r.asked >= from && r.asked <= sheetAt)) {
      steps[`api ${api.what} asked`] ??= api.asked - badgeAt;
      if (api.answered !== null) steps[`api ${api.what} answered`] ??= api.answered - badgeAt;
    }
    const tasks = marks.longTasks.filter((t) => t.start + t.duration >= badgeAt && t.start <= sheetAt);
    steps['long tasks (ms)'] = tasks.reduce((sum, t) => sum + t.duration, 0);
    steps.sheet = sheetAt - badgeAt;
    steps['sheet less disk commits'] = steps.sheet - steps['disk commits (ms)'];
    return [steps];
  });
}

interface GateRun {
  /** NaN where start-ups were not measured. */
  startUpMs: number;
  /** Badge to sheet of each badge that got one. */
  times: number[];
  totalS: number;
  missed: number;
  /** API requests the page sent while the crew passed, per badge; and the answers 429 among them. */
  requestsPerScan: number;
  tooManyAttempts: number;
  steps: ScanSteps[];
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

    const scans: ScanTiming[] = [];
    const times: number[] = [];
    let missed = 0;
    let first: number | null = null;
    let notBefore = 0;
    let last = 0;
    for (const url of urls) {
      const scan = await presentBadge(page, url, notBefore);
      scans.push(scan);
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
    const steps = STEPS
      ? scanSteps(
          await page.evaluate(() => (globalThis as unknown as { __gateMarks: GateMarks }).__gateMarks),
          scans,
        )
      : [];
    return {
      startUpMs,
      times,
      totalS: (last - (first ?? last)) / 1000,
      missed,
      requestsPerScan: requests / urls.length,
      tooManyAttempts,
      steps,
    };
  } finally {
    await clearFaults(server);
    await context.close();
  }
}

/** The app under test: this checkout's, or another revision's, with its own servers. */
interface Variant {
  readonly name: string;
  /** Short commit id for another revision; null for this checkout. */
  readonly commit: string | null;
  readonly root: string;
  /** Its server for each network (the throttled one limits requests), and the app built for it. */
  readonly servers: Map<Network, { app: AttendanceServer; test: TestServer }>;
}

/** Builds the variant's app for a server of its own, one plain and one limited, each on a copy of the data. */
async function startVariant(name: string, commit: string | null, root: string): Promise<Variant> {
  const variant: Variant = { name, commit, root, servers: new Map() };
  const tag = commit ?? 'app';
  const kinds: Array<[string, number | undefined, Network[]]> = [
    ['plain', undefined, NETWORKS.filter((n) => n !== 'throttled')],
    ['throttled', REQUESTS_PER_MINUTE, NETWORKS.filter((n) => n === 'throttled')],
  ];
  for (const [kind, limit, networks] of kinds) {
    if (networks.length === 0) continue;
    const databasePath = join(WORK, `server-${tag}-${kind}.db`);
    copyFileSync(SERVER_DB, databasePath);
    if (existsSync(`${SERVER_DB}-wal`)) copyFileSync(`${SERVER_DB}-wal`, `${databasePath}-wal`);
    const dist = join(WORK, `dist-${tag}-${kind}`);
    // The app is built for one server address: each server gets a build of its own.
    const app = await startAppServer({
      staticDir: dist,
      testFaults: true,
      databasePath,
      requestsPerMinute: limit,
    });
    try {
      await buildApp(app.apiUrl, dist, root);
    } catch (error) {
      await app.close();
      throw error;
    }
    for (const network of networks) variant.servers.set(network, { app, test: new TestServer(app.origin) });
  }
  return variant;
}

async function closeVariant(variant: Variant): Promise<void> {
  for (const app of new Set([...variant.servers.values()].map((s) => s.app))) await app.close();
}

/** A variant's crews on one network, pooled over the rounds. */
function pooled(runs: readonly GateRun[]): {
  startUpMs: number;
  medianMs: number;
  p95Ms: number;
  totalS: number;
  missed: number;
  requestsPerScan: number;
  tooManyAttempts: number;
} {
  const times = runs.flatMap((run) => run.times);
  const startUps = runs.map((run) => run.startUpMs).filter((ms) => !Number.isNaN(ms));
  return {
    startUpMs: startUps.length ? median(startUps) : Number.NaN,
    medianMs: times.length ? median(times) : Number.NaN,
    p95Ms: times.length ? percentile(times, 95) : Number.NaN,
    totalS: median(runs.map((run) => run.totalS)),
    missed: runs.reduce((sum, run) => sum + run.missed, 0),
    requestsPerScan: runs.reduce((sum, run) => sum + run.requestsPerScan, 0) / runs.length,
    tooManyAttempts: runs.reduce((sum, run) => sum + run.tooManyAttempts, 0),
  };
}

type Runs = Map<Variant, Map<Network, GateRun[]>>;

function addFigures(report: BenchReport, runs: Runs, app: Variant): void {
  for (const [variant, byNetwork] of runs) {
    for (const [network, list] of byNetwork) {
      const prefix = variant === app ? `gate.${network}` : `gate.${network}.against.${variant.commit}`;
      const figures = pooled(list);
      if (!Number.isNaN(figures.startUpMs)) report.add(`${prefix}.startUpToScanner`, figures.startUpMs, 'ms');
      report.add(`${prefix}.badgeToSheet.median`, figures.medianMs, 'ms');
      report.add(`${prefix}.badgeToSheet.p95`, figures.p95Ms, 'ms');
      report.add(`${prefix}.crewTotal`, figures.totalS, 's');
      report.add(
        `${prefix}.missed`,
        figures.missed,
        list.length > 1 ? `badges in ${list.length} crews` : 'badges',
      );
      report.add(`${prefix}.requestsPerScan`, figures.requestsPerScan, 'requests');
      report.add(`${prefix}.tooManyAttempts`, figures.tooManyAttempts, 'answers');
      if (variant === app) continue;
      const mine = runs.get(app)!.get(network)!;
      for (const [figure, of] of [
        ['badgeToSheet', (run: GateRun) => run.times],
        ['crewTotal', (run: GateRun) => [run.totalS]],
        ...(STEPS
          ? ([
              [
                'badgeToSheetLessDiskCommits',
                (run: GateRun) => run.steps.map((st) => st['sheet less disk commits']!),
              ],
              ['diskCommits', (run: GateRun) => run.steps.map((st) => st['disk commits (ms)']!)],
            ] as const)
          : []),
      ] as const) {
        const a = mine.map(of);
        const b = list.map(of);
        if (a.some((times) => times.length === 0) || b.some((times) => times.length === 0)) continue;
        const { ratio, low, high } = ratioOfMediansByRounds(a, b);
        const name = `gate.${network}.${figure}.vs.${variant.commit}`;
        report.add(name, ratio, `× (app / app at ${variant.commit}, ${list.length} rounds)`);
        report.add(`${name}.low`, low, '× (90 % interval, low end)');
        report.add(`${name}.high`, high, '× (90 % interval, high end)');
        console.error(`${name}: ${ratio.toFixed(3)}× [${low.toFixed(3)}–${high.toFixed(3)}]`);
      }
    }
  }
}

/** Per network, the median of each step over every stored scan, one column per variant. */
function printSteps(runs: Runs): void {
  const variants = [...runs.keys()];
  for (const network of NETWORKS) {
    const stepsOf = variants.map((v) => (runs.get(v)?.get(network) ?? []).flatMap((run) => run.steps));
    const names = [...new Set(stepsOf.flat().flatMap((steps) => Object.keys(steps)))];
    const medianOf = (list: ScanSteps[], name: string) => {
      const values = list.map((steps) => steps[name]).filter((v): v is number => v !== undefined);
      return values.length ? median(values) : Number.NaN;
    };
    const first = stepsOf[0] ?? [];
    // Phases (durations) first, then the marks in the order they came.
    const rank = (name: string, at: number) =>
      (name.startsWith('·') ? -1e9 : 0) + (Number.isNaN(at) ? 1e9 : at);
    const rows = names
      .map((name) => ({ name, order: rank(name, medianOf(first, name)) }))
      .sort((a, b) => a.order - b.order);
    console.error(`steps of a scan, ${network} (median ms after the badge came into view):`);
    console.error(`  ${''.padEnd(52)} ${variants.map((v) => v.name.padStart(14)).join(' ')}`);
    for (const { name } of rows) {
      const cells = stepsOf.map((list) => {
        const value = medianOf(list, name);
        const count = list.filter((steps) => steps[name] !== undefined).length;
        return `${Number.isNaN(value) ? '–' : value.toFixed(1)} (${count})`.padStart(14);
      });
      console.error(`  ${name.padEnd(52)} ${cells.join(' ')}`);
    }
  }
}

export async function run(report: BenchReport): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH or install chromium.');
  await serverWithCrew();
  const browser = await chromium.launch({ executablePath, args: QUIET_CHROMIUM_ARGS });
  const variants: Variant[] = [];
  try {
    variants.push(await startVariant('app', null, ROOT));
    for (const revision of AGAINST) {
      const { commit, root } = checkOutRevision(revision, WORK);
      variants.push(await startVariant(`app at ${commit}`, commit, root));
    }
    const first = variants[0]!.servers.values().next().value!;
    const badges = await crewBadges(first.test);
    const runs: Runs = new Map(variants.map((v) => [v, new Map(NETWORKS.map((n) => [n, [] as GateRun[]]))]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [n, network] of NETWORKS.entries()) {
        // Each round and network starts with another variant, so that none always runs first.
        for (let k = 0; k < variants.length; k++) {
          const variant = variants[(k + round + n) % variants.length]!;
          const { app, test } = variant.servers.get(network)!;
          console.error(`  gate: ${network}, ${variant.name}, round ${round + 1} of ${ROUNDS} …`);
          const result = await runGate(() => newContext(browser, app.origin), test, network, badges);
          runs.get(variant)!.get(network)!.push(result);
        }
      }
    }
    addFigures(report, runs, variants[0]!);
    if (STEPS) printSteps(runs);
    for (const variant of variants) {
      const byNetwork = new Map([...runs.get(variant)!].map(([network, list]) => [network, pooled(list)]));
      printTargets(variant.name, byNetwork);
    }
  } finally {
    for (const variant of variants) await closeVariant(variant);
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
  if (STEPS) await context.addInitScript({ content: STEPS_WATCH });
  return context;
}

/** The goals set for the gate, met or not, for the networks that ran; printed, never asserted. */
function printTargets(name: string, runs: Map<Network, ReturnType<typeof pooled>>): void {
  const up = runs.get('up');
  const offline = runs.get('offline');
  const silent = runs.get('silent');
  const throttled = runs.get('throttled');
  const missed = [...runs.values()].map((run) => run.missed);
  const goals: Array<[string, boolean, string]> = [
    ['no badge missed', missed.every((n) => n === 0), missed.join('/')],
  ];
  if (up)
    goals.push(['up ≤ 1.0 request per scan', up.requestsPerScan <= 1, `${up.requestsPerScan.toFixed(2)}`]);
  if (throttled)
    goals.push([
      `no 429 at ${REQUESTS_PER_MINUTE} a minute`,
      throttled.tooManyAttempts === 0,
      `${throttled.tooManyAttempts} of ${(throttled.requestsPerScan * CREW).toFixed(0)} requests`,
    ]);
  if (offline)
    goals.push(['offline median ≤ 250 ms', offline.medianMs <= 250, `${offline.medianMs.toFixed(0)} ms`]);
  if (silent) goals.push(['silent p95 ≤ 2.3 s', silent.p95Ms <= 2300, `${silent.p95Ms.toFixed(0)} ms`]);
  if (silent && offline)
    goals.push([
      'silent crew ≤ 1.5× offline',
      silent.totalS <= 1.5 * offline.totalS,
      `${(silent.totalS / offline.totalS).toFixed(2)}×`,
    ]);
  if (silent && up)
    goals.push([
      'silent start-up ≤ 2× up + 1.5 s',
      silent.startUpMs <= 2 * up.startUpMs + 1500,
      `${silent.startUpMs.toFixed(0)} ms vs ${(2 * up.startUpMs + 1500).toFixed(0)} ms`,
    ]);
  console.error(`gate targets, ${name}:`);
  for (const [goal, met, figure] of goals)
    console.error(`  ${met ? 'met    ' : 'NOT MET'}  ${goal}: ${figure}`);
}
