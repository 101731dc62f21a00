// A network that takes every request and never answers (weak signal, a captive portal): the app starts and
// takes scans without waiting for it, and the queue goes out on its own once the server answers again.
// The page's clock is Playwright's, so the app's 15 s time-out and 30 s retry pass without being waited for.
import {
  closeOutcome,
  expectCounts,
  expectOutcome,
  openAndSignIn,
  recordManually,
  scannerHeading,
  waitForOfflineReady,
} from '../support/app.ts';
import { CARLOS, expect, type TestServer, test, withFakeCamera } from '../support/fixtures.ts';

const camera = withFakeCamera('silent-network');
const WAITING = 'Saved on this device and waiting to sync.';
const TIMED_OUT = 'The server did not respond. Your scans remain safely stored offline.';
// Past the app's request time-out and its first background retry.
const REQUEST_TIMEOUT_MS = 15_000;
const FIRST_RETRY_MS = 30_000;

async function silenceEveryRequest(server: TestServer): Promise<void> {
  const response = await fetch(`${server.origin}/__test/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ kind: 'silent', times: null }),
  });
  expect(response.ok).toBe(true);
}

async function answerAgain(server: TestServer): Promise<void> {
  expect((await fetch(`${server.origin}/__test/faults`, { method: 'DELETE' })).ok).toBe(true);
}

test.beforeEach(() => camera.showNothing());
test.afterEach(({ server }) => answerAgain(server));

test('on a silent network the scanner shows at once, a scan is saved offline, and the queue drains by itself once the server answers', async ({
  page,
  server,
}) => {
  const crew = (await server.crews(CARLOS)).get('HAR-118')!;
  const worker = crew.workers[6]!;
  await openAndSignIn(page, CARLOS);
  await waitForOfflineReady(page);

  await silenceEveryRequest(server);
  await page.clock.install();
  await page.reload();
  // The start-up's health check is still unanswered when the scanner is up: its time-out has not come.
  await expect(scannerHeading(page)).toBeVisible();
  await expect(page.getByText(TIMED_OUT)).toHaveCount(0);

  const before = new Date().toISOString();
  await recordManually(page, worker.qr_token);
  await expectOutcome(page, 'Saved offline', WAITING);
  await closeOutcome(page);
  await expectCounts(page, { today: 1, waiting: 1 });
  await expect(page.getByText(TIMED_OUT)).toHaveCount(0);

  // The scan's synchronisation meets the time-out behind the scanner page, which then says so.
  await page.clock.fastForward(REQUEST_TIMEOUT_MS + 1_000);
  await expect(page.getByRole('region', { name: 'QR Attendance' }).getByText(TIMED_OUT)).toBeVisible();
  await expectCounts(page, { today: 1, waiting: 1 });

  // The server answers again; nobody scans, taps or reports a connection: the background retry sends it.
  await answerAgain(server);
  await page.clock.fastForward(FIRST_RETRY_MS + 1_000);
  await expectCounts(page, { today: 1, waiting: 0 });
  await expect(page.getByText(TIMED_OUT)).toHaveCount(0);
  const stored = (await server.events()).filter(
    (e) => e.qr_token === worker.qr_token && e.occurred_at >= before,
  );
  expect(stored).toEqual([expect.objectContaining({ status: 'synced', project_id: crew.project.id })]);
});
