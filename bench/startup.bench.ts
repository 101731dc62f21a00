// Start-up as a phone meets it, in Chromium, each start in a browser launched for it: a cold start (a
// profile of its own, so no HTTP cache and no service worker) and a warm start (the service worker
// installed) to the sign-in screen, and a signed-in launch until the scanner is ready to read, each beside
// a bare floor page that does the same work without the app's code. Also what the first screen loads.
//
// Knobs (environment), for telling a real change from noise:
// - STARTUP_STARTS=<n>: starts per page and series (20).
// - STARTUP_AGAINST=<git revision>: that revision's app is built too and starts in the same rounds as the
//   app and the floor (an A/B in one run); its figures are `startup.*.against*`.
// - STARTUP_ONLY=signed-out: only the cold and warm starts to Sign In; STARTUP_ONLY=signed-in: only the
//   signed-in launch.
// - STARTUP_MARKS=1: where each start's time went, medians printed per page: scripts in, the worker made
//   and first answering, each SQL request asked and answered (a run named by its first statement), main-
//   thread long tasks, first paint; for the signed-in launch also the camera asked and given, the first
//   play() asked and settled, the scanner's heading and ready.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { expect as baseExpect, type Page } from '@playwright/test';
import { type BrowserContext, chromium } from 'playwright-core';
import { serveStatic } from '../e2e/platform/static_server.ts';
import { fillSignIn, scannerHeading, signInHeading, waitForOfflineReady } from '../e2e/support/app.ts';
import { installCanvasCamera } from '../e2e/support/canvas_camera.ts';
import { CARLOS } from '../e2e/support/fixtures.ts';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../scripts/find_chromium.ts';
import { ROOT, startAppServer, startBuiltApp } from '../scripts/serve_app.ts';
import { median } from '../scripts/statistics.ts';
import {
  buildFloorPage,
  HEADING_WATCH_SCRIPT,
  headingShown,
  LONG_TASK_WATCH,
  READY_FLOOR_PAGE,
  SIGN_IN_FLOOR_PAGE,
} from './first_screen.ts';
import type { BenchReport } from './report.ts';
import { checkOutRevision } from './revision.ts';

const WORK = join(ROOT, '.tmp', 'bench-startup');
const SCANNER_HEADING = 'QR Attendance';
const DIST = join(WORK, 'dist');
const STARTS = Number(process.env.STARTUP_STARTS ?? 20);
const AGAINST = process.env.STARTUP_AGAINST ?? '';
const ONLY_SIGNED_OUT = process.env.STARTUP_ONLY === 'signed-out';
const ONLY_SIGNED_IN = process.env.STARTUP_ONLY === 'signed-in';
const MARKS = process.env.STARTUP_MARKS === '1';
const VIEWPORT = { width: 390, height: 844 };
// As long as a browser test may take: a busy machine makes the bench slow, never makes it fail.
const STEP_TIMEOUT_MS = 60_000;
const expect = baseExpect.configure({ timeout: STEP_TIMEOUT_MS });

// Notes the page's time when the scanner is first ready to read (the app's camera frame, the floor's body).
const READY_WATCH = `(() => {
  const ready = () => document.querySelector('[data-ready="true"]') !== null;
  const observer = new MutationObserver(() => {
    if (globalThis.__readyAt === undefined && ready()) { globalThis.__readyAt = performance.now(); observer.disconnect(); }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-ready'] });
})();`;

// Notes, on the page's clock, when each worker was made and when it first answered, and the main thread's
// long tasks: with the resource timings read at the end, where a start's time went.
const MARKS_WATCH = `(() => {
  const marks = (globalThis.__startMarks = { workers: [], longTasks: [], points: {} });
  const point = (name) => { marks.points[name] ??= performance.now(); };
  // A run of statements is named by its first one (cut short) and how many more it carries.
  const requestName = (message) => {
    const statements = Array.isArray(message.statements) ? message.statements : [];
    if (statements.length === 0) return message.type;
    const first = String(statements[0].sql).replace(/\\s+/g, ' ').slice(0, 34);
    return message.type + ' ' + first + (statements.length > 1 ? ' +' + (statements.length - 1) : '');
  };
  const devices = navigator.mediaDevices;
  if (devices) {
    const ask = devices.getUserMedia.bind(devices);
    devices.getUserMedia = (...args) => {
      point('camera asked');
      return ask(...args).then((stream) => { point('camera given'); return stream; });
    };
  }
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    point('play asked');
    const played = play.apply(this, args);
    played.then(() => point('play settled'), () => undefined);
    return played;
  };
  const headings = new MutationObserver(() => {
    const seen = [...document.querySelectorAll('h1,h2,h3,[role=heading]')].some((h) => h.textContent.trim() === ${JSON.stringify(SCANNER_HEADING)});
    if (seen) { point('scanner heading'); headings.disconnect(); }
  });
  headings.observe(document, { childList: true, subtree: true, characterData: true });
  const Native = globalThis.Worker;
  if (Native) {
    globalThis.Worker = class extends Native {
      constructor(url, options) {
        super(url, options);
        const entry = { url: String(url), created: performance.now(), answered: null, requests: new Map() };
        marks.workers.push(entry);
        // Requests that carry a type and an id (the app's SQL worker) are timed from asked to answered.
        const post = this.postMessage.bind(this);
        this.postMessage = (message, ...rest) => {
          if (message && typeof message.type === 'string' && message.id !== undefined)
            entry.requests.set(message.id, { type: requestName(message), asked: performance.now(), answered: null });
          return post(message, ...rest);
        };
        this.addEventListener('message', (event) => {
          entry.answered ??= performance.now();
          const request = event.data && entry.requests.get(event.data.id);
          if (request) request.answered = performance.now();
        });
      }
    };
  }
  ${LONG_TASK_WATCH}
})();`;

/** One start's marks (ms on the page's clock), by name. */
type StartMarks = Record<string, number>;

/** Reads the marks of a started page: what arrived when, the first worker, long tasks before the heading. */
async function readMarks(page: Page, startedAt: number, label = 'heading'): Promise<StartMarks> {
  return page.evaluate(
    ([until, label]) => {
      type Marks = {
        workers: {
          url: string;
          created: number;
          answered: number | null;
          requests: Map<unknown, { type: string; asked: number; answered: number | null }>;
        }[];
        longTasks: { start: number; duration: number }[];
        points: Record<string, number>;
      };
      const marks = (globalThis as unknown as { __startMarks: Marks }).__startMarks;
      const out: Record<string, number> = {};
      const short = (url: string) =>
        new URL(url).pathname.replace(/^.*\//, '').replace(/-[\w-]{8}(\.\w+)$/, '$1');
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      if (nav) out['html in'] = nav.responseEnd;
      for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        if (entry.startTime > until || !/\.(m?js|css)$/.test(new URL(entry.name).pathname)) continue;
        out[`${short(entry.name)} asked`] = entry.startTime;
        out[`${short(entry.name)} in`] = entry.responseEnd;
      }
      const first = marks.workers[0];
      if (first) {
        out['worker made'] = first.created;
        if (first.answered !== null) out['worker answered'] = first.answered;
        let n = 0;
        for (const request of first.requests.values()) {
          if (request.asked > until) continue;
          const name = `sql ${String(++n).padStart(2, '0')} ${request.type}`;
          out[`${name} asked`] = request.asked;
          if (request.answered !== null) out[`${name} answered`] = request.answered;
          if (request.type === 'open' && request.answered !== null)
            out['after open (ms)'] = until - request.answered;
        }
      }
      const before = marks.longTasks.filter((task) => task.start < until);
      out['long tasks (ms)'] = before.reduce((sum, task) => sum + task.duration, 0);
      out['long tasks (n)'] = before.length;
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      if (paint) out['first paint'] = paint.startTime;
      for (const [name, at] of Object.entries(marks.points)) if (at <= until) out[name] = at;
      // Marks a build under study sets itself (performance.mark), the first of each name.
      for (const mark of performance.getEntriesByType('mark'))
        if (mark.startTime <= until) out[`mark ${mark.name}`] ??= mark.startTime;
      out[label] = until;
      return out;
    },
    [startedAt, label] as const,
  );
}

/** Prints each mark's median over the starts of one page, in the order they came. */
function printMarks(label: string, starts: readonly StartMarks[]): void {
  const names = [...new Set(starts.flatMap((marks) => Object.keys(marks)))];
  const rows = names
    .map((name) => ({
      name,
      value: median(starts.map((marks) => marks[name]).filter((v): v is number => v !== undefined)),
    }))
    .sort(
      (a, b) =>
        Number(a.name.endsWith('(ms)') || a.name.endsWith('(n)')) -
          Number(b.name.endsWith('(ms)') || b.name.endsWith('(n)')) || a.value - b.value,
    );
  console.error(`marks of ${label} (median of ${starts.length} starts, ms from navigation):`);
  for (const row of rows) console.error(`  ${row.name.padEnd(52)} ${row.value.toFixed(1).padStart(7)}`);
}

/** Runs one named step; a failure says which step the bench was on when it gave up. */
async function step<T>(name: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new Error(`start-up bench gave up at step "${name}": ${(error as Error).message ?? error}`);
  }
}

/** A page to start: where it is served, and what "started" means on it. */
interface Site {
  readonly name: string;
  readonly url: string;
  /** Resolves with the page's time (ms since navigation) at which it counts as started. */
  readonly started: (page: Page) => Promise<number>;
}

const signInShown = async (page: Page) => (await headingShown(page, STEP_TIMEOUT_MS)).at;

async function readyToRead(page: Page): Promise<number> {
  await page.waitForFunction(() => (globalThis as { __readyAt?: number }).__readyAt !== undefined, null, {
    timeout: STEP_TIMEOUT_MS,
  });
  return page.evaluate(() => (globalThis as unknown as { __readyAt: number }).__readyAt);
}

class Starts {
  private profiles = 0;

  constructor(private readonly executablePath: string) {}

  /** A new, empty profile directory inside the bench's work folder. */
  freshProfile(): string {
    mkdirSync(WORK, { recursive: true });
    this.profiles++;
    return mkdtempSync(join(WORK, `profile-${this.profiles}-`));
  }

  /** Launches Chromium on `profile` with the watches every page gets before its scripts run. */
  async launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: this.executablePath,
      args: QUIET_CHROMIUM_ARGS,
      headless: true,
      viewport: VIEWPORT,
    });
    context.setDefaultTimeout(STEP_TIMEOUT_MS);
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await installCanvasCamera(context);
    await context.addInitScript({ content: HEADING_WATCH_SCRIPT('Sign In') });
    await context.addInitScript({ content: READY_WATCH });
    if (MARKS) await context.addInitScript({ content: MARKS_WATCH });
    const page = context.pages()[0] ?? (await context.newPage());
    return { context, page };
  }

  /** One start of `site` in a browser launched on `profile`; `check` looks at the started page. */
  async once(
    site: Site,
    profile: string,
    check: (page: Page) => Promise<void> = async () => undefined,
    onStarted: (at: number) => void = () => undefined,
  ): Promise<number> {
    const { context, page } = await this.launch(profile);
    try {
      await page.goto(site.url);
      const at = await site.started(page);
      onStarted(at);
      await check(page);
      return at;
    } finally {
      await context.close();
    }
  }

  /**
   * `STARTS` starts of each site, taking turns (each round's order shifted by one), so that a busy machine
   * weighs on every page alike; every start's time, per site.
   */
  async series(
    label: string,
    sites: readonly Site[],
    start: (site: Site, run: number) => Promise<number>,
  ): Promise<number[][]> {
    const times = sites.map(() => [] as number[]);
    for (let run = 0; run < STARTS; run++) {
      for (let k = 0; k < sites.length; k++) {
        const i = (k + run) % sites.length;
        const site = sites[i]!;
        times[i]!.push(
          await step(`${label}: ${site.name}, start ${run + 1} of ${STARTS}`, () => start(site, run)),
        );
      }
    }
    return times;
  }
}

/**
 * The ratio of two pages' medians, with a 90 % interval: the rounds are drawn again with replacement (the
 * two pages' starts of one round stay together, as they ran under the same load).
 */
function ratioOfMedians(
  a: readonly number[],
  b: readonly number[],
): { ratio: number; low: number; high: number } {
  let seed = 20_201;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  const ratios: number[] = [];
  for (let draw = 0; draw < 2000; draw++) {
    const picks = a.map(() => Math.floor(random() * a.length));
    ratios.push(median(picks.map((i) => a[i]!)) / median(picks.map((i) => b[i]!)));
  }
  ratios.sort((x, y) => x - y);
  return { ratio: median(a) / median(b), low: ratios[100]!, high: ratios[1899]! };
}

/** Adds `name` (the ratio of medians) and its interval to the report, and says it on stderr. */
function addRatio(
  report: BenchReport,
  name: string,
  a: readonly number[],
  b: readonly number[],
  unit: string,
) {
  const { ratio, low, high } = ratioOfMedians(a, b);
  report.add(name, ratio, unit);
  report.add(`${name}.low`, low, '× (90 % interval, low end)');
  report.add(`${name}.high`, high, '× (90 % interval, high end)');
  console.error(
    `${name}: ${ratio.toFixed(3)}× [${low.toFixed(3)}–${high.toFixed(3)}], medians ${median(a)} / ${median(b)} ms`,
  );
}

/** A start served by the service worker the page installed, not by the network. */
async function servedByServiceWorker(page: Page): Promise<void> {
  const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
  if (!controlled) throw new Error('The page was not served by its service worker.');
}

/** A profile where `site` has been visited once (`visit` on it) and its service worker is active. */
async function installedProfile(
  starts: Starts,
  site: Site,
  visit: (page: Page) => Promise<unknown> = site.started,
): Promise<string> {
  const profile = starts.freshProfile();
  const { context, page } = await starts.launch(profile);
  try {
    await page.goto(site.url);
    await visit(page);
    await waitForOfflineReady(page);
  } finally {
    await context.close();
  }
  // The first start under the service worker still fills the browser's code cache: not counted.
  await starts.once(site, profile, servedByServiceWorker);
  return profile;
}

/** Every script the page's first screen fetched (its workers' too), at gzip -9, in KB. */
async function firstScreenKB(starts: Starts, dir: string): Promise<{ kb: number; scripts: number }> {
  const log: { path: string; at: number }[] = [];
  const server = await serveStatic(dir, {
    cache: true,
    onRequest: (path) => log.push({ path, at: Date.now() }),
  });
  const profile = starts.freshProfile();
  try {
    const { context, page } = await starts.launch(profile);
    let epoch: number;
    try {
      await page.goto(`${server.origin}/`);
      epoch = (await headingShown(page, STEP_TIMEOUT_MS)).epoch;
    } finally {
      await context.close();
    }
    // What arrived after the heading (a prefetch of later screens) is not the first screen's.
    const scripts = [
      ...new Set(log.filter((r) => r.at <= epoch && /\.m?js$/.test(r.path)).map((r) => r.path)),
    ];
    const bytes = scripts.reduce(
      (sum, path) => sum + gzipSync(readFileSync(join(dir, path)), { level: 9 }).length,
      0,
    );
    console.error(`first screen of ${dir}: ${scripts.sort().join(', ')}`);
    return { kb: bytes / 1024, scripts: scripts.length };
  } finally {
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Builds `revision`'s app (its tree as committed, this checkout's node_modules) into `outDir`. */
async function buildRevision(revision: string, outDir: string, serverUrl = ''): Promise<string> {
  const { commit, root: tree } = checkOutRevision(revision, WORK);
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const child = spawn(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: tree,
      env: { ...process.env, TELVO_SERVER_URL: serverUrl },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const code = await new Promise<number | null>((done, fail) => {
    child.on('error', fail);
    child.on('exit', done);
  });
  if (code !== 0 || !existsSync(join(outDir, 'index.html')))
    throw new Error(`the build of ${revision} failed`);
  return commit;
}

async function signedOutStarts(report: BenchReport, starts: Starts): Promise<void> {
  const floorDir = join(WORK, `floor-${SIGN_IN_FLOOR_PAGE}`);
  await step('build the sign-in floor page', () => buildFloorPage(SIGN_IN_FLOOR_PAGE, floorDir));
  const againstDir = join(WORK, 'against');
  const against = AGAINST ? await step(`build ${AGAINST}`, () => buildRevision(AGAINST, againstDir)) : null;
  // All on the same kind of static server, assets cacheable as a deployed build's are.
  const appServer = await serveStatic(DIST, { cache: true });
  const floorServer = await serveStatic(floorDir, { cache: true });
  const againstServer = against ? await serveStatic(againstDir, { cache: true }) : null;
  try {
    const app = await firstScreenKB(starts, DIST);
    const floorKB = await firstScreenKB(starts, floorDir);
    report.add('startup.firstScreenJs.gzipKB', app.kb, `KB in ${app.scripts} scripts (target ≤ 150)`);
    report.add('startup.firstScreenJs.floorKB', floorKB.kb, 'KB (bare sign-in page)');
    if (againstServer) {
      const kb = await firstScreenKB(starts, againstDir);
      report.add('startup.firstScreenJs.againstKB', kb.kb, `KB in ${kb.scripts} scripts (app at ${against})`);
    }

    const sites: Site[] = [
      { name: 'app', url: `${appServer.origin}/`, started: signInShown },
      { name: 'bare sign-in page', url: `${floorServer.origin}/`, started: signInShown },
    ];
    if (againstServer)
      sites.push({ name: `app at ${against}`, url: `${againstServer.origin}/`, started: signInShown });
    const profiles = new Map<Site, string>();
    for (const site of sites) {
      profiles.set(site, await step(`install ${site.name}`, () => installedProfile(starts, site)));
    }
    // Cold and warm starts take turns in the same rounds too, so that warm / cold is as fair as page / floor.
    const runs = sites.flatMap((site) =>
      (['cold', 'warm'] as const).map((mode) => ({
        site,
        mode,
        entry: { ...site, name: `${site.name}, ${mode}` },
      })),
    );
    const marks = new Map<Site, StartMarks[]>(runs.map(({ entry }) => [entry, []]));
    const times = await starts.series(
      'start to Sign In',
      runs.map(({ entry }) => entry),
      async (entry) => {
        const { site, mode } = runs.find((run) => run.entry === entry)!;
        let at = 0;
        const note = (started: number) => {
          at = started;
        };
        const withMarks = async (page: Page) => {
          if (MARKS) marks.get(entry)!.push(await readMarks(page, at));
        };
        if (mode === 'warm') {
          return starts.once(
            site,
            profiles.get(site)!,
            async (page) => {
              await servedByServiceWorker(page);
              await withMarks(page);
            },
            note,
          );
        }
        const profile = starts.freshProfile();
        try {
          return await starts.once(site, profile, withMarks, note);
        } finally {
          rmSync(profile, { recursive: true, force: true });
        }
      },
    );
    if (MARKS) for (const [entry, list] of marks) printMarks(entry.name, list);
    const timesOf = (site: Site | undefined, mode: 'cold' | 'warm') =>
      site ? times[runs.findIndex((run) => run.site === site && run.mode === mode)] : undefined;
    const [appSite, floorSite, againstSite] = sites;
    const [coldApp, coldFloor, coldAgainst] = [appSite, floorSite, againstSite].map((site) =>
      timesOf(site, 'cold'),
    );
    const [warmApp, warmFloor, warmAgainst] = [appSite, floorSite, againstSite].map((site) =>
      timesOf(site, 'warm'),
    );

    report.add('startup.cold.signIn', median(coldApp!), 'ms (fresh profile each start)');
    report.add('startup.cold.floor', median(coldFloor!), 'ms (bare page: database open + sign-in form)');
    addRatio(report, 'startup.cold.vsFloor', coldApp!, coldFloor!, '× (target ≤ 1.15)');
    if (coldAgainst) {
      report.add('startup.cold.against', median(coldAgainst), `ms (app at ${against})`);
      addRatio(report, 'startup.cold.againstVsFloor', coldAgainst, coldFloor!, `× (app at ${against})`);
      addRatio(report, 'startup.cold.vsAgainst', coldApp!, coldAgainst, `× (app / app at ${against})`);
    }
    report.add('startup.warm.signIn', median(warmApp!), 'ms (service worker installed)');
    report.add('startup.warm.floor', median(warmFloor!), 'ms (bare page with a cache-first service worker)');
    addRatio(report, 'startup.warm.vsFloor', warmApp!, warmFloor!, '× (target ≤ 1.1)');
    addRatio(report, 'startup.warm.vsCold', warmApp!, coldApp!, '× (target ≤ 1)');
    if (warmAgainst) {
      report.add('startup.warm.against', median(warmAgainst), `ms (app at ${against})`);
      addRatio(report, 'startup.warm.againstVsFloor', warmAgainst, warmFloor!, `× (app at ${against})`);
      addRatio(report, 'startup.warm.vsAgainst', warmApp!, warmAgainst, `× (app / app at ${against})`);
    }
    for (const profile of profiles.values()) rmSync(profile, { recursive: true, force: true });
  } finally {
    await appServer.close();
    await floorServer.close();
    await againstServer?.close();
  }
}

async function signedInLaunch(report: BenchReport, starts: Starts, appOrigin: string): Promise<void> {
  const floorDir = join(WORK, `floor-${READY_FLOOR_PAGE}`);
  await step('build the database and camera floor page', () => buildFloorPage(READY_FLOOR_PAGE, floorDir));
  const floorServer = await serveStatic(floorDir, { cache: true });
  // The other revision on an attendance server of its own, built for that server's address.
  const againstServer = AGAINST
    ? await startAppServer({ staticDir: join(WORK, 'against-launch'), testFaults: true })
    : null;
  try {
    const against = againstServer
      ? await step(`build ${AGAINST} for its server`, () =>
          buildRevision(AGAINST, join(WORK, 'against-launch'), againstServer.apiUrl),
        )
      : null;
    const app: Site = { name: 'app, signed in', url: `${appOrigin}/`, started: readyToRead };
    const floor: Site = {
      name: 'bare database and camera page',
      url: `${floorServer.origin}/`,
      started: readyToRead,
    };
    const signIn = async (page: Page) => {
      await expect(signInHeading(page)).toBeVisible();
      await fillSignIn(page, CARLOS.email, CARLOS.password);
      await expect(scannerHeading(page)).toBeVisible();
    };
    const sites = [app, floor];
    if (againstServer)
      sites.push({
        name: `app at ${against}, signed in`,
        url: `${againstServer.origin}/`,
        started: readyToRead,
      });
    const profiles = new Map<Site, string>();
    for (const site of sites) {
      const visit = site === floor ? site.started : signIn;
      profiles.set(site, await step(`install ${site.name}`, () => installedProfile(starts, site, visit)));
    }
    const marks = new Map<Site, StartMarks[]>(sites.map((site) => [site, []]));
    const [appMs, floorMs, againstMs] = await starts.series('signed-in launch', sites, (site) => {
      let at = 0;
      return starts.once(
        site,
        profiles.get(site)!,
        async (page) => {
          await servedByServiceWorker(page);
          if (MARKS) marks.get(site)!.push(await readMarks(page, at, 'ready'));
        },
        (started) => {
          at = started;
        },
      );
    });
    if (MARKS) for (const [site, list] of marks) printMarks(site.name, list);
    report.add(
      'startup.launchToReady.signedIn',
      median(appMs!),
      'ms (camera running, decoder loaded, page ready)',
    );
    report.add(
      'startup.launchToReady.floor',
      median(floorMs!),
      'ms (bare page: database open + camera start)',
    );
    addRatio(report, 'startup.launchToReady.vsFloor', appMs!, floorMs!, '× (target ≤ 1.3)');
    if (againstMs) {
      report.add('startup.launchToReady.against', median(againstMs), `ms (app at ${against})`);
      addRatio(report, 'startup.launchToReady.vsAgainst', appMs!, againstMs, `× (app / app at ${against})`);
      // The part after the database file is open, without the spread of everything before it.
      const afterOpen = (site: Site) =>
        marks.get(site)!.map((start) => start['after open (ms)'] ?? Number.NaN);
      const [appAfter, againstAfter] = [afterOpen(app), afterOpen(sites[2]!)];
      if (MARKS && appAfter.every(Number.isFinite) && againstAfter.every(Number.isFinite)) {
        report.add('startup.launchToReady.afterOpen', median(appAfter), 'ms (file open to ready)');
        report.add('startup.launchToReady.afterOpen.against', median(againstAfter), `ms (app at ${against})`);
        addRatio(
          report,
          'startup.launchToReady.afterOpen.vsAgainst',
          appAfter,
          againstAfter,
          `× (app / app at ${against})`,
        );
      }
    }
    for (const profile of profiles.values()) rmSync(profile, { recursive: true, force: true });
  } finally {
    await floorServer.close();
    await againstServer?.close();
  }
}

export async function run(report: BenchReport): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH or install chromium.');
  const app = await startBuiltApp(DIST);
  const starts = new Starts(executablePath);
  try {
    if (!ONLY_SIGNED_IN) await signedOutStarts(report, starts);
    if (!ONLY_SIGNED_OUT) await signedInLaunch(report, starts, app.origin);
  } finally {
    await app.close();
  }
}
