// Every refusal by the server reaches the foreman once: whichever run stores it, across restarts, and
// never again once told; refusals told by a scan's own outcome are not told twice.
import { afterEach, describe, expect, it } from 'vitest';
import { SYNC_PATH, startDevice, type TestDevice } from '../testkit/controller_harness.ts';
import type { AppController } from './app_controller.ts';
import { ManualTimers } from './platform/node/index.ts';
import type { PreferenceStore } from './platform/ports.ts';
import { PREF_TOLD_REFUSALS } from './told_refusals.ts';

let device: TestDevice;
afterEach(async () => {
  await device?.close();
});

const untold = (c: AppController) => c.lateRejections.map((late) => late.uuid);
const rejected = (d: TestDevice) => d.deviceEvents().filter((e) => e.status === 'rejected');

/** Three scans stored offline on the first demo foreman's phone. */
async function threeWaiting(options: { timers?: ManualTimers } = {}) {
  device = await startDevice(options);
  const controller = await device.signIn();
  controller.selectProject(device.projectId('NBR-204'));
  device.network.offline = true;
  for (const token of device.tokensOf('NBR-204').slice(0, 3)) {
    expect((await controller.recordScan(token)).title).toBe('Saved offline');
  }
  device.network.offline = false;
  device.server.faults.inject({ kind: 'reject', path: SYNC_PATH });
  return controller;
}

describe('refusals told from what is stored', () => {
  it.each([
    ['a sync the foreman started', async (c: AppController) => void (await c.syncPending())],
    [
      'a connectivity report',
      async (c: AppController) => {
        device.connectivity.report(['none']);
        device.connectivity.report(['wifi']);
        await expect.poll(() => !c.syncing && rejected(device).length === 3, { timeout: 30_000 }).toBe(true);
      },
    ],
    [
      'the start-up after a restart',
      async () => {
        await device.restart();
      },
    ],
  ])('queues every refusal stored by %s, oldest first, in one list', async (_, run) => {
    await threeWaiting();
    await run(device.controller);
    const c = device.controller;
    const stored = rejected(device);
    expect(stored).toHaveLength(3);
    expect(untold(c)).toEqual(stored.map((e) => e.uuid));
    expect(c.lateRejections.map((late) => late.message)).toEqual(stored.map((e) => e.message));
    expect(c.lateRejections.every((late) => late.outcome.title === 'Attendance rejected')).toBe(true);
  });

  it('tells a refusal stored by a background try', async () => {
    const timers = new ManualTimers();
    const controller = await threeWaiting({ timers });
    device.network.offline = true;
    await controller.syncPending();
    device.network.offline = false;
    const [delay] = timers.pending;
    timers.advance(delay!);
    await expect.poll(() => untold(controller).length, { timeout: 30_000 }).toBe(3);
  });

  it('tells a refusal once: not after it was shown, not after a restart, not after a sign-in again', async () => {
    const controller = await threeWaiting();
    await controller.syncPending();
    const uuids = untold(controller);
    await controller.markRefusalsTold(uuids.slice(0, 2));
    expect(untold(controller)).toEqual(uuids.slice(2));

    // The third was never shown: it comes back after a restart, the other two do not.
    let again = await device.restart();
    expect(untold(again)).toEqual(uuids.slice(2));
    await again.markRefusalsTold(uuids.slice(2));
    await again.syncPending();
    expect(untold(again)).toEqual([]);

    again = await device.restart();
    expect(untold(again)).toEqual([]);
    await again.logout({ localOnly: true });
    await device.signIn();
    expect(untold(device.controller)).toEqual([]);
  });

  it('does not tell again the refusal a scan showed on its own sheet', async () => {
    device = await startDevice();
    const controller = await device.signIn();
    controller.selectProject(device.projectId('NBR-204'));
    device.server.faults.inject({ kind: 'reject', path: SYNC_PATH });
    expect((await controller.recordScan(device.tokenOf('NBR-204'))).title).toBe('Attendance rejected');
    await controller.syncPending();
    expect(untold(controller)).toEqual([]);
    expect(untold(await device.restart())).toEqual([]);
  });

  it('keeps a refusal of another account for that account, and tells it at its next sign-in', async () => {
    const controller = await threeWaiting();
    await controller.syncPending();
    expect(untold(controller)).toHaveLength(3);
    await controller.logout({ localOnly: true });
    expect(untold(controller)).toEqual([]);
    await device.signIn(1);
    expect(untold(device.controller)).toEqual([]);
    await device.controller.logout({ localOnly: true });
    await device.signIn(0);
    expect(untold(device.controller)).toHaveLength(3);
  });

  it('finds a later refusal once the record has moved past the told ones', async () => {
    const controller = await threeWaiting();
    await controller.syncPending();
    await controller.markRefusalsTold(untold(controller));
    // The record has moved past the told rows: a later refusal is still found.
    device.server.faults.inject({ kind: 'reject', path: SYNC_PATH });
    device.network.offline = true;
    const token = device.tokenOf('NBR-204', 3);
    expect((await controller.recordScan(token)).title).toBe('Saved offline');
    device.network.offline = false;
    await controller.syncPending();
    expect(untold(controller)).toHaveLength(1);
    const saved = JSON.parse((await device.preferences().get(PREF_TOLD_REFUSALS))!) as Record<
      string,
      { through: number; told: string[] }
    >;
    expect(Object.values(saved)[0]!.through).toBeGreaterThanOrEqual(3);
  });

  it('tells the refusal of a scan that waited while the record moved past it', async () => {
    device = await startDevice();
    const controller = await device.signIn();
    controller.selectProject(device.projectId('NBR-204'));
    device.network.offline = true;
    await controller.recordScan(device.tokenOf('NBR-204'));
    device.network.offline = false;
    // The start-up looks at the rows (the record moves past the waiting one); its sync is answered "retry".
    device.server.faults.inject({ kind: 'retry-all', path: SYNC_PATH });
    const again = await device.restart();
    expect(again.pendingCount).toBe(1);
    const saved = JSON.parse((await device.preferences().get(PREF_TOLD_REFUSALS))!) as Record<
      string,
      { through: number }
    >;
    expect(Object.values(saved)[0]!.through).toBe(1);

    device.server.faults.inject({ kind: 'reject', path: SYNC_PATH });
    await again.syncPending();
    expect(untold(again)).toEqual(rejected(device).map((e) => e.uuid));
    expect(untold(again)).toHaveLength(1);
  });

  it('keeps a told mark whose write failed for the run, and saves it with the next write', async () => {
    const controller = await threeWaiting();
    const store = controller.preferences!;
    let failing = false;
    const failingStore: PreferenceStore = {
      get: (key) => store.get(key),
      remove: (key) => store.remove(key),
      set: async (key, value) => {
        if (failing && key === PREF_TOLD_REFUSALS) throw new Error('quota');
        return store.set(key, value);
      },
    };
    controller.preferences = failingStore;
    await controller.syncPending();
    const uuids = untold(controller);
    expect(uuids).toHaveLength(3);
    failing = true;
    await controller.markRefusalsTold(uuids);
    await controller.syncPending();
    expect(untold(controller)).toEqual([]);

    failing = false;
    device.server.faults.inject({ kind: 'reject', path: SYNC_PATH });
    device.network.offline = true;
    await controller.recordScan(device.tokenOf('NBR-204', 3));
    device.network.offline = false;
    await controller.syncPending();
    expect(untold(controller)).toHaveLength(1);
    expect(untold(await device.restart())).toHaveLength(1);
  });

  it('writes no refusal while the record of refusals to tell cannot be saved: the scans wait', async () => {
    const controller = await threeWaiting();
    const store = controller.preferences!;
    let failing = true;
    controller.preferences = {
      get: (key) => store.get(key),
      remove: (key) => store.remove(key),
      set: async (key, value) => {
        if (failing && key === PREF_TOLD_REFUSALS) throw new Error('quota');
        return store.set(key, value);
      },
    };
    await expect(controller.syncPending()).rejects.toThrow('quota');
    expect(device.deviceEvents().map((e) => e.status)).toEqual(['pending', 'pending', 'pending']);
    expect(untold(controller)).toEqual([]);

    failing = false;
    await controller.syncPending();
    expect(untold(controller)).toHaveLength(3);
  });
});
