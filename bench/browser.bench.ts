// The browser adapters in a real Chromium: the store workload of the Node bench on sqlite-wasm
// (opfs-sahpool, one worker), where the time of one commit goes under each journal mode, every store read
// on files of 12 k, 120 k and 1.2 M events, QR decoding per kind of frame (the app's decoder beside jsQR),
// the read rate per class of badge frame and size (the app's path beside a full-resolution decode of what
// the view shows), and the camera loop on a fake camera at 640×480, 1280×720 and 1920×1080.
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import type { Figure } from '../e2e/harness/bench.ts';
import { buildHarness, HARNESS_DIR } from '../e2e/platform/harness_build.ts';
import { serveStatic } from '../e2e/platform/static_server.ts';
import { encodeY4m, type FrameSize, frameWithImage, writeY4m } from '../e2e/support/y4m.ts';
import { fakeCameraArgs, findChromium, QUIET_CHROMIUM_ARGS } from '../scripts/find_chromium.ts';
import { NodeSqlOpener } from '../src/platform/node/sql.ts';
import type { BenchReport } from './report.ts';
import { scaledWorkload, seedStore } from './store_workload.ts';

type Callable = Record<string, (...args: unknown[]) => Promise<Figure[]>>;

// As long as a browser test may take: a busy machine makes the bench slow, never makes it fail.
const STEP_TIMEOUT_MS = 120_000;
const STORE_SIZES = [12_000, 120_000, 1_200_000] as const;
// The same queue of 600 waiting events at every size: the reads must not grow with the history. One file
// more has a queue ten times as long, for what the pending reads cost after a long time offline.
const STORE_FILES: ReadonlyArray<{ label: string; events: number; pending: number }> = [
  ...STORE_SIZES.map((events) => ({ label: String(events), events, pending: 600 })),
  { label: '120000.queue6000', events: 120_000, pending: 6_000 },
];
const CAMERA_SECONDS = 20;
const CAMERAS: ReadonlyArray<FrameSize & { fps: number }> = [
  { width: 640, height: 480, fps: 15 },
  { width: 1280, height: 720, fps: 30 },
  { width: 1920, height: 1080, fps: 30 },
];
// Frames per class and size in the read-rate table.
const READ_RATE_FRAMES = 12;

async function step<T>(name: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new Error(`browser bench gave up at step "${name}": ${(error as Error).message ?? error}`);
  }
}

async function openHarness(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  await page.goto(`${origin}/`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  return page;
}

function measure(page: Page, name: string, ...args: unknown[]): Promise<Figure[]> {
  return page.evaluate(([fn, rest]) => (window as unknown as { harness: Callable }).harness[fn]!(...rest), [
    name,
    args,
  ] as const);
}

function addAll(report: BenchReport, figures: Figure[]): void {
  for (const figure of figures) report.add(figure.name, figure.value, figure.unit);
}

/** The store files, built in Node (a million rows through the wasm would take minutes), under `dir`. */
async function buildStoreFiles(dir: string, report: BenchReport): Promise<void> {
  for (const { label, events, pending } of STORE_FILES) {
    const started = performance.now();
    const workload = await seedStore(new NodeSqlOpener(join(dir, label)), scaledWorkload(events, pending));
    // Closing the last connection folds the log into the file, which is then whole by itself.
    await (await workload.database.database).close();
    report.add(
      `browser.store.${label}.fileMB`,
      statSync(storeFile(dir, label)).size / 2 ** 20,
      `MB (built in ${Math.round(performance.now() - started)} ms)`,
    );
  }
}

const storeFile = (dir: string, label: string) => join(dir, label, 'telvo_foreman_attendance.db');

/** A camera clip of a badge on a noisy grey background, as the fake camera plays it in a loop. */
export async function cameraClip(path: string, camera: FrameSize & { fps: number }): Promise<void> {
  const png = await QRCode.toBuffer('TELVO-W-0042-8f3a1c', { type: 'png', margin: 4, scale: 8 });
  const frames = Array.from({ length: 8 }, (_, k) => {
    const frame = frameWithImage(png, Math.round(camera.height * 0.42), 150, camera);
    let state = 12_345 + k;
    for (let i = 0; i < frame.length; i++) {
      state = (state * 1_103_515_245 + 12_345) >>> 0;
      frame[i] = Math.max(0, Math.min(255, frame[i]! + ((state >>> 24) % 33) - 16));
    }
    return { frame, repeat: Math.max(1, Math.round(camera.fps / 4)) };
  });
  writeY4m(path, encodeY4m(frames, camera, camera.fps));
}

export async function run(report: BenchReport): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH or install chromium.');
  await step('build the harness', async () => buildHarness());
  const files = join(HARNESS_DIR, 'bench-store');
  mkdirSync(files, { recursive: true });
  await step('build the store files in Node', () => buildStoreFiles(files, report));
  const server = await serveStatic(HARNESS_DIR);
  // A profile on disk, as the installed app has. A context of browser.newContext() is off the record: its
  // origin storage lives in the browser process, and each file access of the worker becomes a message to
  // it (about 1 ms a write here, so some 25 ms a commit).
  const profile = mkdtempSync(join(tmpdir(), 'telvo-bench-profile-'));
  const clips = mkdtempSync(join(tmpdir(), 'telvo-bench-camera-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: QUIET_CHROMIUM_ARGS,
    headless: true,
  });
  try {
    let page = await step('open the harness', () => openHarness(context, server.origin));
    addAll(
      report,
      await step('store workload (120 k, seeded in the page)', () => measure(page, 'benchStore', 'browser.')),
    );
    addAll(report, await step('commit probe', () => measure(page, 'benchSqlProbe', 'browser.sqlite.', 300)));
    addAll(
      report,
      await step('QR decoders per kind of frame', () => measure(page, 'benchQr', 'browser.', 41, 11)),
    );
    addAll(
      report,
      await step('read rate per class and size', () =>
        measure(page, 'benchReadRates', 'browser.qr.', READ_RATE_FRAMES),
      ),
    );
    for (const { label, events } of STORE_FILES) {
      // A fresh page each time: the pool is handed from the import worker to the app's SQL worker.
      await page.close();
      page = await step(`store ${label}: open the harness`, () => openHarness(context, server.origin));
      await step(`store ${label}: import the file`, () =>
        page.evaluate(
          ([url, timeout]) =>
            (window as unknown as { harness: Callable }).harness.importStoreFile!(url, timeout),
          [`/bench-store/${label}/telvo_foreman_attendance.db`, STEP_TIMEOUT_MS] as const,
        ),
      );
      addAll(
        report,
        await step(`store ${label}: reads`, () =>
          measure(page, 'benchStoreReads', `browser.store.${label}.`, events),
        ),
      );
    }
    await page.close();
    flatness(report);

    for (const camera of CAMERAS) {
      const size = `${camera.width}x${camera.height}`;
      const clip = join(clips, `${size}.y4m`);
      await cameraClip(clip, camera);
      const browser = await chromium.launch({
        executablePath,
        args: [...QUIET_CHROMIUM_ARGS, ...fakeCameraArgs(clip)],
      });
      try {
        const cameraPage = await step(`camera ${size}: open the harness`, async () =>
          openHarness(await browser.newContext(), server.origin),
        );
        addAll(
          report,
          await step(`camera ${size}: ${CAMERA_SECONDS} s of the scan loop`, () =>
            measure(cameraPage, 'benchCameraLoop', 'browser.', CAMERA_SECONDS),
          ),
        );
      } finally {
        await browser.close();
      }
    }
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(clips, { recursive: true, force: true });
    rmSync(files, { recursive: true, force: true });
  }
}

/**
 * Each read at 1.2 M events against 12 k, with the same queue (the target is at most twice), and at ten
 * times the queue against the same history.
 */
function flatness(report: BenchReport): void {
  const [small, middle, large] = STORE_SIZES;
  const ratios = [
    ['growth', large, small, '× 12 k → 1.2 M events, same queue (target ≤ 2)'],
    ['queueGrowth', `${middle}.queue6000`, middle, '× queue 600 → 6,000, same 120 k events'],
  ] as const;
  for (const [figureName, to, from, unit] of ratios) {
    const prefix = `browser.store.${to}.`;
    for (const [name, figure] of report.figures) {
      if (!name.startsWith(prefix) || /\.cold$|fileMB$|open$/.test(name)) continue;
      const read = name.slice(prefix.length);
      const base = report.figures.get(`browser.store.${from}.${read}`);
      // Per-call medians resolve 0.01 ms; below that a ratio says nothing.
      if (base)
        report.add(`browser.store.${figureName}.${read}`, figure.value / Math.max(base.value, 0.01), unit);
    }
  }
}
