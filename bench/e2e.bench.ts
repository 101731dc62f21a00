// The app as users get it, in Chromium: the built app on the attendance server, scanning badges through the
// fake camera online and offline, cold starts with the service worker warm, and what the first screen loads.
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
import { CARLOS, type ServerWorker, TestServer } from '../e2e/support/fixtures.ts';
import { encodeY4m, FPS, frameWithImage, greyFrame, writeY4m } from '../e2e/support/y4m.ts';
import { fakeCameraArgs, findChromium, QUIET_CHROMIUM_ARGS } from '../scripts/find_chromium.ts';
import { ROOT, startBuiltApp } from '../scripts/serve_app.ts';
import { median } from '../scripts/statistics.ts';
import {
  buildFloorPage,
  FLOOR_PAGES,
  headingShown,
  measureFirstScreens,
  watchHeading,
} from './first_screen.ts';
import type { BenchReport } from './report.ts';

const WORK = join(ROOT, '.tmp', 'bench-e2e');
const DIST = join(WORK, 'dist');
const CLIP = join(WORK, 'camera.y4m');
const COLD_STARTS = 10;
// Longer than the scanner's quiet period after a restart (900 ms), so the badge's first frame can be read.
const LEAD_IN_FRAMES = Math.ceil(1.4 * FPS);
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

/** A badge after a grey lead-in; the bench times from the badge's first frame. */
function showBadge(png: Buffer): void {
  writeY4m(
    CLIP,
    encodeY4m([
      { frame: greyFrame(), repeat: LEAD_IN_FRAMES },
      { frame: frameWithImage(png), repeat: 3 * FPS },
    ]),
  );
}

/**
 * Watches the camera for the first frame with a badge in it (a flat grey frame has no contrast) and the page
 * for the outcome sheet; `scanToSheetMs` then yields the time between the two, on the page's clock.
 *
 * The frames are watched on a clone of the camera track in a video of the probe's own. On the app's view the
 * badge frame can go unseen: the scanner may read a frame before it is presented there, and it stops the
 * camera on the code, so that frame is never presented. The clone keeps running until the probe has seen it.
 */
async function armProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    type FrameMeta = { captureTime?: number; presentationTime: number };
    type Video = HTMLVideoElement & {
      requestVideoFrameCallback(cb: (now: number, meta: FrameMeta) => void): number;
    };
    const probe = {
      badgeAt: null as number | null,
      sheetAt: null as number | null,
      fault: null as string | null,
    };
    Object.assign(window, { __probe: probe });
    if (document.querySelector('[data-testid="outcome-sheet"]')) {
      probe.fault = 'The outcome sheet was open before the probe was armed.';
      return;
    }
    const view = document.querySelector('video') as HTMLVideoElement;
    // Rendered, or it gets no frame callbacks; too small to cost the page anything.
    const watcher = document.createElement('video') as Video;
    watcher.muted = true;
    watcher.playsInline = true;
    watcher.style.cssText = 'position:fixed;left:0;top:0;width:2px;height:2px;pointer-events:none';
    const canvas = new OffscreenCanvas(64, 48);
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    let track: MediaStreamTrack | null = null;
    let frames = 0;
    const onFrame = (_now: number, meta: FrameMeta) => {
      frames++;
      context.drawImage(watcher, 0, 0, 64, 48);
      const pixels = context.getImageData(0, 0, 64, 48).data;
      let low = 255;
      let high = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        low = Math.min(low, pixels[i]!);
        high = Math.max(high, pixels[i]!);
      }
      if (high - low <= 60) {
        watcher.requestVideoFrameCallback(onFrame);
        return;
      }
      // A badge in the first frame has been in view for an unknown time: no figure from it.
      if (frames === 1) probe.fault = 'The badge was already in view when the probe was armed.';
      else probe.badgeAt = meta.captureTime ?? meta.presentationTime;
      // A live clone would hold the camera open, and the next start would not replay the clip from its start.
      track?.stop();
      watcher.srcObject = null;
      watcher.remove();
    };
    // Once the sheet closes, the camera starts again with a new stream: wait for it.
    const follow = () => {
      const stream = view.srcObject;
      const live = stream instanceof MediaStream ? stream.getVideoTracks()[0] : undefined;
      if (live?.readyState !== 'live') {
        requestAnimationFrame(follow);
        return;
      }
      track = live.clone();
      watcher.srcObject = new MediaStream([track]);
      document.body.append(watcher);
      watcher.requestVideoFrameCallback(onFrame);
      void watcher.play();
    };
    follow();
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-testid="outcome-sheet"]')) {
        probe.sheetAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

async function scanToSheetMs(page: Page): Promise<number> {
  type Probe = { badgeAt: number | null; sheetAt: number | null; fault: string | null };
  await page.waitForFunction(
    () => {
      const probe = (window as unknown as { __probe: Probe }).__probe;
      return probe.fault !== null || (probe.badgeAt !== null && probe.sheetAt !== null);
    },
    null,
    { timeout: STEP_TIMEOUT_MS },
  );
  const { badgeAt, sheetAt, fault } = await page.evaluate(
    () => (window as unknown as { __probe: Probe }).__probe,
  );
  if (fault !== null) throw new Error(fault);
  return sheetAt! - badgeAt!;
}

interface Scan {
  projectCode: string;
  worker: ServerWorker;
}

/**
 * Scans every badge once through the camera and yields the times. The first scan starts the camera with a
 * reload; each later one starts it by closing the previous sheet, as the foreman does.
 */
async function scanAll(
  page: Page,
  server: TestServer,
  scans: readonly Scan[],
  title: string,
): Promise<number[]> {
  const times: number[] = [];
  let project: string | null = null;
  for (const [i, scan] of scans.entries()) {
    const label = `${title}: scan ${i + 1} of ${scans.length}`;
    showBadge(await server.badgePng(scan.worker.id));
    if (i === 0) {
      await step(`${label}, reload to the scanner`, async () => {
        await page.reload();
        await expect(scannerHeading(page)).toBeVisible();
      });
    } else {
      await step(`${label}, close the last sheet`, async () => {
        await expect(outcomeSheet(page)).toBeVisible();
        await closeOutcome(page);
      });
    }
    if (scan.projectCode !== project) {
      await step(`${label}, choose ${scan.projectCode}`, () => chooseProject(page, scan.projectCode));
      project = scan.projectCode;
    }
    await step(`${label}, arm the probe`, () => armProbe(page));
    times.push(await step(`${label}, wait for the sheet`, () => scanToSheetMs(page)));
    await step(`${label}, read the sheet`, async () => {
      await expect(outcomeSheet(page).getByRole('heading', { name: title })).toBeVisible();
      await expectOutcome(page, title);
    });
  }
  await step(`${title}: close the last sheet`, async () => {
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
  writeY4m(CLIP, encodeY4m([{ frame: greyFrame(), repeat: FPS }]));
  const browser = await chromium.launch({
    executablePath,
    args: [...QUIET_CHROMIUM_ARGS, ...fakeCameraArgs(CLIP)],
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
    // A reload forgets the 30-second repeat guard, so the same badges can be scanned again.
    await context.setOffline(true);
    const offline = await scanAll(page, server, scans, 'Saved offline');
    report.add('e2e.scanToSheet.offline', median(offline), 'ms');
    await context.setOffline(false);
    await page.close();

    await watchHeading(context, 'QR Attendance');
    report.add('e2e.coldStart.scanner', await coldStarts(() => context.newPage(), 'scanner'), 'ms');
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
