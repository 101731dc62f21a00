// The camera at launch: with a saved session the page script asks for it (and starts the decoder) before
// the scanner page shows and plays it in a view of its own, and the scanner puts that view on the page,
// already playing, instead of asking again; signed out, the camera is never asked for.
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

test('a signed-in launch shows the camera picture from the moment the scanner appears', async ({
  page,
  context,
}) => {
  // Without the service worker the database's engine comes from the network, where the test holds it
  // back until the camera the page script asked for is playing: the home waits for the database.
  await context.route('**/sw.js', (route) => route.abort());
  await page.addInitScript(() => {
    const seen = { playing: 0, atScanner: null as null | { playing: boolean; picture: boolean } };
    Object.defineProperty(window, '__cameraView', { value: seen });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      return play.call(this).then(() => void seen.playing++);
    };
    const observer = new MutationObserver(() => {
      const heading = [...document.querySelectorAll('h1,h2')].find((h) => h.textContent === 'QR Attendance');
      if (!heading || seen.atScanner) return;
      const view = document.querySelector<HTMLVideoElement>('[data-testid="camera-frame"] video');
      seen.atScanner = {
        playing: view !== null && !view.paused,
        picture:
          view !== null && view.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && view.videoWidth > 0,
      };
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  await openAndSignIn(page, CARLOS);

  const engine = /sqlite3.*\.wasm/;
  await context.route(engine, async (route) => {
    // A generous bound, so that an app that plays the camera only on the scanner page fails plainly below.
    await page
      .waitForFunction(
        () => (window as unknown as { __cameraView: { playing: number } }).__cameraView.playing > 0,
        null,
        { timeout: 15_000 },
      )
      .catch(() => undefined);
    await route.continue();
  });
  await page.reload();
  await expect(scannerHeading(page)).toBeVisible();
  const seen = await page.evaluate(
    () => (window as unknown as { __cameraView: { atScanner: unknown } }).__cameraView.atScanner,
  );
  expect(seen).toEqual({ playing: true, picture: true });
  await expect(page.getByTestId('camera-frame')).toHaveAttribute('data-ready', 'true');
});

test('a saved session that does not hold lets go of the camera asked for at launch', async ({ page }) => {
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    Object.defineProperty(window, '__earlyStreams', { value: streams });
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
  await openAndSignIn(page, CARLOS);
  // A saved user that is no JSON object: start-up clears the session and shows the sign-in screen.
  await page.evaluate(() => localStorage.setItem('telvo.user', '[]'));
  await page.reload();
  await expect(signInHeading(page)).toBeVisible();
  const live = () =>
    page.evaluate(() =>
      (window as unknown as { __earlyStreams: MediaStream[] }).__earlyStreams.map((stream) =>
        stream.getVideoTracks().map((track) => track.readyState),
      ),
    );
  await expect.poll(live).toEqual([['ended']]);
});
