// When a first screen shows in Chromium, taken in the page itself, and the bare floor pages start-up is
// compared with: none of the app's code, the same work done plainly.
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { ROOT } from '../scripts/serve_app.ts';
import { sqliteTrim } from '../scripts/sqlite_trim.ts';

/** The floor of a signed-in launch: a bare page that opens the database and starts the camera together. */
export const READY_FLOOR_PAGE = 'camera_db';
/** The floor of a signed-out start: a bare page that opens the database and shows a sign-in form. */
export const SIGN_IN_FLOOR_PAGE = 'sign_in';

/**
 * Builds one of the floor pages into `outDir`, with a cache-first service worker as `/sw.js` that keeps
 * every file of the build (the bare pages register it; a start with a fresh profile never meets it).
 */
export async function buildFloorPage(
  name: typeof READY_FLOOR_PAGE | typeof SIGN_IN_FLOOR_PAGE,
  outDir: string,
): Promise<void> {
  await build({
    configFile: false,
    root: join(ROOT, 'bench', 'pages', name),
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    // sqlite-wasm bundled as the app's build bundles it.
    worker: { format: 'es', plugins: () => [sqliteTrim()] },
    build: { target: 'es2022', outDir, emptyOutDir: true },
  });
  writeFileSync(join(outDir, 'sw.js'), cacheFirstWorker(outDir));
}

function cacheFirstWorker(outDir: string): string {
  const files = ['/', ...readdirSync(join(outDir, 'assets')).map((file) => `/assets/${file}`)];
  return `const FILES = ${JSON.stringify(files)};
self.addEventListener('install', (event) => {
  self.skipWaiting();
  event.waitUntil(caches.open('floor').then((cache) => cache.addAll(FILES)));
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const path = url.pathname.endsWith('/') ? '/' : url.pathname;
  if (url.origin !== location.origin || !FILES.includes(path)) return;
  event.respondWith(caches.match(path).then((kept) => kept ?? fetch(event.request)));
});
`;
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

/** The script that makes a page note, on its own clock, when a heading reading `text` first shows. */
export const HEADING_WATCH_SCRIPT = (text: string): string =>
  HEADING_WATCH.replace('%TEXT%', JSON.stringify(text));

/** Makes every page of `context` note, on its own clock, when a heading reading `text` first shows. */
export async function watchHeading(context: BrowserContext, text: string): Promise<void> {
  await context.addInitScript({ content: HEADING_WATCH_SCRIPT(text) });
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

/** Inside a page script with a `marks` object: pushes each main-thread long task to `marks.longTasks`. */
export const LONG_TASK_WATCH = `try {
    new PerformanceObserver((list) => {
      for (const task of list.getEntries()) marks.longTasks.push({ start: task.startTime, duration: task.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}`;
