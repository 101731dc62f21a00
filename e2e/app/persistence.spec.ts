// The queue outlives the browser: scans made offline are still there when the phone's browser is closed and
// opened again with the same profile.
import {
  closeOutcome,
  expectCounts,
  expectOutcome,
  openAndSignIn,
  recordManually,
  scannerHeading,
  waitForOfflineReady,
} from '../support/app.ts';
import { CARLOS, cameraLaunchOptions, expect, FakeCamera, test } from '../support/fixtures.ts';

test('pending scans survive closing and reopening the browser', async ({ playwright, server }, testInfo) => {
  const camera = new FakeCamera(testInfo.outputPath('camera.y4m'));
  camera.showNothing();
  const profile = testInfo.outputPath('profile');
  const launch = () =>
    playwright.chromium.launchPersistentContext(profile, {
      ...cameraLaunchOptions(camera.path),
      baseURL: server.origin,
      viewport: { width: 390, height: 844 },
    });
  const workers = (await server.crews(CARLOS)).get('HAR-118')!.workers.slice(5, 7);
  const startedAt = new Date().toISOString();

  const first = await launch();
  const page = first.pages()[0] ?? (await first.newPage());
  await openAndSignIn(page, CARLOS);
  await waitForOfflineReady(page);
  await first.setOffline(true);
  for (const worker of workers) {
    await recordManually(page, worker.qr_token);
    await expectOutcome(page, 'Saved offline');
    await closeOutcome(page);
  }
  await expectCounts(page, { today: 2, waiting: 2 });
  await first.close();

  const second = await launch();
  try {
    await second.setOffline(true);
    const reopened = second.pages()[0] ?? (await second.newPage());
    await reopened.goto('/');
    await expect(scannerHeading(reopened)).toBeVisible();
    await expectCounts(reopened, { today: 2, waiting: 2 });
    expect((await server.events()).filter((e) => e.occurred_at >= startedAt)).toEqual([]);

    await second.setOffline(false);
    await expectCounts(reopened, { today: 2, waiting: 0 });
    const stored = (await server.events()).filter((e) => e.occurred_at >= startedAt);
    expect(stored.map((e) => e.qr_token).sort()).toEqual(workers.map((w) => w.qr_token).sort());
  } finally {
    await second.close();
  }
});
