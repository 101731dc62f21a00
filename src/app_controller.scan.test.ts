import { afterEach, describe, expect, it } from 'vitest';
import {
  answerNextSync,
  recordNotifications,
  SYNC_PATH,
  sequentialUuids,
  startDevice,
  type TestDevice,
} from '../testkit/controller_harness.ts';
import { DISK_FULL, DISK_IO, FailingStorage, type StorageFault } from '../testkit/failing_storage.ts';
import {
  REFUSALS,
  REFUSED_FALLBACK,
  STORAGE_FAILED_MESSAGE,
  STORAGE_TROUBLE_MESSAGE,
} from './app_controller.ts';
import type { ScanOutcome } from './models.ts';
import { matchWorkers } from './worker_search.ts';

const NO_CONNECTION = 'No connection to the TELVO server. Offline mode is active.';
const WAITING = 'Saved on this device and waiting to sync.';

let device: TestDevice;
afterEach(async () => {
  await device?.close();
});

/** A signed-in device scanning for NBR-204. */
async function scanningDevice(options: Parameters<typeof startDevice>[0] = {}) {
  device = await startDevice(options);
  const controller = await device.signIn();
  controller.selectProject(device.projectId('NBR-204'));
  return controller;
}

const workerName = (d: TestDevice, token: string) =>
  d.server.store.workers().find((w) => w.qr_token === token)!.name;
const fallback = (name: string) => `${name} was saved on this device and will sync automatically.`;

describe('refusals', () => {
  it('refuses a second scan while one is being recorded', async () => {
    const controller = await scanningDevice();
    const token = device.tokenOf('NBR-204');

    const first = controller.recordScan(token);
    expect(controller.scanning).toBe(true);
    expect(await controller.recordScan(device.tokenOf('NBR-204', 1))).toBe(REFUSALS.alreadyScanning);
    expect(controller.scanning).toBe(true);

    expect((await first).title).toBe('Attendance recorded');
    expect(controller.scanning).toBe(false);
    expect(device.deviceEvents()).toHaveLength(1);
  });

  it.each<[string, (d: TestDevice) => Promise<string>, ScanOutcome]>([
    [
      'signed out, even with no project chosen',
      async (d) => {
        const token = d.tokenOf('NBR-204');
        await d.controller.logout();
        return token;
      },
      REFUSALS.signInRequired,
    ],
    [
      'signed in without an owner id',
      async (d) => {
        d.controller.user = { name: 'No id' };
        return d.tokenOf('NBR-204');
      },
      REFUSALS.signInRequired,
    ],
    [
      'no project chosen',
      async (d) => {
        d.controller.selectProject(null);
        return d.tokenOf('NBR-204');
      },
      REFUSALS.selectProject,
    ],
    ['a token no cached worker carries', async () => 'TW-NOT-A-BADGE', REFUSALS.workerNotFound],
    [
      'a badge in another letter case',
      async (d) => d.tokenOf('NBR-204').toLowerCase(),
      REFUSALS.workerNotFound,
    ],
    [
      'a worker of another project',
      async (d) => d.tokensOf('HAR-118').find((t) => !d.tokensOf('NBR-204').includes(t))!,
      REFUSALS.workerNotFound,
    ],
    [
      'a worker of another foreman',
      async (d) => d.tokensOf('ELM-032').find((t) => !d.tokensOf('NBR-204').includes(t))!,
      REFUSALS.workerNotFound,
    ],
  ])('refuses a scan when %s, storing nothing', async (_, arrange, refusal) => {
    const controller = await scanningDevice();
    controller.lastError = 'untouched';
    const token = await arrange(device);

    expect(await controller.recordScan(token)).toBe(refusal);
    // The same again: a refused scan writes no repeat-guard entry.
    expect(await controller.recordScan(token)).toBe(refusal);

    expect(controller).toMatchObject({ scanning: false, lastError: 'untouched' });
    expect(controller.recentScans.size).toBe(0);
    expect(device.deviceEvents()).toEqual([]);
    expect(device.network.sent.filter((r) => r.path === SYNC_PATH)).toEqual([]);
  });
});

describe('repeat guard', () => {
  // Recent, since the server refuses scans dated more than 30 days back.
  const start = new Date(Date.now() - 3_600_000);

  it.each<[string, number, boolean]>([
    ['29.999 s later', 29_999, false],
    ['exactly 30 s later', 30_000, true],
    ['after the clock was set back', -60_000, false],
  ])('a second scan of the same badge and project %s is stored: %s', async (_, later, stored) => {
    const controller = await scanningDevice();
    device.clock.set(start);
    const token = device.tokenOf('NBR-204');
    expect((await controller.recordScan(token)).title).toBe('Attendance recorded');

    device.clock.set(new Date(start.getTime() + later));
    const again = await controller.recordScan(`  ${token}\n`);

    if (stored) {
      expect(again.title).toBe('Attendance recorded');
      const [a, b] = device.deviceEvents();
      expect(a!.uuid).not.toBe(b!.uuid);
      expect(b!.qr_token).toBe(token);
    } else {
      expect(again).toBe(REFUSALS.alreadyScanned);
      expect(device.deviceEvents()).toHaveLength(1);
    }
    expect(device.discrepancies()).toEqual([]);
  });

  it('keys by badge and project: the same badge for two projects is stored twice', async () => {
    const controller = await scanningDevice();
    const token = device.tokensOf('NBR-204').find((t) => device.tokensOf('HAR-118').includes(t))!;

    expect((await controller.recordScan(token)).success).toBe(true);
    controller.selectProject(device.projectId('HAR-118'));
    expect((await controller.recordScan(token)).title).toBe('Attendance recorded');

    expect(device.deviceEvents().map((e) => e.project_id)).toEqual([
      device.projectId('NBR-204'),
      device.projectId('HAR-118'),
    ]);
    expect([...controller.recentScans.keys()]).toEqual([
      `${token}|${device.projectId('NBR-204')}`,
      `${token}|${device.projectId('HAR-118')}`,
    ]);
  });

  it('still blocks a badge the server rejected, and keeps blocking across sign-out and sign-in', async () => {
    const controller = await scanningDevice();
    const token = device.tokenOf('NBR-204');
    device.server.faults.inject({ kind: 'reject', path: SYNC_PATH });
    expect((await controller.recordScan(token)).title).toBe('Attendance rejected');

    await controller.logout();
    await device.signIn();
    controller.selectProject(device.projectId('NBR-204'));
    expect(await controller.recordScan(token)).toBe(REFUSALS.alreadyScanned);
  });
});

describe('outcomes', () => {
  it('records a scan the server accepts with the server message', async () => {
    const controller = await scanningDevice();
    const token = device.tokenOf('NBR-204');

    const outcome = await controller.recordScan(token);

    expect(outcome).toEqual({
      success: true,
      title: 'Attendance recorded',
      message: expect.stringMatching(new RegExp(`^Checked in ${workerName(device, token)} at `)),
      queued: false,
    });
    expect(controller).toMatchObject({ pendingCount: 0, todayCount: 1, scanning: false });
    expect(device.discrepancies()).toEqual([]);
  });

  it('reports a rejected scan with the server message', async () => {
    const controller = await scanningDevice();
    device.server.faults.inject({ kind: 'reject', path: SYNC_PATH });

    const outcome = await controller.recordScan(device.tokenOf('NBR-204'));

    expect(outcome).toEqual({
      success: false,
      title: 'Attendance rejected',
      message: 'The attendance server refused this scan.',
      queued: false,
    });
    expect(device.discrepancies()).toEqual([]);
  });

  it('saves offline with the connection failure as the message', async () => {
    const controller = await scanningDevice();
    device.network.offline = true;

    const outcome = await controller.recordScan(device.tokenOf('NBR-204'));

    expect(outcome).toEqual({ success: true, title: 'Saved offline', message: NO_CONNECTION, queued: true });
    expect(controller).toMatchObject({ pendingCount: 1, todayCount: 1, lastError: NO_CONNECTION });
    const [stored] = device.deviceEvents();
    expect(stored).toMatchObject({ status: 'pending', message: WAITING, action: null });
    expect(stored!.occurred_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('finds a worker of the chosen project offline by name, and records the badge as a camera scan would', async () => {
    const controller = await scanningDevice();
    device.network.offline = true;
    const crew = await controller.projectWorkers();
    expect(crew.map((w) => w.qr_token).sort()).toEqual([...device.tokensOf('NBR-204')].sort());
    expect(crew.map((w) => w.name)).toEqual([...crew.map((w) => w.name)].sort());

    const [found] = matchWorkers(crew, 'zoe kow');
    expect(found).toMatchObject({ name: 'Zoë Kowalski', employee_no: 'EMP-1047' });
    await controller.recordScan(found!.qr_token);
    device.network.offline = false;
    await controller.syncPending();

    const body = device.network.bodies(SYNC_PATH).at(-1) as {
      events: { qr_token: string; project_id: number }[];
    };
    expect(body.events).toMatchObject([
      { qr_token: found!.qr_token, project_id: device.projectId('NBR-204') },
    ]);
    expect(device.deviceEvents()).toMatchObject([{ qr_token: found!.qr_token, status: 'synced' }]);
    expect(controller.recentEvents[0]).toMatchObject({ workerName: 'Zoë Kowalski', employeeNo: 'EMP-1047' });

    controller.selectProject(device.projectId('HAR-118'));
    expect(matchWorkers(await controller.projectWorkers(), 'zoe')).toEqual([]);
    controller.selectProject(null);
    expect(await controller.projectWorkers()).toEqual([]);
  });

  it('saves offline while another run syncs, and that run still sends the new scan', async () => {
    const controller = await scanningDevice();
    device.server.faults.inject({ kind: 'delay', ms: 300, path: 'foreman-mobile/health' });
    const running = controller.syncPending();
    expect(controller.syncing).toBe(true);

    const outcome = await controller.recordScan(device.tokenOf('NBR-204'));

    expect(outcome).toEqual({ success: true, title: 'Saved offline', message: WAITING, queued: true });
    expect(await running).toBe(true);
    expect(controller.pendingCount).toBe(0);
    expect(device.discrepancies()).toEqual([]);
  });

  it('saves offline without queueing when the sync signs out, and the scan stays on the device', async () => {
    const controller = await scanningDevice();
    const token = device.tokenOf('NBR-204');
    device.server.faults.inject({ kind: 'unauthorized', path: SYNC_PATH });

    const outcome = await controller.recordScan(token);

    expect(outcome).toEqual({
      success: true,
      title: 'Saved offline',
      message: fallback(workerName(device, token)),
      queued: false,
    });
    expect(controller).toMatchObject({ token: null, lastError: null, quarantinedPendingCount: 1 });
    expect(device.deviceEvents().map((e) => e.status)).toEqual(['pending']);
  });

  it.each<[string, object, ScanOutcome]>([
    [
      'synced with a message, but the run failed',
      { status: 'synced', message: 'Checked in.' },
      { success: true, title: 'Saved offline', message: 'Checked in.', queued: false },
    ],
    [
      'synced without a message, but the run failed',
      { status: 'synced' },
      { success: true, title: 'Saved offline', message: 'FALLBACK', queued: false },
    ],
    [
      'rejected without a message',
      { status: 'rejected' },
      // The saved-offline sentence would be untrue of a refused scan.
      { success: false, title: 'Attendance rejected', message: REFUSED_FALLBACK, queued: false },
    ],
  ])('builds the outcome of a scan %s', async (_, result, expected) => {
    // One older pending event keeps the run going after the new scan is settled; its batch then fails.
    const uuids = sequentialUuids();
    const controller = await scanningDevice({ randomUUID: uuids });
    const older = '00000000-0000-4000-8000-0000000000aa';
    device.insertDeviceEvents([
      { uuid: older, qr_token: device.tokenOf('NBR-204', 1), occurred_at: '2020-01-01T00:00:00.000Z' },
    ]);
    answerNextSync(device.server, {
      results: [
        { uuid: older, status: 'retry' },
        { uuid: '00000000-0000-4000-8000-000000000001', ...result },
      ],
    });
    answerNextSync(device.server, { results: [{ uuid: older, status: 'retry' }] });
    const token = device.tokenOf('NBR-204');

    const outcome = await controller.recordScan(token);

    expect(outcome).toEqual(
      expected.message === 'FALLBACK'
        ? { ...expected, message: fallback(workerName(device, token)) }
        : expected,
    );
    expect(controller.lastError).toBe(
      'The server could not save these scans yet. They remain safely queued.',
    );
  });

  it('refuses a scan whose event repeats a stored UUID, and the next scan is stored', async () => {
    const repeated = ['00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000001'];
    const controller = await scanningDevice({ randomUUID: () => repeated.shift() ?? crypto.randomUUID() });
    await controller.recordScan(device.tokenOf('NBR-204'));

    expect(await controller.recordScan(device.tokenOf('NBR-204', 1))).toBe(REFUSALS.scanNotSaved);

    expect(controller.scanning).toBe(false);
    expect((await controller.recordScan(device.tokenOf('NBR-204', 1))).title).toBe('Attendance recorded');
  });
});

describe('a scan on storage that fails', () => {
  let storage: FailingStorage;
  const failingDevice = () =>
    scanningDevice({
      wrapSql: (opener) => {
        storage = new FailingStorage(opener);
        return storage;
      },
    });

  it.each<[string, StorageFault]>([
    ['the disk is full at the INSERT', { statement: /^INSERT INTO attendance_events/, ...DISK_FULL }],
    ['the file cannot be written at the INSERT', { statement: /^INSERT INTO attendance_events/, ...DISK_IO }],
    ['the file cannot be read at the lookup', { statement: /FROM workers w/, ...DISK_IO }],
  ])('refuses it when %s, says so, and tries again at the next scan', async (_, fault) => {
    const controller = await failingDevice();
    const seen = recordNotifications(controller, (c) => [c.lastError, c.storageFailing]);
    const token = device.tokenOf('NBR-204');
    storage.fault = fault;

    const outcome = await controller.recordScan(token);

    expect(outcome).toEqual({
      success: false,
      title: 'Scan not saved',
      message: STORAGE_FAILED_MESSAGE,
      queued: false,
    });
    expect(storage.refused).toBeGreaterThan(0);
    expect(controller.scanning).toBe(false);
    expect(controller.lastError).toBe(STORAGE_FAILED_MESSAGE);
    expect(controller.storageFailing).toBe(true);
    // Screens learn of it: the refusal is no silent state change.
    expect(seen).toContainEqual([STORAGE_FAILED_MESSAGE, true]);
    expect(device.deviceEvents()).toEqual([]);
    expect(device.server.store.events()).toEqual([]);

    // The same badge again at once: no repeat guard was set by the refused scan, and it still fails.
    expect(await controller.recordScan(token)).toBe(REFUSALS.scanNotSaved);

    storage.fault = null;
    const next = await controller.recordScan(token);
    expect(next.title).toBe('Attendance recorded');
    expect(controller.storageFailing).toBe(false);
    expect(controller.lastError).toBeNull();
    expect(device.deviceEvents()).toHaveLength(1);
  });

  it('keeps a stored scan queued when storage fails after it was stored', async () => {
    const controller = await failingDevice();
    const token = device.tokenOf('NBR-204');
    // The server's answer cannot be written back: the event stays pending on the device.
    storage.fault = { statement: /^UPDATE attendance_events SET status/, ...DISK_FULL };

    const outcome = await controller.recordScan(token);

    expect(outcome).toEqual({
      success: true,
      title: 'Saved offline',
      message: fallback(workerName(device, token)),
      queued: true,
    });
    expect(controller.lastError).toBe(STORAGE_TROUBLE_MESSAGE);
    expect(controller.scanning).toBe(false);
    expect(device.deviceEvents().map((e) => e.status)).toEqual(['pending']);

    storage.fault = null;
    expect(await controller.syncPending()).toBe(true);
    expect(device.deviceEvents().map((e) => e.status)).toEqual(['synced']);
    expect(device.discrepancies()).toEqual([]);
  });

  it('tells the stored verdict when storage fails after the server refused the scan', async () => {
    const controller = await failingDevice();
    device.server.faults.inject({ kind: 'reject', path: SYNC_PATH });
    // Once the request is out, the reads of the lists fail: the verdict is written, the reload is not.
    device.network.onRequest = (request) => {
      if (request.path === SYNC_PATH) storage.fault = { statement: /^SELECT \* FROM \(/, ...DISK_IO };
    };

    const outcome = await controller.recordScan(device.tokenOf('NBR-204'));

    expect(device.deviceEvents().map((e) => e.status)).toEqual(['rejected']);
    expect(outcome).toEqual({
      success: false,
      title: 'Attendance rejected',
      message: 'The attendance server refused this scan.',
      queued: false,
    });
    expect(controller.lastError).toBe(STORAGE_TROUBLE_MESSAGE);
    // Told by its own outcome: not again.
    storage.fault = null;
    expect((await device.restart()).lateRejections).toEqual([]);
  });
});

describe('a controller that takes over the database', () => {
  it.each<[string, number, string]>([
    ['a moment ago', 1_000, 'Already scanned'],
    ['29 s ago', 29_000, 'Already scanned'],
    ['30 s ago', 30_000, 'Attendance recorded'],
  ])('rebuilds the repeat guard from the events stored: a badge stored %s', async (_, elapsed, title) => {
    const controller = await scanningDevice();
    const token = device.tokenOf('NBR-204');
    device.clock.set(new Date());
    expect((await controller.recordScan(token)).title).toBe('Attendance recorded');

    device.clock.advance(elapsed);
    const next = await device.restart();
    next.selectProject(device.projectId('NBR-204'));
    expect((await next.recordScan(`  ${token} `)).title).toBe(title);
  });

  it('lets the scan in hand finish before handing over, and refuses scans after it', async () => {
    const controller = await scanningDevice();
    const scan = controller.recordScan(device.tokenOf('NBR-204'));
    const handedOver = controller.handOver();
    let done = false;
    void scan.then(() => {
      done = true;
    });
    await handedOver;
    expect(done).toBe(true);
    expect((await scan).title).toBe('Attendance recorded');
    expect(await controller.recordScan(device.tokenOf('NBR-204', 1))).toBe(REFUSALS.handedOver);
    expect(device.deviceEvents()).toHaveLength(1);
  });
});
