// The phone's database damaged between two runs, or its site data cleared while the app runs: the foreman
// is told, what was found is kept for support, and no scan is shown as saved into storage that is gone.
import type { BrowserContext, Page } from '@playwright/test';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../../scripts/find_chromium.ts';
import {
  closeOutcome,
  expectOutcome,
  openAndSignIn,
  recordManually,
  scannerHeading,
} from '../support/app.ts';
import { CARLOS, expect, test } from '../support/fixtures.ts';

/**
 * Compared in full, leading slash included, with the name at the start of each pool file. The
 * log's name is this one with "-wal" added.
 */
const DATABASE = '/telvo_foreman_attendance.db';
/**
 * Answered by the route in `openTool`, not by the server. What matters is that it shares the app's
 * origin, since OPFS is separate for each origin.
 */
const TOOL = '/__storage-tool';

/** A page of the app's origin that runs no app: OPFS can be reached while nothing holds the pool. */
async function openTool(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  await page.route(`${origin}${TOOL}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>tool</title>' }),
  );
  await page.goto(`${origin}${TOOL}`);
  return page;
}

/** Overwrites `length` bytes at `at` of the pool file that holds `name` (as its header names it). */
function damagePoolFile(page: Page, name: string, at: number, length: number): Promise<boolean> {
  // The function runs in the page and cannot see this file's variables, so the values are handed
  // over as an argument. It returns false when no file bears the name, and the caller expects
  // true, so a test cannot go on with undamaged files.
  return page.evaluate(
    async ({ name, at, length }) => {
      const root = await navigator.storage.getDirectory();
      const pool = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
      for await (const handle of (
        pool as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
      ).values()) {
        const file = await handle.getFile();
        const header = new Uint8Array(await file.slice(0, 512).arrayBuffer());
        // The name ends at the first zero byte. A file that starts with zero yields no name and is
        // passed over.
        const end = header.indexOf(0);
        if (new TextDecoder().decode(header.subarray(0, end)) !== name) continue;
        // Without `keepExistingData` the file would start out empty and lose everything outside
        // the written range. With position 4096 and length 32, only bytes 4096 to 4127 become
        // zero. The change reaches the file at `close()`.
        const writable = await handle.createWritable({ keepExistingData: true });
        await writable.write({ type: 'write', position: at, data: new Uint8Array(length) });
        await writable.close();
        return true;
      }
      return false;
    },
    { name, at, length },
  );
}

/** Names and sizes of the files kept for support. */
function keptFiles(page: Page): Promise<[string, number][]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // A missing directory means nothing was kept and gives an empty list instead of an error.
    const kept = await root.getDirectoryHandle('telvo-kept-files').catch(() => null);
    const files: [string, number][] = [];
    if (!kept) return files;
    for await (const handle of (
      kept as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
    ).values()) {
      files.push([handle.name, (await handle.getFile()).size]);
    }
    return files;
  });
}

// The two cases damage different places. The first zeroes bytes 0 to 63 of the database's pool
// file, wiping the name it is found by; the second leaves the log's name intact and zeroes 32
// bytes further in.
test.describe('a database damaged between two runs', () => {
  // Each with the kept file that holds what was damaged: the whole pool file, or the log as it was found.
  for (const [what, file, at, length, keptAs] of [
    ['the pool header naming the database', DATABASE, 0, 64, /-pool-file-/],
    ['the header of its log', `${DATABASE}-wal`, 4096, 32, /-telvo_foreman_attendance\.db-wal$/],
  ] as const) {
    test(`is noticed when ${what} is damaged`, async ({ playwright, server }, testInfo) => {
      // Both launches use the same profile directory, so the second browser finds the files the
      // first one left. A default test context would start with empty storage.
      const launch = () =>
        playwright.chromium.launchPersistentContext(testInfo.outputPath('profile'), {
          executablePath: findChromium() ?? undefined,
          args: QUIET_CHROMIUM_ARGS,
          baseURL: server.origin,
          viewport: { width: 390, height: 844 },
          serviceWorkers: 'block',
        });
      const workers = (await server.crews(CARLOS)).get('HAR-118')!.workers.slice(0, 3);
      const first = await launch();
      const page = first.pages()[0] ?? (await first.newPage());
      await openAndSignIn(page, CARLOS);
      // Offline, the three scans stay waiting, which is the number the notice must give after the
      // restart.
      await first.setOffline(true);
      for (const worker of workers) {
        await recordManually(page, worker.qr_token);
        await expectOutcome(page, 'Saved offline');
        await closeOutcome(page);
      }
      // The first browser must be gone before the next launch, because a profile directory can be
      // used by only one browser at a time.
      await first.close();

      const second = await launch();
      try {
        for (const stale of second.pages()) await stale.close();
        const tool = await openTool(second, server.origin);
        // The damage is done before any page runs the app, since an open sync access handle on a
        // pool file would make `createWritable` fail.
        expect(await damagePoolFile(tool, file, at, length)).toBe(true);
        await tool.close();

        const app = await second.newPage();
        await app.goto('/');
        await expect(scannerHeading(app)).toBeVisible();
        const notice = app.getByRole('alert').filter({ hasText: 'may be lost' });
        await expect(notice).toContainText('3 scan(s) that were waiting to sync may be lost');
        // What was found is kept for support.
        const kept = await keptFiles(app);
        // A kept file with the right name is not enough: it must be larger than 4096 bytes, so one
        // of exactly that size fails.
        expect(kept.some(([name, size]) => keptAs.test(name) && size > 4096)).toBe(true);

        await notice.getByRole('button', { name: 'OK' }).click();
        await expect(notice).toHaveCount(0);
        await app.reload();
        // Waiting for the heading matters: on a page still loading, the count of zero below would
        // pass before a notice had time to appear.
        await expect(scannerHeading(app)).toBeVisible();
        await expect(app.getByText('may be lost')).toHaveCount(0);
      } finally {
        // This context is launched by the test itself, so it is closed here even when an
        // expectation fails.
        await second.close();
      }
    });
  }
});

test('a scan after the site data was cleared under the app is refused, not shown as saved', async ({
  page,
  server,
}) => {
  // Collected from before sign-in to the end, so the refusal must also come about without an
  // uncaught exception in the page.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const workers = (await server.crews(CARLOS)).get('HAR-118')!.workers.slice(3, 5);
  await openAndSignIn(page, CARLOS);
  await page.context().setOffline(true);
  // This first scan shows that saving works, so the later refusal can be put down to the clearing.
  await recordManually(page, workers[0]!.qr_token);
  await expectOutcome(page, 'Saved offline');
  await closeOutcome(page);

  const cdp = await page.context().newCDPSession(page);
  // Only the origin's file systems are cleared, while the page stays open and is not reloaded.
  await cdp.send('Storage.clearDataForOrigin', { origin: server.origin, storageTypes: 'file_systems' });

  await recordManually(page, workers[1]!.qr_token);
  await expectOutcome(page, 'Scan not saved', /storage is full or unavailable/);
  await closeOutcome(page);
  await expect(page.getByText('Offline • scans cannot be saved')).toBeVisible();
  expect(errors).toEqual([]);
});

test('site data cleared while scans wait is told when the page is shown again, with how many were waiting', async ({
  page,
  server,
}) => {
  // Indexes 5 and 6, so two workers, matching the "2 scan(s)" expected in the notice.
  const workers = (await server.crews(CARLOS)).get('HAR-118')!.workers.slice(5, 7);
  await openAndSignIn(page, CARLOS);
  await page.context().setOffline(true);
  for (const worker of workers) {
    await recordManually(page, worker.qr_token);
    await expectOutcome(page, 'Saved offline');
    await closeOutcome(page);
  }

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: server.origin, storageTypes: 'all' });
  // The foreman comes back to the tab.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  // No scan is attempted after the clearing, so the notice has to appear without one. The event is
  // dispatched by hand; the tab is never really hidden.
  await expect(
    page.getByRole('alert').filter({
      hasText:
        "2 scan(s) that were waiting to sync could not be kept: the app's storage on this phone was cleared while it was open.",
    }),
  ).toBeVisible();
  await expect(page.getByText('Offline • scans cannot be saved')).toBeVisible();
});
