// The IndexedDB store against the OPFS pool, in the same Chromium on the same machine: a scan's local part
// (lookup, durable INSERT, reloads) on a file of 12 k events, and the cold start of the built app to its
// sign-in screen with the service worker warm. Targets: within 3× and within 1.5× of the OPFS store.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import type { Figure } from '../e2e/harness/bench.ts';
import { buildHarness, HARNESS_DIR } from '../e2e/platform/harness_build.ts';
import { serveStatic } from '../e2e/platform/static_server.ts';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../scripts/find_chromium.ts';
import { ROOT, startBuiltApp } from '../scripts/serve_app.ts';
import { median } from '../scripts/statistics.ts';
import type { BenchReport } from './report.ts';

const WORK = join(ROOT, '.tmp', 'bench-second-store');
const STORES = ['opfs', 'indexeddb'] as const;
type Store = (typeof STORES)[number];
const SCANS = 100;
const COLD_STARTS = 10;
const STEP_TIMEOUT_MS = 120_000;

async function launch(
  executablePath: string,
  store: Store,
): Promise<{ context: BrowserContext; dir: string }> {
  const dir = mkdtempSync(join(WORK, `${store}-`));
  // A profile on disk, as a phone's browser has: an off-the-record one keeps its storage in memory.
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    args: QUIET_CHROMIUM_ARGS,
    headless: true,
    viewport: { width: 390, height: 844 },
  });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  // The app remembers a browser without OPFS sync access this way, and goes to IndexedDB at once.
  if (store === 'indexeddb')
    await context.addInitScript(() => localStorage.setItem('telvo_sql_store', 'indexeddb'));
  return { context, dir };
}

async function scanLocal(executablePath: string, origin: string, store: Store): Promise<Figure[]> {
  const { context, dir } = await launch(executablePath, store);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/`);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    return (await page.evaluate(
      ([prefix, scans]) =>
        (
          window as unknown as {
            harness: { benchScanLocal(p: string, n: number): Promise<Figure[]> };
          }
        ).harness.benchScanLocal(prefix, scans),
      [`secondStore.${store}.`, SCANS] as const,
    )) as Figure[];
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Milliseconds from the start of the page's navigation to the sign-in heading, median of the cold starts. */
async function coldStartToSignIn(executablePath: string, origin: string, store: Store): Promise<number> {
  const { context, dir } = await launch(executablePath, store);
  try {
    await context.addInitScript(() => {
      const seen = () => [...document.querySelectorAll('h1, h2')].some((h) => h.textContent === 'Sign In');
      new MutationObserver((_changes, observer) => {
        if (!seen()) return;
        (window as unknown as { __signInAt: number }).__signInAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const first = context.pages()[0] ?? (await context.newPage());
    await first.goto(`${origin}/`);
    await first.waitForFunction(() => '__signInAt' in window);
    await first.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await first.close();
    const times: number[] = [];
    for (let i = 0; i < COLD_STARTS; i++) {
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await page.waitForFunction(() => '__signInAt' in window);
      times.push(await page.evaluate(() => (window as unknown as { __signInAt: number }).__signInAt));
      // One tab owns the database: let go of it before the next start.
      await page.close();
    }
    return median(times);
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(report: BenchReport): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH or install chromium.');
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });
  await buildHarness();
  const harness = await serveStatic(HARNESS_DIR);
  const app = await startBuiltApp(join(WORK, 'dist'), false);
  try {
    const scan: Record<string, number> = {};
    const start: Record<string, number> = {};
    for (const store of STORES) {
      for (const figure of await scanLocal(executablePath, harness.origin, store)) {
        report.add(figure.name, figure.value, figure.unit);
        if (figure.name.endsWith('.scanLocal')) scan[store] = figure.value;
      }
      start[store] = await coldStartToSignIn(executablePath, app.origin, store);
      report.add(`secondStore.${store}.coldStart.signIn`, start[store]!, 'ms (service worker warm)');
    }
    report.add('secondStore.scanLocal.ratio', scan.indexeddb! / scan.opfs!, '× the OPFS store (target ≤ 3)');
    report.add(
      'secondStore.coldStart.signIn.ratio',
      start.indexeddb! / start.opfs!,
      '× the OPFS store (target ≤ 1.5)',
    );
  } finally {
    await app.close();
    await harness.close();
    rmSync(WORK, { recursive: true, force: true });
  }
}
