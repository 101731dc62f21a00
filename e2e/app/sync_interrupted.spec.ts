// A queue of several batches going out when the connection comes back, cut off twice while a batch is on
// the wire: once by a reload, once by a killed browser. The server may already hold a batch whose answer
// never arrived; the device must send it again and the server keep each scan once.
import type { BrowserContext, Page } from '@playwright/test';
import {
  chooseProject,
  goTo,
  navBadge,
  openAndSignIn,
  scannerHeading,
  statValue,
  waitForOfflineReady,
} from '../support/app.ts';
import { chromiumMainPid } from '../support/browser_process.ts';
import {
  CARLOS,
  cameraLaunchOptions,
  expect,
  FakeCamera,
  type TestServer,
  test,
} from '../support/fixtures.ts';

const SYNC_PATH = 'foreman-mobile/attendance/sync';
const BATCH = 100;
// Two full batches and a short one: every cut leaves more than one batch behind it.
const SCANS = 2 * BATCH + 20;
const PROJECTS = ['HAR-118', 'NBR-204'] as const;
// Beyond the app's own 15-second bound: the page that asked gives up or is gone before the answer leaves,
// however slow the machine is between the batch being stored and the page being cut off.
const HELD_ANSWER_MS = 40_000;

/** The uuids of each sync request of the run, in the order sent. */
type Batches = [string[], string[], string[], string[], string[], string[]];

type Fault = { kind: 'delay'; ms: number } | { kind: 'status'; status: number; body: string };

async function inject(server: TestServer, ...faults: Fault[]): Promise<void> {
  for (const fault of faults) {
    const response = await fetch(`${server.origin}/__test/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...fault, path: SYNC_PATH }),
    });
    expect(response.status).toBe(200);
  }
}

async function clearFaults(server: TestServer): Promise<void> {
  await fetch(`${server.origin}/__test/faults`, { method: 'DELETE' });
}

/** The foreman's user id, as the server hands it to any client that signs in. */
async function userId(server: TestServer): Promise<number> {
  const headers = { Accept: 'application/json', 'Content-Type': 'application/json' };
  const login = await fetch(`${server.origin}/api/foreman-mobile/login`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email: CARLOS.email, password: CARLOS.password, device_name: 'e2e' }),
  });
  const { token, user } = (await login.json()) as { token: string; user: { id: number } };
  await fetch(`${server.origin}/api/foreman-mobile/logout`, {
    method: 'POST',
    headers: { ...headers, Authorization: `Bearer ${token}` },
    body: '{}',
  });
  return user.id;
}

/**
 * Lets the test reach the page's own controller: React hands every committed tree to a developer-tools
 * hook when one is present, and the root's provider holds the controller. Scans recorded through it take
 * the same road as a typed token (lookup, stored row, sync attempt) without a dialog and a sheet each.
 */
async function exposeController(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    type Fiber = { child: Fiber | null; sibling: Fiber | null; memoizedProps: unknown };
    const found = (fiber: Fiber | null): unknown => {
      const stack = [fiber];
      while (stack.length > 0) {
        const f = stack.pop();
        if (!f) continue;
        const props = f.memoizedProps as { controller?: { recordScan?: unknown } } | null;
        if (typeof props?.controller?.recordScan === 'function') return props.controller;
        stack.push(f.sibling, f.child);
      }
      return undefined;
    };
    const scope = window as unknown as Record<string, unknown>;
    scope.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      isDisabled: false,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => undefined,
      onCommitFiberUnmount: () => undefined,
      onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
        scope.telvoController ??= found(root.current);
      },
    };
  });
}

/** Records each token through the page's controller, offline; every one must be kept on the device. */
async function scanOffline(page: Page, tokens: string[]): Promise<void> {
  await expect.poll(() => page.evaluate(() => 'telvoController' in window)).toBe(true);
  const outcomes = await page.evaluate(async (list) => {
    const controller = (window as unknown as { telvoController: { recordScan(t: string): Promise<unknown> } })
      .telvoController;
    const out: unknown[] = [];
    for (const token of list) out.push(await controller.recordScan(token));
    return out;
  }, tokens);
  expect(outcomes).toEqual(
    tokens.map(() => expect.objectContaining({ title: 'Saved offline', queued: true })),
  );
}

/** The uuids of every sync batch the context sends, in the order sent. */
function recordBatches(context: BrowserContext, batches: string[][]): void {
  context.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith(`/api/${SYNC_PATH}`)) return;
    const body = request.postDataJSON() as { events: Array<{ uuid: string }> };
    batches.push(body.events.map((e) => e.uuid));
  });
}

test('a multi-batch sync cut off by a reload and by a killed browser loses and doubles no scan', async ({
  playwright,
  server,
}, testInfo) => {
  // Two held answers and a relaunch: a generous bound that only a stuck run reaches.
  test.setTimeout(300_000);
  const camera = new FakeCamera(testInfo.outputPath('camera.y4m'));
  camera.showNothing();
  const profile = testInfo.outputPath('profile');
  const launch = () =>
    playwright.chromium.launchPersistentContext(profile, {
      ...cameraLaunchOptions(camera.path),
      baseURL: server.origin,
      viewport: { width: 390, height: 844 },
    });
  const firstPage = async (context: BrowserContext): Promise<Page> => context.pages()[0] ?? context.newPage();

  const crews = await server.crews(CARLOS);
  const foremanId = await userId(server);
  const earlier = new Set((await server.events()).map((e) => e.uuid));
  const ours = async () => (await server.events()).filter((e) => !earlier.has(e.uuid));
  const waitUntilStored = (count: number) =>
    expect.poll(async () => (await ours()).length, { timeout: 60_000 }).toBe(count);
  const batches: string[][] = [];

  await clearFaults(server);
  const first = await launch();
  try {
    recordBatches(first, batches);
    await exposeController(first);
    const page = await firstPage(first);
    // Set back so that the clock stepped forward below never runs ahead of the server's, and later tests,
    // which pick their scans by time, never count these.
    await first.clock.install({ time: Date.now() - 10 * 60_000 });
    await openAndSignIn(page, CARLOS);
    await waitForOfflineReady(page);
    await first.setOffline(true);

    // Each round scans every worker of both projects once, then steps past the 30-second repeat guard.
    const scanned = new Map<string, number>();
    for (let done = 0; done < SCANS; ) {
      for (const code of PROJECTS) {
        const { project, workers } = crews.get(code)!;
        await chooseProject(page, code);
        const crew = workers.slice(0, SCANS - done);
        await scanOffline(
          page,
          crew.map((worker) => worker.qr_token),
        );
        for (const worker of crew) {
          const key = `${worker.qr_token}|${project.id}`;
          scanned.set(key, (scanned.get(key) ?? 0) + 1);
          done++;
        }
      }
      await first.clock.fastForward('00:31');
    }
    await expect(statValue(page, 'Waiting Sync')).toHaveText(String(SCANS));
    await expect(navBadge(page)).toHaveText(String(SCANS));

    // Back online, the connectivity handler sends the first batch (the zero delay only takes its turn);
    // the second is stored but its answer held back, and the page reloads meanwhile. The start-up sync
    // runs behind the loading screen, so it is refused once to let the page show what still waits.
    await inject(
      server,
      { kind: 'delay', ms: 0 },
      { kind: 'delay', ms: HELD_ANSWER_MS },
      { kind: 'status', status: 503, body: '{"message":"Service Unavailable"}' },
    );
    await first.setOffline(false);
    await waitUntilStored(2 * BATCH);
    await page.reload();
    await expect(scannerHeading(page)).toBeVisible();
    // Only the answered batch is settled; the one whose answer was lost is still waiting.
    await expect(statValue(page, 'Waiting Sync')).toHaveText(String(SCANS - BATCH));
    await expect(navBadge(page)).toHaveText(String(SCANS - BATCH));
    expect(await ours()).toHaveLength(2 * BATCH);

    // "Sync now" sends the unanswered batch again, then the browser is killed while the last one, stored by
    // the server, waits for its answer.
    await inject(server, { kind: 'delay', ms: 0 }, { kind: 'delay', ms: HELD_ANSWER_MS });
    await goTo(page, 'Attendance');
    await page.getByRole('button', { name: 'Sync now' }).click();
    await waitUntilStored(SCANS);
    const closed = new Promise((resolve) => first.once('close', resolve));
    process.kill(chromiumMainPid(profile), 'SIGKILL');
    await closed;

    // The phone is back up without a network: the queue is there, short of what was answered.
    const second = await launch();
    try {
      recordBatches(second, batches);
      await second.setOffline(true);
      const reopened = await firstPage(second);
      await reopened.goto('/');
      await expect(scannerHeading(reopened)).toBeVisible();
      await expect(statValue(reopened, 'Waiting Sync')).toHaveText(String(SCANS - 2 * BATCH));

      await second.setOffline(false);
      await expect(statValue(reopened, 'Waiting Sync')).toHaveText('0');
      await expect(navBadge(reopened)).toHaveCount(0);
    } finally {
      await second.close();
    }

    // Every scan made on the device reached the server once, for this foreman.
    const stored = await ours();
    expect(stored).toHaveLength(SCANS);
    expect(new Set(stored.map((e) => e.uuid)).size).toBe(SCANS);
    expect(stored.filter((e) => e.user_id !== foremanId || e.status !== 'synced')).toEqual([]);
    const arrived = new Map<string, number>();
    for (const e of stored) {
      const key = `${e.qr_token}|${e.project_id}`;
      arrived.set(key, (arrived.get(key) ?? 0) + 1);
    }
    expect(arrived).toEqual(scanned);

    // At most 100 at a time, oldest first, and a batch whose answer was lost sent again as it was.
    expect(batches.map((uuids) => uuids.length)).toEqual([BATCH, BATCH, BATCH, BATCH, 20, 20]);
    const [a, b, bAfterReload, bOnSyncNow, c, cAfterReopen] = batches as Batches;
    expect([bAfterReload, bOnSyncNow]).toEqual([b, b]);
    expect(cAfterReopen).toEqual(c);
    expect(new Set([...a, ...b, ...c])).toEqual(new Set(stored.map((e) => e.uuid)));
    const scannedAt = new Map(stored.map((e) => [e.uuid, e.occurred_at]));
    const span = (uuids: string[]) => {
      const sorted = uuids.map((uuid) => scannedAt.get(uuid)!).sort();
      return { first: sorted[0]!, last: sorted.at(-1)! };
    };
    expect(span(a).last <= span(b).first && span(b).last <= span(c).first).toBe(true);
  } finally {
    await first.close().catch(() => undefined);
    await clearFaults(server);
  }
});
