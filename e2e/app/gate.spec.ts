// A crew at the site gate: badges held up one after the other to a camera the test controls, the scanner's
// readiness, its sounds, the hands-free close, the screen kept on, and a refusal that arrives late.
import type { Page } from '@playwright/test';
import {
  chooseProject,
  closeOutcome,
  expectOutcome,
  goTo,
  openAndSignIn,
  outcomeSheet,
  recordVibrations,
  scannerHeading,
  statValue,
  vibrations,
} from '../support/app.ts';
import { framesPresented, installCanvasCamera, showBadge } from '../support/canvas_camera.ts';
import { clearFaults, injectFault } from '../support/faults.ts';
import { CARLOS, expect, type ServerWorker, type TestServer, test } from '../support/fixtures.ts';

const cameraFrame = (page: Page) => page.getByTestId('camera-frame');

/**
 * A code for which the server returns no crew throws here, before the test touches the page.
 */
async function crew(server: TestServer, code = 'HAR-118'): Promise<ServerWorker[]> {
  return (await server.crews(CARLOS)).get(code)!.workers;
}

/** Counts the tones the page starts, with their pitch, in `window.__tones`. */
async function recordTones(page: Page): Promise<void> {
  // An init script runs in every new document before the page's own scripts. It must therefore be
  // added before the app is opened, and each reload starts with a fresh, empty list.
  await page.addInitScript(() => {
    const tones: number[] = [];
    Object.defineProperty(window, '__tones', { value: tones });
    const start = OscillatorNode.prototype.start;
    // A regular function, not an arrow, because `this` has to be the oscillator being started. The
    // real `start` is still called, so the page sounds as usual.
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: [number?]) {
      // The pitch is the one set when `start` is called; a change made later is not seen.
      tones.push(this.frequency.value);
      return start.apply(this, args);
    };
  });
}

const tones = (page: Page) => page.evaluate(() => [...(window as unknown as { __tones: number[] }).__tones]);

/** Records every screen wake lock the page takes, in `window.__wakeLocks`. */
async function recordWakeLocks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const locks: Array<{ released: boolean }> = [];
    Object.defineProperty(window, '__wakeLocks', { value: locks });
    const wakeLock = (navigator as { wakeLock?: { request(type: string): Promise<{ released: boolean }> } })
      .wakeLock;
    // In a browser without wake locks the list stays empty, so wakeLockHeld answers false and the
    // page runs on undisturbed.
    if (!wakeLock) return;
    // Bound to its owner because the browser's method throws when called detached from it.
    const request = wakeLock.request.bind(wakeLock);
    wakeLock.request = async (type: string) => {
      const sentinel = await request(type);
      // The sentinel itself is kept, not a copy, so its `released` flag can be read later as it
      // stands then. A request that fails adds nothing and passes its error on to the page.
      locks.push(sentinel);
      return sentinel;
    };
  });
}

/**
 * The page may take a new lock each time it returns to the scanner, so released ones stay in the
 * list and one that is still held is enough.
 */
const wakeLockHeld = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __wakeLocks: Array<{ released: boolean }> }).__wakeLocks.some((l) => !l.released),
  );

test.beforeEach(async ({ page }) => {
  // Runs before each test body, so the camera is in place before the app is opened.
  await installCanvasCamera(page);
});

test('the next badge is read the moment the scanner is ready; the one just read only once it has left', async ({
  page,
  server,
}) => {
  const [first, second] = await crew(server);
  await openAndSignIn(page, CARLOS);
  await chooseProject(page, 'HAR-118');
  await expect(cameraFrame(page)).toHaveAttribute('data-ready', 'true');

  await showBadge(page, first!.id);
  await expectOutcome(page, 'Attendance recorded', first!.name);
  // The scanner is not ready while the sheet is open.
  await expect(cameraFrame(page)).toHaveAttribute('data-ready', 'false');
  await closeOutcome(page);
  // The badge is still held up: once the scanner is ready again, it keeps looking and does not read it.
  await expect(cameraFrame(page)).toHaveAttribute('data-ready', 'true', { timeout: 10_000 });
  // An absent sheet would pass at once, so 30 frames go by first to give the scanner the chance to
  // read the badge wrongly.
  await framesPresented(page, 30);
  await expect(outcomeSheet(page)).toHaveCount(0);
  // Taken away and shown again, it is read again (and refused as a repeat).
  await showBadge(page, null);
  // The scanner needs to see some frames without the badge, or it would take the next showing for
  // the same one still held up.
  await framesPresented(page, 10);
  await showBadge(page, first!.id);
  await expectOutcome(page, 'Already scanned');
  await closeOutcome(page);

  // A new badge 300 ms after the tap, inside the quiet period: read as soon as the period ends.
  await page.waitForTimeout(300);
  // The scanner need not be ready yet; the badge stays in view until it is.
  await showBadge(page, second!.id);
  await expectOutcome(page, 'Attendance recorded', second!.name);
});

test('"Sound" plays a double tone for a stored scan and a low one for a refusal; off, it stays silent across a reload', async ({
  page,
  server,
}) => {
  const [first, second] = await crew(server);
  // Must come before the app opens, or the page would start its tones unrecorded.
  await recordTones(page);
  await openAndSignIn(page, CARLOS);
  await chooseProject(page, 'HAR-118');

  await showBadge(page, first!.id);
  await expectOutcome(page, 'Attendance recorded');
  // Polled, because the tones may start after the sheet appears. The list grows over the test: two
  // entries here, then a third for the refusal, which is why index 2 is read below.
  await expect.poll(() => tones(page)).toHaveLength(2);
  const [a, b] = await tones(page);
  // The stored scan's two tones rise and lie above 1000 Hz, while the refusal's lies below 400 Hz,
  // so the two can be told apart by ear.
  expect(b!).toBeGreaterThan(a!);
  expect(a!).toBeGreaterThan(1000);
  await closeOutcome(page);
  await showBadge(page, null);
  await framesPresented(page, 10);
  await showBadge(page, first!.id);
  await expectOutcome(page, 'Already scanned');
  await expect.poll(() => tones(page)).toHaveLength(3);
  expect((await tones(page))[2]!).toBeLessThan(400);
  await closeOutcome(page);

  await goTo(page, 'Account');
  const sound = page.getByRole('switch', { name: 'Sound' });
  await expect(sound).toBeChecked();
  await sound.click();
  await expect(sound).not.toBeChecked();
  // The reload also empties the tone list, so the final check covers only what was played after
  // it.
  await page.reload();
  await goTo(page, 'Account');
  await expect(page.getByRole('switch', { name: 'Sound' })).not.toBeChecked();
  await goTo(page, 'Scanner');
  await chooseProject(page, 'HAR-118');
  await showBadge(page, second!.id);
  // The sheet proves that the scan went through, so the empty tone list below means silence and
  // not a missed badge.
  await expectOutcome(page, 'Attendance recorded', second!.name);
  expect(await tones(page)).toEqual([]);
});

test('"Close accepted scans automatically" closes an accepted sheet by itself, kept across a reload; a refusal waits', async ({
  page,
  server,
}) => {
  const [first] = await crew(server);
  await openAndSignIn(page, CARLOS);
  await goTo(page, 'Account');
  const hands = page.getByRole('switch', { name: 'Close accepted scans automatically' });
  await expect(hands).not.toBeChecked();
  await hands.click();
  await expect(hands).toBeChecked();
  await page.reload();
  await goTo(page, 'Account');
  await expect(page.getByRole('switch', { name: 'Close accepted scans automatically' })).toBeChecked();
  await goTo(page, 'Scanner');
  await chooseProject(page, 'HAR-118');

  await showBadge(page, first!.id);
  await expectOutcome(page, 'Attendance recorded', first!.name);
  // Nothing is tapped here: the sheet has to go by itself within the time limit.
  await expect(outcomeSheet(page)).toHaveCount(0, { timeout: 10_000 });
  await showBadge(page, null);
  await framesPresented(page, 10);
  await showBadge(page, first!.id);
  await expectOutcome(page, 'Already scanned');
  // Well past the time an accepted sheet closes, the refusal is still there.
  await page.waitForTimeout(2_500);
  await expect(outcomeSheet(page)).toBeVisible();
  await closeOutcome(page);
});

test('the screen is kept on while the scanner page shows its camera, and let go on the other pages', async ({
  page,
}) => {
  await recordWakeLocks(page);
  await openAndSignIn(page, CARLOS);
  await expect(scannerHeading(page)).toBeVisible();
  // The browser grants a wake lock asynchronously, so the state is polled.
  await expect.poll(() => wakeLockHeld(page)).toBe(true);
  await goTo(page, 'Account');
  await expect.poll(() => wakeLockHeld(page)).toBe(false);
  await goTo(page, 'Scanner');
  await expect.poll(() => wakeLockHeld(page)).toBe(true);
});

test('a refusal that arrives after its scan was saved offline is shown, as a refusal, once no dialog is open', async ({
  page,
  server,
}) => {
  const [first] = await crew(server);
  await recordVibrations(page);
  await recordTones(page);
  await openAndSignIn(page, CARLOS);
  await chooseProject(page, 'HAR-118');
  const sync = 'foreman-mobile/attendance/sync';
  // The server refuses the scan, and its answer leaves well after the scan's own wait.
  await injectFault(server, { kind: 'reject', path: sync });
  await injectFault(server, { kind: 'delay', ms: 4_000, path: sync });
  // Marks off this test's own events from earlier ones for the same worker.
  const startedAt = new Date().toISOString();
  try {
    await showBadge(page, first!.id);
    await expectOutcome(page, 'Saved offline');
    await closeOutcome(page);
    // A dialog opened meanwhile: the refusal waits until it is closed.
    await page.getByRole('button', { name: 'Enter QR token manually' }).click();
    const dialog = page.getByRole('dialog', { name: 'Enter QR token' });
    await expect(dialog).toBeVisible();
    // A waiting count of 0 shows that the server's answer has arrived. Only then does the missing
    // sheet below prove that the open dialog is holding the refusal back.
    await expect(statValue(page, 'Waiting Sync')).toHaveText('0', { timeout: 30_000 });
    await expect(outcomeSheet(page)).toHaveCount(0);
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    const stored = (await server.events()).filter(
      (e) => e.qr_token === first!.qr_token && e.occurred_at >= startedAt,
    );
    // Exactly one event, so the late answer did not lead to a second stored scan. Its message is
    // then expected word for word in the sheet.
    expect(stored).toMatchObject([{ status: 'rejected' }]);
    await expectOutcome(page, 'Attendance rejected', stored[0]!.message);
    // One 40 ms pulse for the saved scan, then two 80 ms pulses with a 60 ms pause for the
    // refusal, and nothing more.
    expect(await vibrations(page)).toEqual([[40], [80, 60, 80]]);
    // Two tones came from the scan saved offline, so the third is the refusal's.
    await expect.poll(() => tones(page)).toHaveLength(3);
    expect((await tones(page))[2]!).toBeLessThan(400);
    await closeOutcome(page);
    // Shown once.
    await framesPresented(page, 10);
    await expect(outcomeSheet(page)).toHaveCount(0);
  } finally {
    // Lifts both faults even when a check fails, so the server answers normally afterwards.
    await clearFaults(server);
  }
});
