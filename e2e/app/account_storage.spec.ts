// The account page's storage card: whether the browser may clear the phone's scans, and the export of
// every waiting scan as a file that changes nothing on the phone.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../../scripts/find_chromium.ts';
import {
  closeOutcome,
  expectCounts,
  expectOutcome,
  goTo,
  openAndSignIn,
  recordManually,
} from '../support/app.ts';
import { CARLOS, expect, test } from '../support/fixtures.ts';
import { PHONES, textContrast } from '../support/looks.ts';

const storageCard = (page: Page) => page.getByRole('list', { name: "This phone's storage" });

/** How many scans the exported file holds, read from the file itself. */
function scansIn(text: string, format: 'JSON' | 'CSV'): number {
  if (format === 'JSON') return (JSON.parse(text) as { scans: unknown[] }).scans.length;
  // The header, then one line per scan and a closing line end (no test name holds a line break).
  return text.split('\r\n').length - 2;
}

async function download(page: Page, format: 'JSON' | 'CSV'): Promise<string> {
  await storageCard(page).getByRole('button', { name: 'Export waiting scans', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Export waiting scans' });
  await expect(dialog).toContainText('Exporting changes nothing on the phone.');
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    dialog.getByRole('button', { name: format, exact: true }).click(),
  ]);
  await expect(dialog).toHaveCount(0);
  expect(file.suggestedFilename()).toMatch(
    new RegExp(`^telvo-waiting-scans-\\d{8}-\\d{6}\\.${format.toLowerCase()}$`),
  );
  const text = readFileSync((await file.path())!, 'utf8');
  // The foreman is told which file it was and how many scans it holds.
  const count = scansIn(text, format);
  await expect(storageCard(page).getByRole('status')).toHaveText(
    `${count} ${count === 1 ? 'scan' : 'scans'} went into ${file.suggestedFilename()}.`,
  );
  return text;
}

test('the waiting scans are exported as JSON and CSV, and stay queued', async ({ context, page, server }) => {
  const crew = (await server.crews(CARLOS)).get('HAR-118')!;
  const workers = crew.workers.slice(8, 10);
  const startedAt = new Date().toISOString();
  await openAndSignIn(page, CARLOS);
  await context.setOffline(true);
  for (const worker of workers) {
    await recordManually(page, worker.qr_token);
    await expectOutcome(page, 'Saved offline');
    await closeOutcome(page);
  }

  await goTo(page, 'Account');
  const json = JSON.parse(await download(page, 'JSON')) as { scans: Record<string, unknown>[] };
  const ours = json.scans.filter((s) => String(s.occurred_at) >= startedAt);
  expect(ours.map((s) => s.qr_token)).toEqual(workers.map((w) => w.qr_token));
  expect(ours[0]).toMatchObject({
    worker_id: workers[0]!.id,
    worker_name: workers[0]!.name,
    employee_no: workers[0]!.employee_no,
    project_id: crew.project.id,
    project_code: crew.project.code,
    server_url: `${server.origin}/api`,
  });
  expect(ours[0]!.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

  const csv = (await download(page, 'CSV')).replace(/^\uFEFF/, '').split('\r\n');
  expect(csv[0]).toBe(
    'uuid,qr_token,worker_id,worker_name,employee_no,project_id,project_code,project_name,occurred_at,server_url,owner_id',
  );
  for (const scan of ours)
    expect(csv.some((line) => line.startsWith(`${scan.uuid},${scan.qr_token},`))).toBe(true);

  // Nothing changed: both still wait, and go to the server once the phone is online.
  await goTo(page, 'Scanner');
  await expectCounts(page, { today: 2, waiting: 2 });
  await context.setOffline(false);
  await expectCounts(page, { today: 2, waiting: 0 });
  const stored = (await server.events()).filter((e) => e.occurred_at >= startedAt);
  expect(stored.map((e) => e.uuid).sort()).toEqual(ours.map((s) => s.uuid).sort());
});

test('after an export the foreman reads how many scans went into which file, whole and legible at 320, 360 and 390 px', async ({
  context,
  page,
  server,
}) => {
  const crew = (await server.crews(CARLOS)).get('HAR-118')!;
  await openAndSignIn(page, CARLOS);
  await context.setOffline(true);
  for (const [index, phone] of PHONES.entries()) {
    await page.setViewportSize(phone);
    await goTo(page, 'Scanner');
    await recordManually(page, crew.workers[index]!.qr_token);
    await expectOutcome(page, 'Saved offline');
    await closeOutcome(page);
    const waiting = index + 1;
    await expectCounts(page, { today: waiting, waiting });
    await goTo(page, 'Account');
    for (const format of ['CSV', 'JSON'] as const) {
      const text = await download(page, format);
      expect(scansIn(text, format)).toBe(waiting);
      const told = storageCard(page).getByRole('status');
      await expect(told).toContainText(
        `${waiting} scan${waiting === 1 ? '' : 's'} went into telvo-waiting-scans-`,
      );
      await expect(told).toBeInViewport({ ratio: 1 });
      // Read in full: nothing of it is cut at the side.
      expect(await told.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      expect((await textContrast(told)).ratio).toBeGreaterThanOrEqual(4.5);
    }
  }
});

test('the storage row says whether the browser may clear the scans, and asks for protection', async ({
  playwright,
  server,
}, testInfo) => {
  // A profile on disk: an off-the-record context can never keep its storage.
  const context = await playwright.chromium.launchPersistentContext(testInfo.outputPath('profile'), {
    executablePath: findChromium() ?? undefined,
    args: QUIET_CHROMIUM_ARGS,
    baseURL: server.origin,
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openAndSignIn(page, CARLOS);
    await goTo(page, 'Account');
    const card = storageCard(page);
    // A site the foreman has not installed gets no protection from Chromium.
    expect(await page.evaluate(() => navigator.storage.persisted())).toBe(false);
    await expect(card).toContainText('Storage not protected');
    await expect(card).toContainText('Installing the app (Add to Home screen) is the usual way');

    await card.getByRole('button', { name: 'Protect storage' }).click();
    await expect(card).toContainText('did not allow it yet');

    // As for an installed app: the browser grants it, and the next request gets it.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Browser.grantPermissions', { origin: server.origin, permissions: ['durableStorage'] });
    await card.getByRole('button', { name: 'Protect storage' }).click();
    await expect(card).toContainText('Storage protected');
    await expect(card.getByRole('button', { name: 'Protect storage' })).toHaveCount(0);
    expect(await page.evaluate(() => navigator.storage.persisted())).toBe(true);
  } finally {
    await context.close();
  }
});

test('a protection the browser grants only after the app has started shows at once', async ({ page }) => {
  // As in Firefox, whose prompt the foreman may answer long after the app has opened.
  await page.addInitScript(() => {
    let granted = false;
    let answer = (_: boolean) => {};
    const asked = new Promise<boolean>((resolve) => {
      answer = resolve;
    });
    Object.assign(window, {
      grantStorage: () => {
        granted = true;
        answer(true);
      },
    });
    navigator.storage.persisted = async () => granted;
    navigator.storage.persist = () => asked;
  });
  await openAndSignIn(page, CARLOS);
  await goTo(page, 'Account');
  const card = storageCard(page);
  await expect(card).toContainText('Storage not protected');

  await page.evaluate(() => (window as unknown as { grantStorage(): void }).grantStorage());
  await expect(card).toContainText('Storage protected');
  await expect(card.getByRole('button', { name: 'Protect storage' })).toHaveCount(0);
});
