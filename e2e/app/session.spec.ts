// Scans belong to the account that made them: an expired session keeps them for that account, and another
// foreman on the same phone never sends them.
import {
  chooseProject,
  closeOutcome,
  expectCounts,
  expectOutcome,
  goTo,
  openAndSignIn,
  recordManually,
  signIn,
  signInHeading,
  waitForOfflineReady,
} from '../support/app.ts';
import { CARLOS, expect, RACHEL, test, withFakeCamera } from '../support/fixtures.ts';

withFakeCamera('session');

test('an expired session returns to sign-in; its scans wait and go out after signing in again', async ({
  page,
  context,
  server,
}) => {
  const workers = (await server.crews(CARLOS)).get('HAR-118')!.workers.slice(7, 9);
  const startedAt = new Date().toISOString();
  await openAndSignIn(page, CARLOS);
  await waitForOfflineReady(page);

  await context.setOffline(true);
  for (const worker of workers) {
    await recordManually(page, worker.qr_token);
    await expectOutcome(page, 'Saved offline');
    await closeOutcome(page);
  }
  expect(await server.revoke(CARLOS.email)).toBeGreaterThan(0);

  // Back online, the sync that the connection starts meets the revoked token.
  await context.setOffline(false);
  await expect(signInHeading(page)).toBeVisible();
  expect((await server.events()).filter((e) => e.occurred_at >= startedAt)).toEqual([]);

  await signIn(page, CARLOS);
  await expectCounts(page, { today: 2, waiting: 2 });
  await goTo(page, 'Attendance');
  await page.getByRole('button', { name: 'Sync now' }).click();
  await goTo(page, 'Scanner');
  await expectCounts(page, { today: 2, waiting: 0 });

  const stored = (await server.events()).filter((e) => e.occurred_at >= startedAt);
  expect(stored.map((e) => e.qr_token).sort()).toEqual(workers.map((w) => w.qr_token).sort());
});

test('another foreman on the same phone sees the waiting scans as protected and never sends them', async ({
  page,
  context,
  server,
}) => {
  const carlosWorker = (await server.crews(CARLOS)).get('NBR-204')!.workers[0]!;
  const rachelCrew = [...(await server.crews(RACHEL)).values()][0]!;
  const startedAt = new Date().toISOString();
  await openAndSignIn(page, CARLOS);
  await waitForOfflineReady(page);

  await context.setOffline(true);
  await chooseProject(page, 'NBR-204');
  await recordManually(page, carlosWorker.qr_token);
  await expectOutcome(page, 'Saved offline');
  await closeOutcome(page);

  // Signing out offline keeps the scan on the device and says so.
  await goTo(page, 'Account');
  await page.getByRole('button', { name: 'Sign out' }).click();
  const confirm = page.getByRole('dialog', { name: 'Sign out?' });
  await expect(confirm).toContainText(
    '1 attendance scan(s) are still waiting to sync. They will remain on this device.',
  );
  await confirm.getByRole('button', { name: 'Sign out' }).click();
  await expect(signInHeading(page)).toBeVisible();

  await context.setOffline(false);
  await signIn(page, RACHEL);
  await expectCounts(page, { today: 0, waiting: 0 });
  await chooseProject(page, rachelCrew.project.code);
  await recordManually(page, rachelCrew.workers[0]!.qr_token);
  await expectOutcome(page, 'Attendance recorded');
  await closeOutcome(page);

  await goTo(page, 'Account');
  await expect(page.getByText('Protected legacy scans')).toBeVisible();
  await expect(
    page.getByText(
      '1 older or other-account scan(s) are kept on this device and will not be sent through this account.',
    ),
  ).toBeVisible();
  await goTo(page, 'Attendance');
  // The button stays disabled from the tap until the run has ended, the health check in between.
  const health = page.waitForResponse((response) => response.url().endsWith('/foreman-mobile/health'));
  await page.getByRole('button', { name: 'Sync now' }).click();
  await health;
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeEnabled();

  const stored = (await server.events()).filter((e) => e.occurred_at >= startedAt);
  expect(stored.map((e) => e.qr_token)).toEqual([rachelCrew.workers[0]!.qr_token]);
});
