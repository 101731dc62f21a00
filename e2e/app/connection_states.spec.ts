// Calm, true connection states at every phone width: offline is a quiet amber line over the camera view that
// moves nothing, and a network whose server does not answer is named in the header until it answers again.
import { closeOutcome, goTo, openAndSignIn, recordManually } from '../support/app.ts';
import { clearFaults, injectFault } from '../support/faults.ts';
import { CARLOS, expect, test } from '../support/fixtures.ts';
import { boxOf, PHONES, textContrast } from '../support/looks.ts';

const NO_CONNECTION = 'No connection to the TELVO server. Offline mode is active.';

test('offline: the no-connection sentence is a quiet amber line inside the camera view, and the camera stays where it was', async ({
  page,
  context,
  server,
}) => {
  const crew = (await server.crews(CARLOS)).get('HAR-118')!.workers;
  await openAndSignIn(page, CARLOS);
  const frame = page.getByTestId('camera-frame');
  for (const [index, phone] of PHONES.entries()) {
    await page.setViewportSize(phone);
    const at = `at ${phone.width} px`;
    await context.setOffline(false);
    await recordManually(page, crew[index * 2]!.qr_token);
    await closeOutcome(page);
    await expect(page.getByText(NO_CONNECTION)).toHaveCount(0);
    const online = await boxOf(frame);

    await context.setOffline(true);
    await recordManually(page, crew[index * 2 + 1]!.qr_token);
    await closeOutcome(page);
    const line = frame.getByText(NO_CONNECTION);
    await expect(line, at).toBeVisible();
    expect(await boxOf(frame), `camera frame ${at}`).toEqual(online);
    // Inside the frame, clear of the aiming square and the torch.
    const lineBox = await boxOf(line);
    const aim = await boxOf(frame.locator('.camera-frame__aim'));
    const torch = await boxOf(frame.getByRole('button', { name: 'Toggle flash' }));
    expect(lineBox.y, at).toBeGreaterThanOrEqual(online.y);
    expect(lineBox.y + lineBox.height, `above the aiming square ${at}`).toBeLessThanOrEqual(aim.y + 1);
    expect(lineBox.x + lineBox.width, `left of the torch ${at}`).toBeLessThanOrEqual(torch.x);
    const contrast = await textContrast(line);
    // Amber, as the waiting state is everywhere: red high, green half, no blue.
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(contrast.background.slice(i, i + 2), 16));
    expect([r! >= 0xd0, g! >= 0x80 && g! <= 0xb0, b! <= 0x30], `${contrast.background} ${at}`).toEqual([
      true,
      true,
      true,
    ]);
    expect(contrast.ratio, at).toBeGreaterThanOrEqual(4.5);
    // Nothing of it in red.
    await expect(page.locator('.page-hint--error'), at).toHaveCount(0);
  }
  await context.setOffline(false);
});

test('a network whose server takes connections and never answers reads "Online • server not answering" until a request succeeds', async ({
  page,
  server,
}) => {
  const crew = (await server.crews(CARLOS)).get('HAR-118')!.workers;
  await openAndSignIn(page, CARLOS);
  const header = page.locator('.scanner-page .app-header');
  await expect(header).toContainText('Online • scans sync automatically');
  // Every request then waits out the app's whole time limit.
  await injectFault(server, { kind: 'silent', times: null });
  try {
    await recordManually(page, crew[8]!.qr_token);
    await closeOutcome(page);
    for (const phone of PHONES) {
      await page.setViewportSize(phone);
      await expect(
        header.getByText('Online • server not answering'),
        `at ${phone.width} px`,
      ).toBeInViewport();
    }
  } finally {
    await clearFaults(server);
  }
  await goTo(page, 'Attendance');
  await page.getByRole('button', { name: 'Sync now' }).click();
  await goTo(page, 'Scanner');
  await expect(header).toContainText('Online • scans sync automatically');
});
