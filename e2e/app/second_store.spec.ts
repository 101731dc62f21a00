// Both stores under the app: the OPFS pool, and IndexedDB where a browser gives no OPFS sync access. The
// account page names the one in use; a scan shown as saved survives the browser being killed at once, and
// reaches the server once.
import type { BrowserContext } from '@playwright/test';
import { putOnIndexedDb } from '../platform/second_store.ts';
import {
  expectCounts,
  expectOutcome,
  goTo,
  openAndSignIn,
  recordManually,
  scannerHeading,
  waitForOfflineReady,
} from '../support/app.ts';
import { chromiumMainPid } from '../support/browser_process.ts';
import { CARLOS, cameraLaunchOptions, expect, FakeCamera, test } from '../support/fixtures.ts';

const STORES = [
  { store: 'opfs', title: "Kept in the browser's file storage", worker: 2 },
  { store: 'indexeddb', title: "Kept in the browser's IndexedDB", worker: 3 },
] as const;

for (const { store, title, worker: index } of STORES) {
  test(`${store}: the account page names the store, and a saved scan outlives a killed browser`, async ({
    playwright,
    server,
  }, testInfo) => {
    test.setTimeout(120_000);
    const camera = new FakeCamera(testInfo.outputPath('camera.y4m'));
    camera.showNothing();
    const profile = testInfo.outputPath('profile');
    const launch = async (): Promise<BrowserContext> => {
      const context = await playwright.chromium.launchPersistentContext(profile, {
        ...cameraLaunchOptions(camera.path),
        baseURL: server.origin,
        viewport: { width: 390, height: 844 },
      });
      if (store === 'indexeddb') await putOnIndexedDb(context);
      return context;
    };
    const worker = (await server.crews(CARLOS)).get('HAR-118')!.workers[index]!;
    const startedAt = new Date().toISOString();
    const ours = async () => (await server.events()).filter((e) => e.occurred_at >= startedAt);

    // A phone in use: signed in, then the browser closed and opened again.
    const setUp = await launch();
    const setUpPage = setUp.pages()[0] ?? (await setUp.newPage());
    await openAndSignIn(setUpPage, CARLOS);
    await waitForOfflineReady(setUpPage);
    await setUp.close();

    const first = await launch();
    const page = first.pages()[0] ?? (await first.newPage());
    await page.goto('/');
    await expect(scannerHeading(page)).toBeVisible();
    await goTo(page, 'Account');
    await expect(page.getByRole('list', { name: "This phone's storage" })).toContainText(title);
    await goTo(page, 'Scanner');
    await first.setOffline(true);
    await recordManually(page, worker.qr_token);
    await expectOutcome(page, 'Saved offline');
    // Killed the moment the foreman sees "Saved offline": nothing is closed or flushed first.
    const closed = new Promise((resolve) => first.once('close', resolve));
    process.kill(chromiumMainPid(profile), 'SIGKILL');
    await closed;

    const second = await launch();
    try {
      await second.setOffline(true);
      const reopened = second.pages()[0] ?? (await second.newPage());
      await reopened.goto('/');
      await expect(scannerHeading(reopened)).toBeVisible();
      await expectCounts(reopened, { today: 1, waiting: 1 });
      expect(await ours()).toEqual([]);

      await second.setOffline(false);
      await expectCounts(reopened, { today: 1, waiting: 0 });
      expect((await ours()).map((e) => e.qr_token)).toEqual([worker.qr_token]);
    } finally {
      await second.close();
    }
  });
}
