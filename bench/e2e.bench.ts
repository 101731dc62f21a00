// The app as users get it, in Chromium: the built app on the attendance server, scanning badges held up to a
// camera the bench draws on, online and offline, cold starts with the service worker warm, and what the first screen loads.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect as baseExpect, type Page } from '@playwright/test';
import { chromium } from 'playwright-core';
import { serveStatic } from '../e2e/platform/static_server.ts';
import {
  chooseProject,
  closeOutcome,
  expectOutcome,
  fillSignIn,
  outcomeSheet,
  scannerHeading,
  signInHeading,
  waitForOfflineReady,
} from '../e2e/support/app.ts';
import { badgeUrl, installCanvasCamera, showBadge } from '../e2e/support/canvas_camera.ts';
import { CARLOS, type ServerWorker, TestServer } from '../e2e/support/fixtures.ts';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../scripts/find_chromium.ts';
import { ROOT, startBuiltApp } from '../scripts/serve_app.ts';
import { median } from '../scripts/statistics.ts';
import {
  buildFloorPage,
  FLOOR_PAGES,
  headingShown,
  measureFirstScreens,
  READY_FLOOR_PAGE,
  watchHeading,
} from './first_screen.ts';
import type { BenchReport } from './report.ts';

const WORK = join(ROOT, '.tmp', 'bench-e2e');
const DIST = join(WORK, 'dist');
const COLD_STARTS = 10;
const VIEWPORT = { width: 390, height: 844 };
// As long as a browser test may take: a busy machine makes the bench slow, never makes it fail.
const STEP_TIMEOUT_MS = 60_000;
const expect = baseExpect.configure({ timeout: STEP_TIMEOUT_MS });

/** Runs one named step; a failure says which step the bench was on when it gave up. */
async function step<T>(name: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new Error(`e2e bench gave up at step "${name}": ${(error as Error).message ?? error}`);
  }
}

/** Hands the badges' PNGs to the page's camera, which then shows them with no network. */
async function preloadBadges(page: Page, server: TestServer, scans: readonly Scan[]): Promise<void> {
  const badges: Array<[string, string]> = [];
  for (const { worker } of scans)
    badges.push([badgeUrl(worker.id), (await server.badgePng(worker.id)).toString('base64')]);
  await page.evaluate(
    (list) =>
      (
        window as unknown as { __canvasCamera: { preload(b: Array<[string, string]>): Promise<void> } }
      ).__canvasCamera.preload(list),
    badges,
  );
}

/**
 * Shows a badge to the running camera and yields the time from its first drawn frame to the outcome
 * sheet, on the page's clock.
 */
function badgeToSheetMs(page: Page, url: string): Promise<number> {
  return page.evaluate(async (url) => {
    const camera = (
      window as unknown as {
        __canvasCamera: { show(u: string | null): Promise<void>; state: { shownAt: number | null } };
      }
    ).__canvasCamera;
    const sheet = () => document.querySelector('[data-testid="outcome-sheet"]');
    if (sheet()) throw new Error('The outcome sheet was open before the badge was shown.');
    const shownAt = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!sheet()) return;
        observer.disconnect();
        resolve(performance.now());
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    await camera.show(url);
    const badgeAt = camera.state.shownAt!;
    return (await shownAt) - badgeAt;
  }, url);
}

interface Scan {
  projectCode: string;
  worker: ServerWorker;
}

/**
 * Scans every badge once through the camera and yields the times. The first scan is after a reload; each
 * later one is held up once the previous sheet is closed and the scanner is ready again, as at the gate.
 */
async function scanAll(
  page: Page,
  server: TestServer,
  scans: readonly Scan[],
  title: string,
): Promise<number[]> {
  const times: number[] = [];
  let project: string | null = null;
  const ready = page.getByTestId('camera-frame');
  for (const [i, scan] of scans.entries()) {
    const label = `${title}: scan ${i + 1} of ${scans.length}`;
    if (i === 0) {
      await step(`${label}, reload to the scanner`, async () => {
        await page.reload();
        await expect(scannerHeading(page)).toBeVisible();
        await preloadBadges(page, server, scans);
      });
    } else {
      await step(`${label}, take the last badge away and close its sheet`, async () => {
        await showBadge(page, null);
        await expect(outcomeSheet(page)).toBeVisible();
        await closeOutcome(page);
      });
    }
    if (scan.projectCode !== project) {
      await step(`${label}, choose ${scan.projectCode}`, () => chooseProject(page, scan.projectCode));
      project = scan.projectCode;
    }
    await step(`${label}, wait until the scanner is ready`, () =>
      expect(ready).toHaveAttribute('data-ready', 'true'),
    );
    times.push(
      await step(`${label}, wait for the sheet`, () => badgeToSheetMs(page, badgeUrl(scan.worker.id))),
    );
    await step(`${label}, read the sheet`, () =>
      expectOutcome(page, title).catch(async (error: Error) => {
        const shown = await outcomeSheet(page)
          .textContent()
          .catch(() => null);
        throw new Error(`${error.message}\nThe sheet read: ${shown}`);
      }),
    );
  }
  await step(`${title}: close the last sheet`, async () => {
    await showBadge(page, null);
    await expect(outcomeSheet(page)).toBeVisible();
    await closeOutcome(page);
  });
  return times;
}

// Notes the page's time when the scanner is first ready to read (the app's camera frame, the floor's body).
const READY_WATCH = `(() => {
  const ready = () => document.querySelector('[data-ready="true"]') !== null;
  const observer = new MutationObserver(() => {
    if (globalThis.__readyAt === undefined && ready()) { globalThis.__readyAt = performance.now(); observer.disconnect(); }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-ready'] });
})();`;

/** Median time from navigation start until the page is ready to read a badge, over fresh tabs. */
async function readyStarts(open: () => Promise<Page>, url: string, label: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < COLD_STARTS; i++) {
    const page = await open();
    times.push(
      await step(`${label}: launch ${i + 1} of ${COLD_STARTS}`, async () => {
        await page.goto(url);
        await page.waitForFunction(
          () => (globalThis as { __readyAt?: number }).__readyAt !== undefined,
          null,
          {
            timeout: STEP_TIMEOUT_MS,
          },
        );
        return page.evaluate(() => (globalThis as unknown as { __readyAt: number }).__readyAt);
      }),
    );
    // One tab owns the database and the camera: let go of both before the next start.
    await page.close();
  }
  return median(times);
}

/**
 * A signed-in launch until the scanner is ready to read, against the bare page that opens the database
 * and starts the same camera together; both on the same camera, in fresh tabs of their own contexts.
 */
async function launchToReady(
  report: BenchReport,
  browser: import('playwright-core').Browser,
  signedIn: import('playwright-core').BrowserContext,
): Promise<void> {
  await signedIn.addInitScript({ content: READY_WATCH });
  const app = await readyStarts(() => signedIn.newPage(), '/', 'signed-in launch');
  const dir = join(WORK, `floor-${READY_FLOOR_PAGE}`);
  await step('build the database and camera floor page', () => buildFloorPage(READY_FLOOR_PAGE, dir));
  const server = await serveStatic(dir, { cache: true });
  const floor = await browser.newContext({ viewport: VIEWPORT });
  try {
    await floor.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await installCanvasCamera(floor);
    await floor.addInitScript({ content: READY_WATCH });
    const bare = await readyStarts(() => floor.newPage(), `${server.origin}/`, 'database and camera floor');
    report.add('e2e.launchToReady.signedIn', app, 'ms (camera running, decoder loaded, page ready)');
    report.add('e2e.launchToReady.floor', bare, 'ms (bare page: database open + camera start)');
    report.add('e2e.launchToReady.vsFloor', app / bare, '× (target ≤ 1.3)');
  } finally {
    await floor.close();
    await server.close();
  }
}

/** Median time from navigation start until the heading shows (on the page's clock), over fresh pages. */
async function coldStarts(open: () => Promise<Page>, label: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < COLD_STARTS; i++) {
    const page = await open();
    times.push(
      await step(`${label}: cold start ${i + 1} of ${COLD_STARTS}`, async () => {
        await page.goto('/');
        return (await headingShown(page, STEP_TIMEOUT_MS)).at;
      }),
    );
    // One tab owns the database: let go of it before the next start.
    await page.close();
  }
  return median(times);
}

/**
 * The first screen of the build against the two floors, on the same footing: each served as static files
 * (assets cacheable), no service worker, a fresh tab of one on-disk profile per start.
 */
async function firstScreens(report: BenchReport, executablePath: string): Promise<void> {
  const launch = (profile: string) =>
    chromium.launchPersistentContext(profile, {
      executablePath,
      args: QUIET_CHROMIUM_ARGS,
      headless: true,
      serviceWorkers: 'block',
      viewport: VIEWPORT,
    });
  const dirs: Record<string, string> = { app: DIST };
  for (const name of FLOOR_PAGES) {
    dirs[name] = join(WORK, `floor-${name}`);
    await step(`build the ${name} floor page`, () => buildFloorPage(name, dirs[name]!));
  }
  const screens = await step('first screens of the build and the floor pages', () =>
    measureFirstScreens(launch, dirs, 'Sign In', 2 * COLD_STARTS, STEP_TIMEOUT_MS),
  );
  const [app, empty, sqlOnly] = [screens.app!, screens.empty!, screens.sql_only!];
  report.add('e2e.firstScreenJs.gzipKB', app.gzipKB, `KB in ${app.scripts.length} scripts (target ≤ 150)`);
  report.add('e2e.firstScreenJs.emptyReactKB', empty.gzipKB, 'KB');
  report.add('e2e.firstScreenJs.sqlWorkerPageKB', sqlOnly.gzipKB, 'KB');
  report.add('e2e.firstScreenJs.vsEmptyReact', app.gzipKB / empty.gzipKB, '×');
  report.add('e2e.coldStart.signIn.static', app.coldStartMs, 'ms (no service worker)');
  report.add('e2e.coldStart.emptyReact', empty.coldStartMs, 'ms');
  report.add('e2e.coldStart.sqlWorkerPage', sqlOnly.coldStartMs, 'ms');
  report.add('e2e.coldStart.vsEmptyReact', app.coldStartMs / empty.coldStartMs, '×');
  report.add('e2e.coldStart.vsSqlWorkerPage', app.coldStartMs / sqlOnly.coldStartMs, '× (target ≤ 1.15)');
}

function wasmKB(prefix: string): number {
  const file = readdirSync(join(DIST, 'assets')).find((f) => f.startsWith(prefix) && f.endsWith('.wasm'));
  if (!file) throw new Error(`No ${prefix}*.wasm in the build.`);
  return statSync(join(DIST, 'assets', file)).size / 1024;
}

export async function run(report: BenchReport): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH or install chromium.');
  const app = await startBuiltApp(DIST);
  const browser = await chromium.launch({
    executablePath,
    args: QUIET_CHROMIUM_ARGS,
  });
  try {
    const server = new TestServer(app.origin);
    const crews = await server.crews(CARLOS);
    // Every worker of both of Carlos's projects: a repeat within 30 s would be refused, not recorded.
    const scans = ['HAR-118', 'NBR-204'].flatMap((code) =>
      crews.get(code)!.workers.map((worker) => ({ projectCode: code, worker })),
    );

    const context = await browser.newContext({ baseURL: app.origin, viewport: VIEWPORT });
    context.setDefaultTimeout(STEP_TIMEOUT_MS);
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    // A camera whose picture the bench changes while it runs, as badges come and go at the gate.
    await installCanvasCamera(context);
    const page = await context.newPage();
    await step('sign in', async () => {
      await page.goto('/');
      await expect(signInHeading(page)).toBeVisible();
      await fillSignIn(page, CARLOS.email, CARLOS.password);
      await expect(scannerHeading(page)).toBeVisible();
      await waitForOfflineReady(page);
    });

    const online = await scanAll(page, server, scans, 'Attendance recorded');
    report.add('e2e.scanToSheet.online', median(online), 'ms');
    // The same badges again once the 30-second repeat guard has let go of the last of them.
    await page.waitForTimeout(31_000);
    await context.setOffline(true);
    const offline = await scanAll(page, server, scans, 'Saved offline');
    report.add('e2e.scanToSheet.offline', median(offline), 'ms');
    await context.setOffline(false);
    await page.close();

    await watchHeading(context, 'QR Attendance');
    report.add('e2e.coldStart.scanner', await coldStarts(() => context.newPage(), 'scanner'), 'ms');
    await launchToReady(report, browser, context);
    await context.close();

    const signedOut = await browser.newContext({ baseURL: app.origin, viewport: VIEWPORT });
    signedOut.setDefaultTimeout(STEP_TIMEOUT_MS);
    await watchHeading(signedOut, 'Sign In');
    const first = await signedOut.newPage();
    await step('first visit, signed out', async () => {
      await first.goto('/');
      await expect(signInHeading(first)).toBeVisible();
      await waitForOfflineReady(first);
    });
    await first.close();
    report.add('e2e.coldStart.signIn', await coldStarts(() => signedOut.newPage(), 'sign-in'), 'ms');
    await signedOut.close();

    await firstScreens(report, executablePath);
    report.add('e2e.wasm.sqliteKB', wasmKB('sqlite3'), 'KB');
    report.add('e2e.wasm.zxingKB', wasmKB('zxing_reader'), 'KB');
  } finally {
    await browser.close();
    await app.close();
  }
}
