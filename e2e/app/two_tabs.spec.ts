// Two tabs of the app: one owns the database at a time. A take-over while a scan waits for its sync lets
// that scan finish first and keeps its sheet on screen until it is closed, and the new tab refuses the same
// badge within 30 seconds.
import {
  closeOutcome,
  expectCounts,
  expectOutcome,
  openAndSignIn,
  recordManually,
  scannerHeading,
} from '../support/app.ts';
import { CARLOS, expect, type TestServer, test } from '../support/fixtures.ts';

const SYNC_PATH = 'foreman-mobile/attendance/sync';

async function delaySync(server: TestServer, ms: number): Promise<void> {
  const response = await fetch(`${server.origin}/__test/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ kind: 'delay', ms, path: SYNC_PATH }),
  });
  expect(response.status).toBe(200);
}

test('a take-over lets the scan in hand finish and keeps its sheet, and the new tab still refuses that badge', async ({
  context,
  page,
  server,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`first tab: ${error.message}`));
  const worker = (await server.crews(CARLOS)).get('HAR-118')!.workers[2]!;
  const startedAt = new Date().toISOString();
  await openAndSignIn(page, CARLOS);

  // The scan's sync is answered late, but within the scan's own wait.
  await delaySync(server, 1_200);
  await recordManually(page, worker.qr_token);
  const second = await context.newPage();
  second.on('pageerror', (error) => errors.push(`second tab: ${error.message}`));
  await second.goto('/');
  await second.getByRole('button', { name: 'Take over' }).click();
  await expect(scannerHeading(second)).toBeVisible({ timeout: 30_000 });
  // The first tab has let go, but the outcome of its scan stays until the foreman closes it.
  const openElsewhere = page.getByRole('heading', {
    name: 'TELVO Foreman Attendance is open in another tab.',
  });
  await expectOutcome(page, 'Attendance recorded', worker.name);
  await expect(openElsewhere).toHaveCount(0);
  await closeOutcome(page);
  await expect(openElsewhere).toBeVisible();

  // The first tab's scan reached the server before the hand-over.
  const stored = () => server.events().then((all) => all.filter((e) => e.occurred_at >= startedAt));
  expect((await stored()).map((e) => e.qr_token)).toEqual([worker.qr_token]);
  await expectCounts(second, { today: 1, waiting: 0 });

  // The foreman scans the badge again in the new tab at once: it was stored a moment ago.
  await recordManually(second, worker.qr_token);
  await expectOutcome(second, 'Already scanned', 'Already scanned a moment ago');
  await closeOutcome(second);
  await expectCounts(second, { today: 1, waiting: 0 });
  expect(await stored()).toHaveLength(1);
  expect(errors).toEqual([]);
});
