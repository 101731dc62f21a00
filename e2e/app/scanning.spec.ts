// Scanning badges as on site: printed badges from the server shown to Chromium's fake camera, and tokens
// typed by hand.
import {
  closeOutcome,
  cspViolations,
  expectCounts,
  expectOutcome,
  openAndSignIn,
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

  // Closing the sheet restarts the camera, which still sees the same badge.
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
