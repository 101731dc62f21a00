// The camera at launch: with a saved session the page script asks for it (and starts the decoder) before
// the scanner page shows, and the scanner takes that stream instead of asking again; signed out, the
// camera is never asked for.
import type { Page } from '@playwright/test';
import { openAndSignIn, scannerHeading, signInHeading, signOut } from '../support/app.ts';
import { CARLOS, expect, test, withFakeCamera } from '../support/fixtures.ts';

withFakeCamera('camera-start');

/** Records each camera request and when the scanner's heading first showed, on the page's clock. */
async function recordCameraRequests(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { asked: [] as number[], scannerAt: null as number | null };
    Object.defineProperty(window, '__cameraStart', { value: seen });
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = (constraints) => {
      seen.asked.push(performance.now());
      return open(constraints);
    };
    const observer = new MutationObserver(() => {
      const heading = [...document.querySelectorAll('h1,h2')].find((h) => h.textContent === 'QR Attendance');
      if (heading && seen.scannerAt === null) seen.scannerAt = performance.now();
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

const cameraStart = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __cameraStart: { asked: number[]; scannerAt: number | null } }).__cameraStart,
  );

test('a signed-in launch asks for the camera before the scanner shows, once; a signed-out one never', async ({
  page,
}) => {
  await recordCameraRequests(page);
  await openAndSignIn(page, CARLOS);
  await expect(page.getByTestId('camera-frame')).toHaveAttribute('data-ready', 'true');

  await page.reload();
  await expect(scannerHeading(page)).toBeVisible();
  await expect(page.getByTestId('camera-frame')).toHaveAttribute('data-ready', 'true');
  const launch = await cameraStart(page);
  expect(launch.asked).toHaveLength(1);
  expect(launch.asked[0]!).toBeLessThan(launch.scannerAt!);

  await signOut(page);
  await page.reload();
  await expect(signInHeading(page)).toBeVisible();
  expect((await cameraStart(page)).asked).toEqual([]);
});
