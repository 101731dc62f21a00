// What a first screen costs in Chromium: every script it loads (the page's and its workers', as the server
// saw them asked for, each at gzip -9) and the time until its heading shows, taken in the page itself. Also
// builds the two floors the app is compared with: an empty React page, and React with the SQL worker
// opening the database and reading twice.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { serveStatic } from '../e2e/platform/static_server.ts';
import { ROOT } from '../scripts/serve_app.ts';
import { median } from '../scripts/statistics.ts';

export const FLOOR_PAGES = ['empty', 'sql_only'] as const;

/** Builds one of the floor pages into `outDir`. */
export async function buildFloorPage(name: (typeof FLOOR_PAGES)[number], outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(ROOT, 'bench', 'pages', name),
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { target: 'es2022', outDir, emptyOutDir: true },
  });
}

export interface FirstScreen {
  /** Every script fetched before the heading showed, with its gzip -9 size in bytes. */
  readonly scripts: ReadonlyArray<{ path: string; gzipBytes: number }>;
  readonly gzipKB: number;
  /** Median milliseconds from navigation to the heading, on the page's clock. */
  readonly coldStartMs: number;
}

// Notes the page's time when a heading with the text first appears; installed before any script runs.
const HEADING_WATCH = `(() => {
  const want = %TEXT%;
  const seen = () => [...document.querySelectorAll('h1,h2,h3,[role=heading]')].some((h) => h.textContent.trim() === want);
  const observer = new MutationObserver(() => {
    if (globalThis.__headingAt === undefined && seen()) { globalThis.__headingAt = performance.now(); observer.disconnect(); }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/**
 * Serves `dir` (assets cacheable, as a deployed build's are), opens it once to count what it loads, then
 * `runs` more times in fresh tabs of one on-disk profile for the cold start. Service workers are kept out,
 * so every page loads its files the same way.
 */
export async function measureFirstScreen(
  launch: (profile: string) => Promise<BrowserContext>,
  dir: string,
  heading: string,
  runs: number,
  timeoutMs: number,
): Promise<FirstScreen> {
  let log: { path: string; at: number }[] = [];
  const server = await serveStatic(dir, {
    cache: true,
    onRequest: (path) => log.push({ path, at: Date.now() }),
  });
  const profile = mkdtempSync(join(tmpdir(), 'telvo-first-screen-'));
  const context = await launch(profile);
  try {
    await context.addInitScript({ content: HEADING_WATCH.replace('%TEXT%', JSON.stringify(heading)) });
    const open = async () => {
      const page = await context.newPage();
      await page.goto(`${server.origin}/`);
      await page.waitForFunction(
        () => (globalThis as { __headingAt?: number }).__headingAt !== undefined,
        null,
        {
          timeout: timeoutMs,
        },
      );
      const [at, epoch] = await page.evaluate(() => {
        const shown = (globalThis as unknown as { __headingAt: number }).__headingAt;
        return [shown, performance.timeOrigin + shown] as const;
      });
      return { page, at, epoch };
    };

    log = [];
    const first = await open();
    const shownAt = Date.now();
    const scripts = [
      ...new Set(log.filter((r) => r.at <= shownAt && /\.m?js$/.test(r.path)).map((r) => r.path)),
    ]
      .sort()
      .map((path) => ({ path, gzipBytes: gzipSync(readFileSync(join(dir, path)), { level: 9 }).length }));
    await first.page.close();

    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const { page, at } = await open();
      times.push(at);
      // The database has one owner at a time: let go of it before the next start.
      await page.close();
    }
    return {
      scripts,
      gzipKB: scripts.reduce((sum, s) => sum + s.gzipBytes, 0) / 1024,
      coldStartMs: median(times),
    };
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
