// A site without network: scans are kept on the device, the app starts from its service worker, and the
// queue goes out once the connection is back.
import {
  closeOutcome,
  expectCounts,
  expectOutcome,
  navBadge,
  openAndSignIn,
  recordManually,
  scannerHeading,
  waitForOfflineReady,
} from '../support/app.ts';
import { installCanvasCamera, showBadge, showBadgePng } from '../support/canvas_camera.ts';
import { CARLOS, expect, test } from '../support/fixtures.ts';

const NO_CONNECTION = 'No connection to the TELVO server. Offline mode is active.';

test.beforeEach(async ({ page }) => {
  await installCanvasCamera(page);
});

test('offline scans wait on the device, survive a reload and are sent once when back online', async ({
  page,
  context,
  server,
}) => {
  const crew = (await server.crews(CARLOS)).get('HAR-118')!;
  const [first, second, third] = crew.workers.slice(2, 5) as [
    (typeof crew.workers)[0],
    (typeof crew.workers)[0],
    (typeof crew.workers)[0],
  ];
  const startedAt = new Date().toISOString();
  await openAndSignIn(page, CARLOS);
  await waitForOfflineReady(page);
  await expect(navBadge(page)).toHaveCount(0);

  await context.setOffline(true);
  await expect(page.getByText('Offline • scans are saved on this device')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Offline' })).toBeVisible();

  await recordManually(page, third.qr_token);
  await expectOutcome(page, 'Saved offline', NO_CONNECTION);
  await closeOutcome(page);
  await expectCounts(page, { today: 1, waiting: 1 });
  await expect(navBadge(page)).toHaveText('1');

  // Reopened with no network at all: the service worker serves the app, OPFS still holds the queue, and
  // the camera reads the badges held up to it.
  const [firstBadge, secondBadge] = await Promise.all([
    server.badgePng(first.id),
    server.badgePng(second.id),
  ]);
  await page.reload();
  await expect(scannerHeading(page)).toBeVisible();
  await showBadgePng(page, 'first', firstBadge);
  await expectOutcome(page, 'Saved offline', NO_CONNECTION);
  await showBadgePng(page, 'second', secondBadge);
  await closeOutcome(page);
  await expectOutcome(page, 'Saved offline', NO_CONNECTION);
  await showBadge(page, null);
  await closeOutcome(page);

  await expectCounts(page, { today: 3, waiting: 3 });
  await expect(navBadge(page)).toHaveText('3');
  await expect(page.getByText('Offline • scans are saved on this device')).toBeVisible();
  expect((await server.events()).filter((e) => e.occurred_at >= startedAt)).toEqual([]);

  await context.setOffline(false);
  await expect(page.getByText('Online • scans sync automatically')).toBeVisible();
  await expectCounts(page, { today: 3, waiting: 0 });
  await expect(navBadge(page)).toHaveCount(0);

  const stored = (await server.events()).filter((e) => e.occurred_at >= startedAt);
  expect(stored.map((e) => e.qr_token).sort()).toEqual([first, second, third].map((w) => w.qr_token).sort());
  expect(new Set(stored.map((e) => e.uuid)).size).toBe(3);
  expect(stored.every((e) => e.status === 'synced' && e.project_id === crew.project.id)).toBe(true);
});
