// A new version never interrupts a foreman at work: it waits behind a small notice until tapped, or until
// the app is next started.
import { appendFileSync, cpSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { contentSecurityPolicy } from '../../scripts/csp.ts';
import { startAttendanceServer } from '../../server/app.ts';
import {
  closeOutcome,
  expectOutcome,
  goTo,
  recordManually,
  scannerHeading,
  signIn,
  waitForOfflineReady,
} from '../support/app.ts';
import { CARLOS, expect, test, withFakeCamera } from '../support/fixtures.ts';
import { boxOf, PHONES, textContrast } from '../support/looks.ts';
import { E2E_DIR, E2E_DIST } from '../support/paths.ts';

withFakeCamera('update');

const notice = (page: Page) => page.getByRole('complementary', { name: 'App update' });

/** Asks the browser to look for a new service worker now rather than at its next navigation. */
async function checkForUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    await registration.update();
  });
}

test('a new version waits for the foreman’s tap, or for the next start', async ({
  page,
  context,
  server,
}) => {
  // Its own copy of the build on its own origin, so that publishing a new version touches no other test.
  const dir = mkdtempSync(join(E2E_DIR, 'update-'));
  cpSync(E2E_DIST, dir, { recursive: true });
  // The copy still calls the test server's API, as the build says.
  const csp = contentSecurityPolicy({ serverUrl: `${server.origin}/api`, header: true });
  const host = await startAttendanceServer({
    staticDir: dir,
    extraHeaders: { 'Content-Security-Policy': csp },
  });
  const workers = (await server.crews(CARLOS)).get('HAR-118')!.workers;
  try {
    await page.goto(host.origin);
    await signIn(page, CARLOS);
    await waitForOfflineReady(page);
    await page.evaluate(() => Object.assign(window, { __sameDocument: true }));

    // A new release changes the service worker script.
    appendFileSync(join(dir, 'sw.js'), '\n// next release\n');
    await checkForUpdate(page);
    await expect(page.getByTestId('update-dot')).toBeVisible();
    await goTo(page, 'Account');
    await expect(notice(page)).toContainText('A new version is ready.');
    await goTo(page, 'Scanner');

    // Work goes on in the same document while the update waits.
    await recordManually(page, workers[0]!.qr_token);
    await expectOutcome(page, 'Attendance recorded');
    await closeOutcome(page);
    expect(await page.evaluate(() => '__sameDocument' in window)).toBe(true);

    await goTo(page, 'Account');
    await notice(page).getByRole('button', { name: 'Update' }).click();
    await page.waitForFunction(() => !('__sameDocument' in window));
    await expect(scannerHeading(page)).toBeVisible();
    await expect(notice(page)).toHaveCount(0);

    // Another release, and this time the app is closed and started again instead.
    appendFileSync(join(dir, 'sw.js'), '\n// and the one after\n');
    await checkForUpdate(page);
    await expect(page.getByTestId('update-dot')).toBeVisible();
    await page.close();
    const next = await context.newPage();
    await next.goto(host.origin);
    await expect(scannerHeading(next)).toBeVisible();
    expect(await next.evaluate(async () => (await navigator.serviceWorker.ready).waiting)).toBeNull();
    await expect(notice(next)).toHaveCount(0);
  } finally {
    await host.close();
  }
});

test('an update never moves the scanner, and "Later" holds for that version across reloads until a newer one arrives', async ({
  page,
  server,
}) => {
  const dir = mkdtempSync(join(E2E_DIR, 'update-later-'));
  cpSync(E2E_DIST, dir, { recursive: true });
  const csp = contentSecurityPolicy({ serverUrl: `${server.origin}/api`, header: true });
  const host = await startAttendanceServer({
    staticDir: dir,
    extraHeaders: { 'Content-Security-Policy': csp },
  });
  const versionRead = () => page.waitForResponse((r) => new URL(r.url()).pathname === '/sw.js');
  try {
    await page.goto(host.origin);
    await signIn(page, CARLOS);
    await waitForOfflineReady(page);
    const frame = page.getByTestId('camera-frame');
    const before = new Map<number, Awaited<ReturnType<typeof boxOf>>>();
    for (const phone of PHONES) {
      await page.setViewportSize(phone);
      before.set(phone.width, await boxOf(frame));
    }
    appendFileSync(join(dir, 'sw.js'), '\n// next release\n');
    await checkForUpdate(page);
    // The Account item is marked; the scanner stays exactly where it was, with no notice on it.
    await expect(page.getByTestId('update-dot')).toBeVisible();
    for (const phone of PHONES) {
      await page.setViewportSize(phone);
      const at = `at ${phone.width} px`;
      expect(await boxOf(frame), at).toEqual(before.get(phone.width));
      await expect(scannerHeading(page), at).toBeInViewport({ ratio: 1 });
      await expect(page.getByTestId('update-dot'), at).toBeInViewport();
    }

    await goTo(page, 'Account');
    // The notice is read and tapped with gloves at every width.
    for (const phone of PHONES) {
      await page.setViewportSize(phone);
      const at = `at ${phone.width} px`;
      await expect(notice(page), at).toBeInViewport({ ratio: 1 });
      const words = await textContrast(notice(page).getByText('A new version is ready.'));
      expect(words.ratio, at).toBeGreaterThanOrEqual(4.5);
      for (const name of ['Later', 'Update']) {
        const button = notice(page).getByRole('button', { name });
        const box = await boxOf(button);
        expect(
          [box.width, box.height].map((side) => side >= 48 - 0.5),
          `${name} ${at}`,
        ).toEqual([true, true]);
        expect((await textContrast(button)).ratio, `${name} ${at}`).toBeGreaterThanOrEqual(4.5);
      }
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await notice(page).getByRole('button', { name: 'Later' }).click();
    await expect(notice(page)).toHaveCount(0);
    await expect(page.getByTestId('update-dot')).toHaveCount(0);

    // Reloaded with the same version waiting: the app reads which one it is, and keeps it put off.
    const read = versionRead();
    await page.reload();
    await expect(scannerHeading(page)).toBeVisible();
    await read;
    await goTo(page, 'Account');
    await expect(page.getByText('Refresh workers and projects')).toBeVisible();
    await expect(notice(page)).toHaveCount(0);
    await expect(page.getByTestId('update-dot')).toHaveCount(0);

    // A newer release is offered again.
    appendFileSync(join(dir, 'sw.js'), '\n// and the one after\n');
    await checkForUpdate(page);
    await expect(notice(page)).toContainText('A new version is ready.');
  } finally {
    await host.close();
  }
});
