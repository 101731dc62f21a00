// Start-up as a phone meets it, in Chromium, each start in a browser launched for it: a cold start (a
// profile of its own, so no HTTP cache and no service worker) and a warm start (the service worker
// installed) to the sign-in screen, and a signed-in launch until the scanner is ready to read, each beside
// a bare floor page that does the same work without the app's code. Also what the first screen loads.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { expect as baseExpect, type Page } from '@playwright/test';
import { type BrowserContext, chromium } from 'playwright-core';
import { serveStatic } from '../e2e/platform/static_server.ts';
import { fillSignIn, scannerHeading, signInHeading, waitForOfflineReady } from '../e2e/support/app.ts';
import { installCanvasCamera } from '../e2e/support/canvas_camera.ts';
import { CARLOS } from '../e2e/support/fixtures.ts';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../scripts/find_chromium.ts';
import { ROOT, startBuiltApp } from '../scripts/serve_app.ts';
import { median } from '../scripts/statistics.ts';
import {
  buildFloorPage,
  HEADING_WATCH_SCRIPT,
  headingShown,
  READY_FLOOR_PAGE,
  SIGN_IN_FLOOR_PAGE,
} from './first_screen.ts';
import type { BenchReport } from './report.ts';

const WORK = join(ROOT, '.tmp', 'bench-startup');
const DIST = join(WORK, 'dist');
const STARTS = 20;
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
    const page = context.pages()[0] ?? (await context.newPage());
    return { context, page };
  }

  /** One start of `site` in a browser launched on `profile`; `check` looks at the started page. */
  async once(
    site: Site,
    profile: string,
    check: (page: Page) => Promise<void> = async () => undefined,
  ): Promise<number> {
    const { context, page } = await this.launch(profile);
    try {
      await page.goto(site.url);
      const at = await site.started(page);
      await check(page);
      return at;
    } finally {
      await context.close();
    }
  }

  /**
   * `STARTS` starts of each site, taking turns (the first of each round alternating), so that a busy
   * machine weighs on every page alike; the median of each.
   */
  async series(
    label: string,
    sites: readonly Site[],
    start: (site: Site, run: number) => Promise<number>,
  ): Promise<number[]> {
    const times = sites.map(() => [] as number[]);
    for (let run = 0; run < STARTS; run++) {
      const order = run % 2 === 0 ? sites.map((_, i) => i) : sites.map((_, i) => sites.length - 1 - i);
      for (const i of order) {
        const site = sites[i]!;
        times[i]!.push(
          await step(`${label}: ${site.name}, start ${run + 1} of ${STARTS}`, () => start(site, run)),
        );
      }
    }
    return times.map(median);
  }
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

async function signedOutStarts(report: BenchReport, starts: Starts): Promise<void> {
  const floorDir = join(WORK, `floor-${SIGN_IN_FLOOR_PAGE}`);
  await step('build the sign-in floor page', () => buildFloorPage(SIGN_IN_FLOOR_PAGE, floorDir));
  // Both on the same static server, assets cacheable as a deployed build's are.
  const appServer = await serveStatic(DIST, { cache: true });
  const floorServer = await serveStatic(floorDir, { cache: true });
  try {
    const app = await firstScreenKB(starts, DIST);
    const floorKB = await firstScreenKB(starts, floorDir);
    report.add('startup.firstScreenJs.gzipKB', app.kb, `KB in ${app.scripts} scripts (target ≤ 150)`);
    report.add('startup.firstScreenJs.floorKB', floorKB.kb, 'KB (bare sign-in page)');

    const sites: Site[] = [
      { name: 'app', url: `${appServer.origin}/`, started: signInShown },
      { name: 'bare sign-in page', url: `${floorServer.origin}/`, started: signInShown },
    ];
    const [coldApp, coldFloor] = await starts.series('cold start to Sign In', sites, async (site) => {
      const profile = starts.freshProfile();
      try {
        return await starts.once(site, profile);
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    });
    report.add('startup.cold.signIn', coldApp!, 'ms (fresh profile each start)');
    report.add('startup.cold.floor', coldFloor!, 'ms (bare page: database open + sign-in form)');
    report.add('startup.cold.vsFloor', coldApp! / coldFloor!, '× (target ≤ 1.15)');

    const profiles = new Map<Site, string>();
    for (const site of sites) {
      profiles.set(site, await step(`install ${site.name}`, () => installedProfile(starts, site)));
    }
    const [warmApp, warmFloor] = await starts.series('warm start to Sign In', sites, (site) =>
      starts.once(site, profiles.get(site)!, servedByServiceWorker),
    );
    report.add('startup.warm.signIn', warmApp!, 'ms (service worker installed)');
    report.add('startup.warm.floor', warmFloor!, 'ms (bare page with a cache-first service worker)');
    report.add('startup.warm.vsFloor', warmApp! / warmFloor!, '× (target ≤ 1.1)');
    report.add('startup.warm.vsCold', warmApp! / coldApp!, '× (target ≤ 1)');
    for (const profile of profiles.values()) rmSync(profile, { recursive: true, force: true });
  } finally {
    await appServer.close();
    await floorServer.close();
  }
}

async function signedInLaunch(report: BenchReport, starts: Starts, appOrigin: string): Promise<void> {
  const floorDir = join(WORK, `floor-${READY_FLOOR_PAGE}`);
  await step('build the database and camera floor page', () => buildFloorPage(READY_FLOOR_PAGE, floorDir));
  const floorServer = await serveStatic(floorDir, { cache: true });
  try {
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
    const profiles = new Map<Site, string>([
      [app, await step('sign in', () => installedProfile(starts, app, signIn))],
      [floor, await step('install the floor', () => installedProfile(starts, floor))],
    ]);
    const [appMs, floorMs] = await starts.series('signed-in launch', [app, floor], (site) =>
      starts.once(site, profiles.get(site)!, servedByServiceWorker),
    );
    report.add('startup.launchToReady.signedIn', appMs!, 'ms (camera running, decoder loaded, page ready)');
    report.add('startup.launchToReady.floor', floorMs!, 'ms (bare page: database open + camera start)');
    report.add('startup.launchToReady.vsFloor', appMs! / floorMs!, '× (target ≤ 1.3)');
    for (const profile of profiles.values()) rmSync(profile, { recursive: true, force: true });
  } finally {
    await floorServer.close();
  }
}

export async function run(report: BenchReport): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH or install chromium.');
  const app = await startBuiltApp(DIST);
  const starts = new Starts(executablePath);
  try {
    await signedOutStarts(report, starts);
    await signedInLaunch(report, starts, app.origin);
  } finally {
    await app.close();
  }
}
