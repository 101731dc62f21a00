// The app as users get it, in Chromium: the built app on the attendance server, scanning badges held up to a
// camera the bench draws on, online and offline, and starts to the scanner with the service worker warm.
// Start-up against bare floor pages, in fresh browsers, is startup.bench.ts.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect as baseExpect, type Page } from '@playwright/test';
import { chromium } from 'playwright-core';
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
import { headingShown, watchHeading } from './first_screen.ts';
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
    await context.close();

    report.add('e2e.wasm.sqliteKB', wasmKB('sqlite3'), 'KB');
    report.add('e2e.wasm.zxingKB', wasmKB('zxing_reader'), 'KB');
  } finally {
    await browser.close();
    await app.close();
  }
}
