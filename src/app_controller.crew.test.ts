/*
 * Exercises the crew list a controller keeps for its selected project, split into workers not yet
 * recorded and workers recorded today, against a test server whose network and faults the tests
 * control. Each test signs in through one helper, which starts a device, selects a site and waits
 * until the crew belongs to it. The device sits in a module variable that the name and id lookups
 * also read, so they work only after sign-in. Expected sizes come from the device's tokens rather
 * than fixed numbers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  recordNotifications,
  SYNC_PATH,
  startDevice,
  type TestDevice,
} from '../testkit/controller_harness.ts';
import type { AppController } from './app_controller.ts';
import { onlyRejected, type TodaysCrew } from './todays_crew.ts';

let device: TestDevice;
// The optional call covers a start that failed before any device was assigned.
afterEach(async () => {
  await device?.close();
});

const SITE = 'NBR-204';

async function signedIn(): Promise<AppController> {
  device = await startDevice();
  const controller = await device.signIn();
  controller.selectProject(device.projectId(SITE));
  // Waiting on the project id, not just on a non-null crew, keeps a test from reading a crew that
  // belongs to another project.
  await until(controller, (c) => c.todaysCrew?.projectId === device.projectId(SITE));
  return controller;
}

/** Waits for a state the controller reaches on its own, notifying; generous, never a fixed time. */
function until(controller: AppController, reached: (c: AppController) => boolean): Promise<void> {
  // Check and subscription run in the same synchronous turn, so no change can slip between them
  // unnoticed.
  if (reached(controller)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error('state not reached within 20 s'));
    }, 20_000);
    // Each notification only prompts another check. Whichever ends the wait, match or timeout,
    // also removes the listener, and a match clears the timer so it can't fire later.
    const stop = controller.addListener(() => {
      if (!reached(controller)) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

/**
 * An unknown token throws here, because the non-null assertion has no effect at run time.
 */
const nameOf = (token: string) => device.server.store.workers().find((w) => w.qr_token === token)!.name;
const workerIdOf = (token: string) => device.server.store.workers().find((w) => w.qr_token === token)!.id;
/**
 * A null crew gives two empty lists, so this can't tell a missing crew from an empty one.
 */
const groups = (crew: TodaysCrew | null) => ({
  notYet: crew?.notYet.map((m) => m.name) ?? [],
  recorded: crew?.recorded.map((m) => [m.name, m.latestStatus, m.assigned]) ?? [],
});

describe("today's crew of the selected project", () => {
  it('follows every scan, and a refusal by the server leaves the worker not yet recorded, marked so', async () => {
    const controller = await signedIn();
    const tokens = device.tokensOf(SITE);
    const crewSize = tokens.length;
    expect(controller.todaysCrew!.notYet).toHaveLength(crewSize);
    expect(controller.todaysCrew!.recorded).toEqual([]);
    // Logs the recorded count at notifications, with -1 standing for no crew, so the order of
    // intermediate states can be checked at the end.
    const seen = recordNotifications(controller, (c) => c.todaysCrew?.recorded.length ?? -1);

    const [first, second, third] = tokens as [string, string, string];
    expect((await controller.recordScan(first)).title).toBe('Attendance recorded');
    device.server.faults.inject({ kind: 'reject', path: SYNC_PATH });
    expect((await controller.recordScan(second)).title).toBe('Attendance rejected');
    expect((await controller.recordScan(third)).title).toBe('Attendance recorded');

    const crew = controller.todaysCrew!;
    expect(crew.recorded.map((m) => m.name).sort()).toEqual([nameOf(first), nameOf(third)].sort());
    expect(crew.recorded.every((m) => m.latestStatus === 'synced')).toBe(true);
    // Three scans but only two accepted: with a crew of 10, 8 remain, the rejected worker among
    // them.
    expect(crew.notYet).toHaveLength(crewSize - 2);
    expect(crew.notYet.filter(onlyRejected).map((m) => [m.name, m.latestStatus])).toEqual([
      [nameOf(second), 'rejected'],
    ]);
    // The scan's first reload already counts it: the screen never shows the scan without its worker.
    expect(seen.indexOf(1)).toBeGreaterThan(-1);
    expect(seen.indexOf(2)).toBeGreaterThan(seen.indexOf(1));
  });

  it('shows a scan waiting, then synced once the verdict is written', async () => {
    const controller = await signedIn();
    const token = device.tokenOf(SITE, 4);
    device.network.offline = true;
    expect((await controller.recordScan(token)).title).toBe('Saved offline');
    // The worker already counts as recorded while the scan is pending; syncing changes the status,
    // not the group.
    expect(groups(controller.todaysCrew).recorded).toEqual([[nameOf(token), 'pending', true]]);

    device.network.offline = false;
    expect(await controller.syncPending()).toBe(true);
    expect(groups(controller.todaysCrew).recorded).toEqual([[nameOf(token), 'synced', true]]);
  });

  it('keeps a worker scanned today after a refresh takes them off the project, marked as no longer on it', async () => {
    const controller = await signedIn();
    const projectId = device.projectId(SITE);
    const [scanned, unscanned] = device.tokensOf(SITE) as [string, string];
    await controller.recordScan(scanned);
    device.server.store.setAssignment(workerIdOf(scanned), projectId, false);
    device.server.store.setAssignment(workerIdOf(unscanned), projectId, false);
    // The assignments are put back even when an assertion throws.
    try {
      await controller.refreshReferenceData();
      const { notYet, recorded } = groups(controller.todaysCrew);
      expect(recorded).toEqual([[nameOf(scanned), 'synced', false]]);
      expect(notYet).not.toContain(nameOf(unscanned));
      // The token count is read after both removals, not taken from before them.
      expect(notYet).toHaveLength(device.tokensOf(SITE).length);
    } finally {
      device.server.store.setAssignment(workerIdOf(scanned), projectId, true);
      device.server.store.setAssignment(workerIdOf(unscanned), projectId, true);
    }
  });

  it('follows the project chosen, and is gone once signed out', async () => {
    const controller = await signedIn();
    await controller.recordScan(device.tokenOf(SITE));
    const other = device.projectId('HAR-118');
    controller.selectProject(other);
    await until(controller, (c) => c.todaysCrew?.projectId === other);
    // The scan made at the first site must not carry over; switching back below finds it again.
    expect(controller.todaysCrew!.recorded).toEqual([]);
    expect(controller.todaysCrew!.notYet).toHaveLength(device.tokensOf('HAR-118').length);

    controller.selectProject(device.projectId(SITE));
    await until(controller, (c) => c.todaysCrew?.projectId === device.projectId(SITE));
    expect(controller.todaysCrew!.recorded).toHaveLength(1);

    await controller.logout();
    expect(controller.todaysCrew).toBeNull();
  });

  // The first value only completes the test title; the flag decides whether the project row is
  // deleted.
  it.each([
    ['is still cached: the crew is of that project', false],
    ['is no longer cached: the crew is of the project chosen instead', true],
  ])('at a start, when the project chosen before %s', async (_, dropped) => {
    const controller = await signedIn();
    const before = device.projectId('HAR-118');
    controller.selectProject(before);
    await until(controller, (c) => c.todaysCrew?.projectId === before);
    if (dropped) await controller.database._db!.execute('DELETE FROM projects WHERE id = ?', [before]);
    // Going offline before the restart means the start must work from what the device holds, so a
    // deleted project can't be fetched again.
    device.network.offline = true;
    const again = await device.restart();
    const chosen = again.selectedProjectId;
    // With the row deleted, dropped is true and the ids must differ; otherwise they must match.
    expect(chosen === before).toBe(!dropped);
    expect(chosen).not.toBeNull();
    expect(again.todaysCrew?.projectId).toBe(chosen);
    // Looks up the code of whichever project was chosen, so the size check serves both cases.
    const code = again.projects.find((p) => p.id === chosen)!.code;
    expect(again.todaysCrew!.notYet).toHaveLength(device.tokensOf(code).length);
  });
});
