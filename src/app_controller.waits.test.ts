// What the controller does while the server keeps it waiting: start-up and scans go on without the answer,
// a refusal that comes late is kept for the screen, and waiting scans are sent again on their own.
import { afterEach, describe, expect, it } from 'vitest';
import {
  type DeviceOptions,
  SilentPort,
  SYNC_PATH,
  startDevice,
  type TestDevice,
} from '../testkit/controller_harness.ts';
import { type AppController, DRAIN_RETRY_FIRST_MS, SCAN_SYNC_WAIT_MS } from './app_controller.ts';
import { ScanOutcome } from './models.ts';
import { ManualTimers } from './platform/node/index.ts';

const NO_CONNECTION = 'No connection to the TELVO server. Offline mode is active.';
const WAITING = 'Saved on this device and waiting to sync.';
const HEALTH_PATH = 'foreman-mobile/health';
// Long enough that no request of these tests ends by its time-out: the tests end them.
const PATIENT = { requestTimeoutMs: 600_000 };

/**
 * Set by each test through `startDevice` and closed after it. The optional call in the hook covers
 * a test that fails before its device exists.
 */
let device: TestDevice;
let silent: SilentPort | null = null;
afterEach(async () => {
  await silent?.close();
  // Cleared so that the hook of the next test, which may start no silent port, does not close this
  // one a second time.
  silent = null;
  await device?.close();
});

/**
 * Leaves a signed-in controller with project NBR-204 chosen, so tests can scan tokens of that
 * project directly. The device goes into the shared `device`, which is how the hook finds it to
 * close.
 */
async function scanningDevice(options: DeviceOptions = {}): Promise<AppController> {
  device = await startDevice(options);
  const controller = await device.signIn();
  controller.selectProject(device.projectId('NBR-204'));
  return controller;
}

/** Lets every callback already due run (timers of `ManualTimers` fire synchronously, their work does not). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Holds the device's sync requests before they reach the server until `release` is called. */
function holdSyncRequests(d: TestDevice) {
  // The executor of a promise runs synchronously, so `release` is assigned before `held` copies it
  // below; hence the `!`.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held = { reached: 0, release };
  // Requests to other paths, such as the health check, pass straight through. All sync requests
  // wait on the same promise, so after one `release` later ones are still counted but no longer
  // held.
  d.network.onRequest = async (request) => {
    if (request.path !== SYNC_PATH) return;
    // Counted before the wait, so a test can poll `reached` to know that a request is being held.
    held.reached++;
    await gate;
  };
  return held;
}

describe('start-up on a network that never answers', () => {
  it('shows the cached state before the catch-up has an answer, and the catch-up then ends as usual', async () => {
    silent = await SilentPort.start();
    device = await startDevice(PATIENT);
    await device.signIn();
    // The scan is made offline so that one record is left waiting; the reopened controller must
    // then show it from the device alone.
    device.network.offline = true;
    expect((await device.controller.recordScan(device.tokenOf('HAR-118'))).queued).toBe(true);
    device.network.offline = false;
    device.network.silent = silent;

    const controller = await device.reopen();
    let settled = false;
    // Not awaited: the flag shows whether `start()` is still waiting while the cached state can
    // already be read.
    const started = controller.start().then(() => {
      settled = true;
    });

    await expect.poll(() => controller.initialized, { timeout: 30_000 }).toBe(true);
    // Without a connection held by the silent port, `settled` being false would only mean that the
    // catch-up had not yet begun.
    await expect.poll(() => silent!.connections, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(settled).toBe(false);
    expect(controller).toMatchObject({ startupError: null, pendingCount: 1, todayCount: 1 });
    expect(controller.projects.map((p) => p.code)).toEqual(['HAR-118', 'NBR-204']);

    // Ends the held requests; the 600-second time-out would not do so within the test. The failure
    // lands in `lastError`, while `start()` still resolves and `startupError` stays null.
    silent.hangUp();
    await started;
    expect(controller).toMatchObject({ online: false, lastError: NO_CONNECTION, startupError: null });
  });
});

describe('the scan waits for its synchronisation', () => {
  it('answers "Saved offline" once the wait is over, while the run goes on to its own end', async () => {
    const timers = new ManualTimers();
    silent = await SilentPort.start();
    const controller = await scanningDevice({ ...PATIENT, timers });
    device.network.silent = silent;
    const seen: ScanOutcome[] = [];

    const scan = controller.recordScan(device.tokenOf('NBR-204')).then((outcome) => seen.push(outcome));
    await expect.poll(() => silent!.connections, { timeout: 30_000 }).toBeGreaterThan(0);
    // The wait must be registered before time moves, or the advance would not count towards it.
    await expect.poll(() => timers.pending, { timeout: 30_000 }).toContain(SCAN_SYNC_WAIT_MS);
    timers.advance(SCAN_SYNC_WAIT_MS - 1);
    // Lets promise callbacks run first, so an empty `seen` one millisecond before the limit means
    // the scan is really unanswered and not just unreported.
    await settle();
    expect(seen).toEqual([]);

    timers.advance(1);
    await scan;
    expect(seen).toEqual([new ScanOutcome(true, 'Saved offline', WAITING, true)]);
    // `scanning` ends with the answer and `syncing` with the run, so the two differ here.
    expect(controller).toMatchObject({ scanning: false, syncing: true, pendingCount: 1 });
    // The next badge is taken while the run still waits.
    expect((await controller.recordScan(device.tokenOf('NBR-204', 1))).title).toBe('Saved offline');

    // Both scans stay pending after the hang-up. A lost connection is no refusal, so
    // `lateRejections` stays empty.
    silent.hangUp();
    await expect.poll(() => controller.syncing, { timeout: 30_000 }).toBe(false);
    expect(controller).toMatchObject({ lastError: NO_CONNECTION, pendingCount: 2 });
    expect(controller.lateRejections).toEqual([]);
  });

  // The number is how many milliseconds after the scan the refusal arrives, and null releases the
  // request before the wait is over. The boolean says whether the refusal must be kept: a scan
  // that already got "Attendance rejected" as its answer needs no second report.
  it.each<[string, number | null, boolean]>([
    ['a run that ends within the wait', null, false],
    ['a refusal 2 minutes after the scan', 120_000, true],
    ['a refusal three days after the scan', 3 * 86_400_000, true],
  ])('keeps the outcome of a scan the server refuses after the wait: %s', async (_, refusedAfter, kept) => {
    // Two sources of time are moved separately: these timers run the wait for the sync, while
    // `device.clock` gives the dates of the records.
    const timers = new ManualTimers();
    const controller = await scanningDevice({ timers });
    const scannedAt = new Date('2025-03-07T14:00:00.000Z');
    device.clock.set(scannedAt);
    const token = device.tokenOf('NBR-204');
    device.server.faults.inject({ kind: 'reject', path: SYNC_PATH });
    const held = holdSyncRequests(device);

    const scan = controller.recordScan(token);
    await expect.poll(() => held.reached, { timeout: 30_000 }).toBe(1);
    if (refusedAfter === null) {
      held.release();
      expect((await scan).title).toBe('Attendance rejected');
    } else {
      timers.advance(SCAN_SYNC_WAIT_MS);
      expect(await scan).toEqual(new ScanOutcome(true, 'Saved offline', WAITING, true));
      // Moved before the release, so the refusal is handled at the later time: with 120,000 ms, a
      // scan of 14:00 is refused at 14:02. `occurredAt` must still be the time of the scan.
      device.clock.set(new Date(scannedAt.getTime() + refusedAfter));
      held.release();
    }
    await expect.poll(() => controller.syncing, { timeout: 30_000 }).toBe(false);
    const [stored] = device.deviceEvents();
    expect(stored?.status).toBe('rejected');
    // Statements run in order on the one connection: this read ends after the late check's.
    await controller.database.recentEvents(controller.serverUrl, controller._ownerId!);
    // Matters most where nothing is kept: an entry added wrongly would otherwise arrive after the
    // empty list had been checked.
    await settle();

    const worker = (await controller.database.workerForQr(token, device.projectId('NBR-204')))!;
    const expected = kept
      ? [
          {
            uuid: stored!.uuid,
            outcome: new ScanOutcome(false, 'Attendance rejected', stored!.message!, false),
            workerName: worker.name,
            employeeNo: worker.employee_no,
            occurredAt: scannedAt,
            message: stored!.message!,
          },
        ]
      : [];
    expect(controller.lateRejections).toEqual(expected);
    // Telling a refusal that is in the list raises `version` by one; a uuid that is not in the
    // list must leave it unchanged.
    const before = controller.version;
    await controller.markRefusalsTold([stored!.uuid]);
    expect(controller.lateRejections).toEqual([]);
    expect(controller.version).toBe(kept ? before + 1 : before);
  });

  it('forgets late refusals at sign-out', async () => {
    const timers = new ManualTimers();
    const controller = await scanningDevice({ timers });
    device.server.faults.inject({ kind: 'reject', path: SYNC_PATH });
    const held = holdSyncRequests(device);
    const scan = controller.recordScan(device.tokenOf('NBR-204'));
    await expect.poll(() => held.reached, { timeout: 30_000 }).toBe(1);
    timers.advance(SCAN_SYNC_WAIT_MS);
    await scan;
    held.release();
    // The refusal has to be in the list first, or the empty list after the sign-out would prove
    // nothing.
    await expect.poll(() => controller.lateRejections.length, { timeout: 30_000 }).toBe(1);

    await controller.logout({ localOnly: true });
    expect(controller.lateRejections).toEqual([]);
  });
});

describe('background drain', () => {
  // Each background try sends one health check, so the growth of this count tells how many tries
  // were made.
  const healthChecks = (d: TestDevice) => d.network.sent.filter((r) => r.path === HEALTH_PATH).length;
  /** Moves time to the next background try and waits until that run has ended. */
  async function nextTry(controller: AppController, timers: ManualTimers, d: TestDevice) {
    // Needs a pending timer, and takes the first. With 30,000 pending, time moves 29,999 ms with
    // no new check, then 1 ms more starts the run.
    const [delay] = timers.pending;
    const before = healthChecks(d);
    timers.advance(delay! - 1);
    await settle();
    expect(healthChecks(d)).toBe(before);
    timers.advance(1);
    // Can be checked without waiting because the timer fires inside `advance`.
    expect(controller.syncing).toBe(true);
    await expect.poll(() => controller.syncing, { timeout: 30_000 }).toBe(false);
    expect(healthChecks(d)).toBe(before + 1);
  }

  // The failed sync of this scan counts as the first failure, so callers start with a 30-second
  // try pending.
  async function failingDevice() {
    const timers = new ManualTimers();
    const controller = await scanningDevice({ timers });
    device.network.offline = true;
    expect((await controller.recordScan(device.tokenOf('NBR-204'))).queued).toBe(true);
    return { timers, controller };
  }

  it('tries again 30 s after a failure, doubling up to 5 minutes, until the queue is empty', async () => {
    const { timers, controller } = await failingDevice();

    // Each delay is pending before its try, which fails and sets the next: 30, 60, 120, 240
    // seconds, then 480 cut to 300. The check after the loop shows that it stays there.
    for (const delay of [30_000, 60_000, 120_000, 240_000, 300_000]) {
      expect(timers.pending).toEqual([delay]);
      await nextTry(controller, timers, device);
      expect(controller).toMatchObject({ lastError: NO_CONNECTION, pendingCount: 1 });
    }
    expect(timers.pending).toEqual([300_000]);

    device.network.offline = false;
    await nextTry(controller, timers, device);
    expect(controller).toMatchObject({ lastError: null, pendingCount: 0 });
    expect(timers.pending).toEqual([]);
    expect(device.discrepancies()).toEqual([]);

    // A success starts the count again.
    device.network.offline = true;
    await controller.recordScan(device.tokenOf('NBR-204', 1));
    expect(timers.pending).toEqual([DRAIN_RETRY_FIRST_MS]);
  });

  // The last column lists the delays pending after the action; an empty list means that no further
  // try is planned.
  it.each<[string, (c: AppController, d: TestDevice) => unknown, number[]]>([
    [
      'a report of no connection brings the next try to 30 s',
      (_, d) => d.connectivity.report(['none']),
      [30_000],
    ],
    [
      'a report of a connection tries at once, then 30 s after',
      async (c, d) => {
        const before = healthChecks(d);
        // The network itself is still offline, so the immediate try fails and counts as the first
        // failure of a new series.
        d.connectivity.report(['wifi']);
        await expect.poll(() => c.syncing, { timeout: 30_000 }).toBe(false);
        expect(healthChecks(d)).toBe(before + 1);
      },
      [30_000],
    ],
    ['a sign-out stops it', (c) => c.logout({ localOnly: true }), []],
    ['a controller being replaced stops it', (c) => c.dispose(), []],
    ['handing the database to another tab stops it', (c) => c.handOver(), []],
  ])('after two failed tries, %s', async (_, act, after) => {
    const { timers, controller } = await failingDevice();
    await nextTry(controller, timers, device);
    await nextTry(controller, timers, device);
    expect(timers.pending).toEqual([120_000]);

    await act(controller, device);
    expect(timers.pending).toEqual(after);
    // A following delay of 60 seconds, not 240, shows that the failure count was reset and not
    // merely the timer replaced.
    if (after.length > 0) {
      await nextTry(controller, timers, device);
      expect(timers.pending).toEqual([60_000]);
    }
  });

  it('signs out when a background try meets an expired session, and tries no more', async () => {
    const { timers, controller } = await failingDevice();
    device.network.offline = false;
    // Only the sync path is refused, so the health check still passes and the run gets as far as
    // sending.
    device.server.faults.inject({ kind: 'unauthorized', path: SYNC_PATH });

    await nextTry(controller, timers, device);

    // The scan survives the forced sign-out: it is counted as quarantined, and its stored event
    // stays pending.
    expect(controller).toMatchObject({ token: null, lastError: null, quarantinedPendingCount: 1 });
    expect(timers.pending).toEqual([]);
    expect(device.deviceEvents().map((e) => e.status)).toEqual(['pending']);
  });

  it('counts a start-up and a scan that meet the same outage as one failed try', async () => {
    const timers = new ManualTimers();
    silent = await SilentPort.start();
    device = await startDevice({ ...PATIENT, timers });
    await device.signIn();
    device.network.silent = silent;
    const controller = await device.reopen();
    const started = controller.start();
    await expect.poll(() => controller.initialized, { timeout: 30_000 }).toBe(true);
    const scan = controller.recordScan(device.tokenOf('HAR-118'));
    // One connection belongs to the start-up and one to the scan, so both are waiting when the
    // outage comes.
    await expect.poll(() => silent!.connections, { timeout: 30_000 }).toBe(2);
    expect(timers.pending).toEqual([SCAN_SYNC_WAIT_MS]);
    timers.advance(SCAN_SYNC_WAIT_MS);
    expect((await scan).queued).toBe(true);

    // The network drops altogether: requests held so far end, any sent again meets no server.
    device.network.offline = true;
    silent.hangUp();
    await started;
    await expect.poll(() => controller.syncing, { timeout: 30_000 }).toBe(false);
    expect(controller).toMatchObject({ online: false, lastError: NO_CONNECTION, pendingCount: 1 });
    // Two failures counted separately would give 60 seconds here. The next try, leading to 60,
    // confirms that the count stood at one.
    expect(timers.pending).toEqual([30_000]);
    await nextTry(controller, timers, device);
    expect(timers.pending).toEqual([60_000]);
  });

  it('tries again after a start-up whose health check failed', async () => {
    const timers = new ManualTimers();
    device = await startDevice({ timers });
    await device.signIn();
    device.network.offline = true;
    await device.controller.recordScan(device.tokenOf('HAR-118'));
    const controller = await device.restart();
    expect(controller).toMatchObject({ online: false, pendingCount: 1 });
    // No scan was made on this controller, so the failed start-up alone must plan the try.
    // `nextTry` then checks that the timer is this controller's, through its `syncing`.
    expect(timers.pending).toEqual([30_000]);

    device.network.offline = false;
    await nextTry(controller, timers, device);
    expect(controller.pendingCount).toBe(0);
    expect(device.discrepancies()).toEqual([]);
  });
});
