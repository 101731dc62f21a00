// Every refusal by the server reaches the foreman once, whichever run brings it: a run the scan did not
// start, a background try, the start after a reload; several at once in one sheet, and never again.
import type { Page } from '@playwright/test';
import {
  closeOutcome,
  expectCounts,
  expectOutcome,
  openAndSignIn,
  outcomeSheet,
  recordManually,
  scannerHeading,
} from '../support/app.ts';
import { clearFaults, injectFault } from '../support/faults.ts';
import { CARLOS, expect, type ServerWorker, test } from '../support/fixtures.ts';

const SYNC_PATH = 'foreman-mobile/attendance/sync';
const REFUSED = 'The attendance server refused this scan.';
const FIRST_RETRY_MS = 30_000;

test.afterEach(({ server }) => clearFaults(server));

async function crew(server: Parameters<typeof clearFaults>[0]): Promise<ServerWorker[]> {
  return (await server.crews(CARLOS)).get('HAR-118')!.workers;
}

/** The one sheet that tells refusals: its heading, and the name and number of each scan it lists. */
async function expectRefusals(page: Page, workers: readonly ServerWorker[]): Promise<void> {
  const sheet = outcomeSheet(page);
  await expect(sheet.getByRole('heading', { name: 'Attendance rejected' })).toBeVisible({ timeout: 30_000 });
  await expect(sheet).toHaveCount(1);
  for (const worker of workers) await expect(sheet).toContainText(worker.name);
  await expect(sheet).toContainText(REFUSED);
  if (workers.length === 1) await expect(sheet).toContainText(workers[0]!.employee_no);
  else {
    await expect(sheet.getByRole('listitem')).toHaveCount(workers.length);
    for (const worker of workers)
      await expect(sheet).toContainText(`${worker.name} • ${worker.employee_no} • `);
  }
}

test('a refusal stored by a run the scan did not start is told, and two of them in one sheet', async ({
  page,
  server,
}) => {
  const [first, second] = (await crew(server)).slice(0, 2);
  await openAndSignIn(page, CARLOS);

  // The first scan's run waits 5 s for its answer; the second scan meets that run and starts none.
  await injectFault(server, { kind: 'delay', ms: 5_000, path: SYNC_PATH });
  await injectFault(server, { kind: 'reject', path: SYNC_PATH, times: 2 });
  await recordManually(page, first!.qr_token);
  await expectOutcome(page, 'Saved offline');
  await closeOutcome(page);
  await recordManually(page, second!.qr_token);
  await expectOutcome(page, 'Saved offline');
  // The second scan's sheet stays open while that run refuses both: they wait, and are counted.
  await expect(page.getByText('2 refused scans still to be shown')).toBeVisible({ timeout: 30_000 });
  await expect(outcomeSheet(page)).toHaveCount(1);
  // Closed, it gives way at once to the one sheet of both refusals.
  await expect(outcomeSheet(page).getByRole('heading', { name: 'Saved offline' })).toBeVisible();
  await page.keyboard.press('Escape');

  await expectRefusals(page, [first!, second!]);
  await closeOutcome(page);
  await expectCounts(page, { today: 2, waiting: 0 });
  await expect(page.getByText(/refused scans? still to be shown/)).toHaveCount(0);
});

test('three refusals after a time offline come in one sheet, and are not told again after a reload', async ({
  page,
  context,
  server,
}) => {
  const workers = (await crew(server)).slice(2, 5);
  await openAndSignIn(page, CARLOS);
  await context.setOffline(true);
  for (const worker of workers) {
    await recordManually(page, worker.qr_token);
    await expectOutcome(page, 'Saved offline');
    await closeOutcome(page);
  }
  await expectCounts(page, { today: 3, waiting: 3 });

  await injectFault(server, { kind: 'reject', path: SYNC_PATH });
  await context.setOffline(false);
  await expectRefusals(page, workers);
  await closeOutcome(page);
  await expectCounts(page, { today: 3, waiting: 0 });

  // After a reload, a scan's run ends (and looks for untold refusals) with no refusal shown.
  await page.reload();
  await expect(scannerHeading(page)).toBeVisible();
  const next = (await crew(server))[5]!;
  await recordManually(page, next.qr_token);
  await expectOutcome(page, 'Attendance recorded');
  await expect(page.getByTestId('refused-badge')).toHaveCount(0);
  await closeOutcome(page);
  await expectCounts(page, { today: 4, waiting: 0 });
  await expect(page.getByTestId('refused-badge')).toHaveCount(0);
});

test('a refusal brought by the background try after 30 s is told', async ({ page, server }) => {
  const worker = (await crew(server))[6]!;
  await page.clock.install();
  await openAndSignIn(page, CARLOS);

  await injectFault(server, { kind: 'html500', path: SYNC_PATH });
  await recordManually(page, worker.qr_token);
  await expectOutcome(page, 'Saved offline');
  await closeOutcome(page);
  await expectCounts(page, { today: 1, waiting: 1 });

  // Nobody taps or scans: the background try sends the scan, and the server refuses it.
  await injectFault(server, { kind: 'reject', path: SYNC_PATH });
  await page.clock.fastForward(FIRST_RETRY_MS + 1_000);
  await expectRefusals(page, [worker]);
  await closeOutcome(page);
  await expectCounts(page, { today: 1, waiting: 0 });
});

test('a refusal the page did not wait for is told after a reload', async ({ page, server }) => {
  const worker = (await crew(server))[7]!;
  await openAndSignIn(page, CARLOS);
  const startedAt = new Date().toISOString();

  // The server stores the refusal at once but answers late: the page is reloaded before the answer.
  await injectFault(server, { kind: 'delay', ms: 10_000, path: SYNC_PATH });
  await injectFault(server, { kind: 'reject', path: SYNC_PATH });
  await recordManually(page, worker.qr_token);
  await expectOutcome(page, 'Saved offline');
  const refused = async () =>
    (await server.events()).some(
      (e) => e.qr_token === worker.qr_token && e.occurred_at >= startedAt && e.status === 'rejected',
    );
  await expect.poll(refused, { timeout: 30_000 }).toBe(true);
  await page.reload();
  await expect(scannerHeading(page)).toBeVisible();
  await expectRefusals(page, [worker]);
  await closeOutcome(page);
  await expectCounts(page, { today: 1, waiting: 0 });
});
