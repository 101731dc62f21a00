// End-to-end figures of the application core against the in-process attendance server, on a device
// database that already holds 100,000 events of the signed-in account.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { median } from '../scripts/statistics.ts';
import { startAttendanceServer } from '../server/app.ts';
import { formatTimeText } from '../src/models.ts';
import type { SqlConnection } from '../src/platform/ports.ts';
import { startDevice, TestNetwork } from '../testkit/controller_harness.ts';
import type { BenchReport } from './report.ts';

const STORED_EVENTS = 100_000;
const SCANS = 200;
const SYNC_EVENTS = 10_000;
const DAY_MS = 86_400_000;

interface PendingEvent {
  uuid: string;
  workerId: number;
  projectId: number;
  occurredAt: string;
}

/** Writes events of one account straight into the device file, in one transaction. */
function seedDeviceEvents(
  file: string,
  ownerId: string,
  workers: ReadonlyMap<number, { qr_token: string; name: string; employee_no: string }>,
  events: Iterable<PendingEvent & { status: string }>,
): void {
  const db = new Database(file);
  try {
    const insert = db.prepare(
      'INSERT INTO attendance_events (uuid, qr_token, worker_id, worker_name, employee_no, project_id, server_url, ' +
        'owner_id, occurred_at, status, action, message) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (const e of events) {
        const w = workers.get(e.workerId)!;
        const pending = e.status === 'pending';
        insert.run(
          e.uuid,
          w.qr_token,
          e.workerId,
          w.name,
          w.employee_no,
          e.projectId,
          TestNetwork.appServerUrl,
          ownerId,
          e.occurredAt,
          e.status,
          pending ? null : 'check_in',
          pending ? 'Saved on this device and waiting to sync.' : `Checked in ${w.name}.`,
        );
      }
    })();
  } finally {
    db.close();
  }
}

export async function run(report: BenchReport): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'telvo-bench-controller-'));
  const server = await startAttendanceServer({ databasePath: join(dir, 'server.db'), testFaults: false });
  const device = await startDevice({ server, requestTimeoutMs: 60_000 });
  device.network.recording = false;
  try {
    let controller = await device.signIn();
    const ownerId = controller._ownerId!;
    const projectIds = new Set(controller.projects.map((p) => p.id));
    const workers = new Map(server.store.workers().map((w) => [w.id, w]));
    const pairs = [...workers.values()].flatMap((w) =>
      w.project_ids.filter((id) => projectIds.has(id)).map((projectId) => ({ workerId: w.id, projectId })),
    );

    // A year of settled scans of this account.
    const now = Date.now();
    seedDeviceEvents(
      device.databaseFile,
      ownerId,
      workers,
      Array.from({ length: STORED_EVENTS }, (_, i) => ({
        uuid: randomUUID(),
        ...pairs[i % pairs.length]!,
        occurredAt: formatTimeText(new Date(now - DAY_MS - ((i * 7_919) % (365 * DAY_MS)))),
        status: i % 50 === 0 ? 'rejected' : 'synced',
      })),
    );
    // The app opened again on the grown file, as it would after months of use (the store refreshes its
    // query statistics when it opens).
    controller = await device.restart();
    if (controller.lastError !== null) throw new Error(controller.lastError);

    // Scans against the live server. The clock starts behind and moves 30 s per round through the
    // crews, so the repeat guard never refuses and the server never sees a time ahead of its own.
    device.clock.advance(-15 * 60_000);
    const totals: number[] = [];
    const locals: number[] = [];
    let scanStart = 0;
    let syncStarted: number | null = null;
    controller.addListener(() => {
      if (controller.syncing && syncStarted === null) syncStarted = performance.now();
    });
    for (let i = 0; i < SCANS + 10; i++) {
      if (i % pairs.length === 0) device.clock.advance(30_001);
      const pair = pairs[i % pairs.length]!;
      controller.selectProject(pair.projectId);
      syncStarted = null;
      scanStart = performance.now();
      const outcome = await controller.recordScan(workers.get(pair.workerId)!.qr_token);
      const end = performance.now();
      if (outcome.title !== 'Attendance recorded')
        throw new Error(`scan ${i}: ${outcome.title}: ${outcome.message}`);
      if (i < 10) continue; // warm-up
      totals.push(end - scanStart);
      locals.push((syncStarted ?? end) - scanStart);
    }
    report.add('controller.recordScan.total', median(totals), 'ms');
    report.add('controller.recordScan.local', median(locals), 'ms');

    // 10,000 pending events of the last week sent by one run, first with the verdicts committed at
    // synchronous FULL (the setting every other commit keeps), then as the app does it; the second run
    // meets the larger file.
    for (const [round, label] of [
      [0, '.full'],
      [1, ''],
    ] as const) {
      const weekStart = Date.now() - 7 * DAY_MS + round * 60_000;
      const step = (7 * DAY_MS - 3_600_000) / SYNC_EVENTS;
      const pending: PendingEvent[] = Array.from({ length: SYNC_EVENTS }, (_, i) => ({
        uuid: randomUUID(),
        ...pairs[i % pairs.length]!,
        occurredAt: formatTimeText(new Date(weekStart + i * step)),
      }));
      seedDeviceEvents(
        device.databaseFile,
        ownerId,
        workers,
        pending.map((e) => ({ ...e, status: 'pending' })),
      );
      await controller.reloadLocal();
      const queued = controller.pendingCount;
      if (queued !== SYNC_EVENTS) throw new Error(`${queued} pending instead of ${SYNC_EVENTS}`);
      const restore = label ? keepSynchronousFull(await controller.database.database) : () => undefined;
      device.network.timeInFlight = true;
      device.network.inFlightMs = 0;
      const syncStart = performance.now();
      const emptied = await controller.syncPending();
      const syncMs = performance.now() - syncStart;
      device.network.timeInFlight = false;
      restore();
      if (!emptied || controller.pendingCount !== 0) throw new Error(`sync failed: ${controller.lastError}`);
      // The device's own time: the run less each request's time in flight, from sending to the last byte.
      const clientUs = ((syncMs - device.network.inFlightMs) * 1000) / SYNC_EVENTS;
      report.add(`controller.syncPending.${SYNC_EVENTS}${label}`, syncMs, 'ms');
      report.add(`controller.syncPending.clientPerEvent${label}`, clientUs, 'µs (target ≤ 40)');
    }
  } finally {
    await device.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Makes the connection ignore the verdicts' relaxed sync setting, as before it existed; yields the undo. */
function keepSynchronousFull(connection: SqlConnection): () => void {
  const execute = connection.execute;
  connection.execute = (sql, params) =>
    execute.call(
      connection,
      sql === 'PRAGMA synchronous = NORMAL' ? 'PRAGMA synchronous = FULL' : sql,
      params,
    );
  return () => {
    connection.execute = execute;
  };
}
