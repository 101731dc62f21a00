// Scanning badges as on site: printed badges from the server shown to Chromium's fake camera, and tokens
// typed by hand.
import {
  closeOutcome,
  cspViolations,
  expectCounts,
  expectOutcome,
  openAndSignIn,
  outcomeSheet,
  recordCspViolations,
  recordManually,
  recordVibrations,
  vibrations,
} from '../support/app.ts';
import { CARLOS, expect, test, withFakeCamera } from '../support/fixtures.ts';

const camera = withFakeCamera('scanning');

test.beforeEach(() => camera.showNothing());

test('a badge in front of the camera is recorded once, and again within 30 s is refused', async ({
  page,
  server,
}) => {
  const crew = (await server.crews(CARLOS)).get('HAR-118')!;
  const worker = crew.workers[0]!;
  await recordVibrations(page);
  await recordCspViolations(page);
  camera.showBadge(await server.badgePng(worker.id));
  const startedAt = new Date().toISOString();

  await openAndSignIn(page, CARLOS);
  await expectOutcome(page, 'Attendance recorded', worker.name);
  await expectCounts(page, { today: 1, waiting: 0 });
  expect(await vibrations(page)).toEqual([[40]]);

  // The camera ran on behind the sheet; its clip took the badge out of view and back, so once the sheet
  // is closed the same badge is read again.
  await closeOutcome(page);
  await expectOutcome(page, 'Already scanned', 'Already scanned a moment ago');
  expect(await vibrations(page)).toEqual([[40], [80, 60, 80]]);
  camera.showNothing();
  await closeOutcome(page);
  await expectCounts(page, { today: 1, waiting: 0 });

  const stored = (await server.events()).filter(
    (e) => e.occurred_at >= startedAt && e.qr_token === worker.qr_token,
  );
  expect(stored).toMatchObject([{ project_id: crew.project.id, status: 'synced' }]);
  // Camera, ZXing and SQLite wasm, the worker and the API all ran under the app's CSP.
  expect(await cspViolations(page)).toEqual([]);
});

test('the camera runs on one live track across a recorded scan and its sheet', async ({ page, server }) => {
  const crew = (await server.crews(CARLOS)).get('HAR-118')!;
  const worker = crew.workers[2]!;
  // Every stream the app opens, kept for the test to look at.
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    const streams: MediaStream[] = [];
    Object.defineProperty(window, '__streams', { value: streams });
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
  const cameraStreams = () =>
    page.evaluate(() => {
      const streams = (window as unknown as { __streams: MediaStream[] }).__streams;
      const shown = document.querySelector('[data-testid="camera-frame"] video') as HTMLVideoElement;
      return {
        opened: streams.map((stream) => stream.getVideoTracks().map((track) => track.readyState)),
        shownIsFirst: shown.srcObject === streams[0],
      };
    });
  const videoTime = () =>
    page
      .getByTestId('camera-frame')
      .locator('video')
      .evaluate((video: HTMLVideoElement) => video.currentTime);
  camera.showBadge(await server.badgePng(worker.id));

  await openAndSignIn(page, CARLOS);
  await expectOutcome(page, 'Attendance recorded', worker.name);
  expect(await cameraStreams()).toEqual({ opened: [['live']], shownIsFirst: true });
  // The view goes on playing behind the sheet.
  const behindSheet = await videoTime();
  await expect.poll(videoTime, { timeout: 20_000 }).toBeGreaterThan(behindSheet + 0.5);
  await expect(outcomeSheet(page)).toBeVisible();
  // Closed: the same track reads on (the clip brings the badge back into view).
  await closeOutcome(page);
  await expectOutcome(page, 'Already scanned');
  expect(await cameraStreams()).toEqual({ opened: [['live']], shownIsFirst: true });
});

test('a token typed by hand is recorded; an unknown one is not', async ({ page, server }) => {
  const crew = (await server.crews(CARLOS)).get('HAR-118')!;
  const worker = crew.workers[1]!;
  await openAndSignIn(page, CARLOS);

  await recordManually(page, `  ${worker.qr_token}  `);
  await expectOutcome(page, 'Attendance recorded', worker.name);
  await closeOutcome(page);

  await recordManually(page, 'TW-NOT-A-REAL-BADGE');
  await expectOutcome(
    page,
    'Worker not found',
    'This QR code is not an active worker assigned to the selected project.',
  );
  await closeOutcome(page);

  // A worker of Carlos's other project is not on the chosen one.
  const elsewhere = (await server.crews(CARLOS))
    .get('NBR-204')!
    .workers.find((w) => !w.project_ids.includes(crew.project.id))!;
  await recordManually(page, elsewhere.qr_token);
  await expectOutcome(page, 'Worker not found');
  await closeOutcome(page);

  await expectCounts(page, { today: 1, waiting: 0 });
});

test('manual entry cancelled or left blank records nothing', async ({ page }) => {
  await openAndSignIn(page, CARLOS);
  const open = page.getByRole('button', { name: 'Enter QR token manually' });
  const dialog = page.getByRole('dialog', { name: 'Enter QR token' });

  await open.click();
  await dialog.getByRole('textbox').fill('TW-SOMETHING');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);

  await open.click();
  await dialog.getByRole('textbox').fill('   ');
  await dialog.getByRole('button', { name: 'Record' }).click();
  await expect(dialog).toHaveCount(0);

  await expect(page.getByTestId('outcome-sheet')).toHaveCount(0);
  await expectCounts(page, { today: 0, waiting: 0 });
});
