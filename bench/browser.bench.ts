// The browser adapters in a real Chromium: the store workload of the Node bench on sqlite-wasm
// (opfs-sahpool, one worker), where the time of one commit goes under each journal mode, and QR decoding
// per camera frame, the decoder in use beside jsQR.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Figure } from '../e2e/harness/bench.ts';
import { buildHarness, HARNESS_DIR } from '../e2e/platform/harness_build.ts';
import { serveStatic } from '../e2e/platform/static_server.ts';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../scripts/find_chromium.ts';
import type { BenchReport } from './report.ts';

type Callable = Record<string, (...args: unknown[]) => Promise<Figure[]>>;

export async function run(report: BenchReport): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH or install chromium.');
  buildHarness();
  const server = await serveStatic(HARNESS_DIR);
  // A profile on disk, as the installed app has. A context of browser.newContext() is off the record: its
  // origin storage lives in the browser process, and each file access of the worker becomes a message to
  // it (about 1 ms a write here, so some 25 ms a commit).
  const profile = mkdtempSync(join(tmpdir(), 'telvo-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: QUIET_CHROMIUM_ARGS,
    headless: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.origin}/`);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const measure = (name: string, ...args: unknown[]) =>
      page.evaluate(([fn, rest]) => (window as unknown as { harness: Callable }).harness[fn]!(...rest), [
        name,
        args,
      ] as const);
    for (const figure of await measure('benchStore', 'browser.'))
      report.add(figure.name, figure.value, figure.unit);
    for (const figure of await measure('benchSqlProbe', 'browser.sqlite.', 300))
      report.add(figure.name, figure.value, figure.unit);
    for (const figure of await measure('benchQr', 'browser.', 61, 21))
      report.add(figure.name, figure.value, figure.unit);
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
