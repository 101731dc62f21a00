// What a first screen costs in Chromium: every script it loads (the page's and its workers', as the server
// saw them asked for, each at gzip -9) and the time until its heading shows, taken in the page itself. Also
// builds the two floors the app is compared with: an empty React page, and React with the SQL worker
// opening the database and reading twice.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { serveStatic } from '../e2e/platform/static_server.ts';
import { ROOT } from '../scripts/serve_app.ts';
import { sqliteTrim } from '../scripts/sqlite_trim.ts';
import { median } from '../scripts/statistics.ts';

export const FLOOR_PAGES = ['empty', 'sql_only'] as const;
/** The floor of a signed-in launch: a bare page that opens the database and starts the camera together. */
export const READY_FLOOR_PAGE = 'camera_db';

/** Builds one of the floor pages into `outDir`. */
export async function buildFloorPage(
  name: (typeof FLOOR_PAGES)[number] | typeof READY_FLOOR_PAGE,
  outDir: string,
): Promise<void> {
  await build({
    configFile: false,
    root: join(ROOT, 'bench', 'pages', name),
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    // The app's SQL worker as the app's build makes it.
    worker: { format: 'es', plugins: () => [sqliteTrim()] },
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

/** Makes every page of `context` note, on its own clock, when a heading reading `text` first shows. */
export async function watchHeading(context: BrowserContext, text: string): Promise<void> {
  await context.addInitScript({ content: HEADING_WATCH.replace('%TEXT%', JSON.stringify(text)) });
}

/** Waits for the heading `watchHeading` looks for; yields when it showed (page clock, and epoch ms). */
export async function headingShown(page: Page, timeoutMs: number): Promise<{ at: number; epoch: number }> {
  await page.waitForFunction(() => (globalThis as { __headingAt?: number }).__headingAt !== undefined, null, {
    timeout: timeoutMs,
  });
  return page.evaluate(() => {
    const at = (globalThis as unknown as { __headingAt: number }).__headingAt;
    return { at, epoch: performance.timeOrigin + at };
  });
}

/**
 * Serves each directory (assets cacheable, as a deployed build's are) on its own origin and profile, opens
 * each once to count what it loads, then takes `runs` cold starts of each in fresh tabs, taking turns, so
 * that a busy machine weighs on every page alike. Service workers are kept out: every page loads its files
 * the same way.
 */
export async function measureFirstScreens(
  launch: (profile: string) => Promise<BrowserContext>,
  dirs: Readonly<Record<string, string>>,
  heading: string,
  runs: number,
  timeoutMs: number,
): Promise<Record<string, FirstScreen>> {
  const pages: {
    name: string;
    dir: string;
    log: { path: string; at: number }[];
    origin: string;
    context: BrowserContext;
    close: () => Promise<void>;
  }[] = [];
  try {
    for (const [name, dir] of Object.entries(dirs)) {
      const log: { path: string; at: number }[] = [];
      const server = await serveStatic(dir, {
        cache: true,
        onRequest: (path) => log.push({ path, at: Date.now() }),
      });
      const profile = mkdtempSync(join(tmpdir(), 'telvo-first-screen-'));
      const context = await launch(profile).catch(async (error) => {
        await server.close();
        throw error;
      });
      await watchHeading(context, heading);
      pages.push({
        name,
        dir,
        log,
        origin: server.origin,
        context,
        close: async () => {
          await context.close();
          await server.close();
          rmSync(profile, { recursive: true, force: true });
        },
      });
    }
    const open = async (page: (typeof pages)[number]) => {
      const tab = await page.context.newPage();
      await tab.goto(`${page.origin}/`);
      const shown = await headingShown(tab, timeoutMs);
      // The database has one owner at a time: let go of it before the next start.
      await tab.close();
      return shown;
    };
    const scripts: Record<string, FirstScreen['scripts']> = {};
    for (const page of pages) {
      page.log.length = 0;
      const { epoch } = await open(page);
      // What arrived after the heading (a prefetch of later screens) is not the first screen's.
      scripts[page.name] = [
        ...new Set(page.log.filter((r) => r.at <= epoch && /\.m?js$/.test(r.path)).map((r) => r.path)),
      ]
        .sort()
        .map((path) => ({
          path,
          gzipBytes: gzipSync(readFileSync(join(page.dir, path)), { level: 9 }).length,
        }));
    }
    const times: Record<string, number[]> = Object.fromEntries(pages.map((p) => [p.name, []]));
    for (let i = 0; i < runs; i++) for (const page of pages) times[page.name]!.push((await open(page)).at);
    return Object.fromEntries(
      pages.map((page) => {
        const list = scripts[page.name]!;
        return [
          page.name,
          {
            scripts: list,
            gzipKB: list.reduce((sum, s) => sum + s.gzipBytes, 0) / 1024,
            coldStartMs: median(times[page.name]!),
          },
        ];
      }),
    );
  } finally {
    for (const page of pages) await page.close();
  }
}
