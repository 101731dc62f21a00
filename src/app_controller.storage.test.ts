// The phone's database lost or damaged between two runs, or removed while the app runs: the foreman is
// told, what was found is kept for support, and no scan is reported as saved into a file that is gone.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevice, type TestDevice } from '../testkit/controller_harness.ts';
import { type AppController, clearedScansMessage, PREF_DEVICE_STORE, REFUSALS } from './app_controller.ts';
import { ManualTimers } from './platform/node/index.ts';

/**
 * Each test starts its own device and assigns it here. The hook's optional call covers a test that
 * fails before the assignment.
 */
let device: TestDevice;
afterEach(async () => {
  await device?.close();
});

/**
 * A hash of the whole file, so a kept copy that differs from the damaged file in a single byte
 * fails the comparison.
 */
const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/** A device with three scans waiting and one synced, its app closed. */
async function deviceWithWaitingScans(): Promise<void> {
  device = await startDevice();
  const controller = await device.signIn();
  controller.selectProject(device.projectId('NBR-204'));
  expect((await controller.recordScan(device.tokenOf('NBR-204'))).title).toBe('Attendance recorded');
  // The first scan went out while the network was up, so exactly the three scans after this line
  // stay waiting.
  device.network.offline = true;
  for (const index of [1, 2, 3]) await controller.recordScan(device.tokenOf('NBR-204', index));
  expect(controller.pendingCount).toBe(3);
  // Closing the database ends the app's hold on the file, so a damage step changes it the way it
  // could change between two runs.
  await device.controller.database._db?.close();
}

function keptCopies(): string[] {
  const directory = dirname(device.databaseFile);
  // A copy may have SQLite side files next to it. Leaving those out makes the first name found the
  // database copy itself.
  return readdirSync(directory).filter(
    (name) => name.includes('.kept-') && !/-(wal|shm|journal)$/.test(name),
  );
}

describe('a database lost between two runs', () => {
  // The number in each row is the count of waiting scans that are gone, not of rows. Emptying the
  // table removes four events, but one was already synced, so 3 is expected.
  it.each<[string, () => void, number]>([
    [
      'deleted',
      () => {
        // The empty suffix is the main file. The force option keeps a side file that does not
        // exist from raising an error.
        for (const suffix of ['', '-wal', '-shm']) rmSync(device.databaseFile + suffix, { force: true });
      },
      3,
    ],
    [
      'emptied',
      () => {
        const db = new Database(device.databaseFile);
        db.exec('DELETE FROM attendance_events');
        db.close();
      },
      3,
    ],
    [
      'overwritten so that SQLite cannot read it',
      () => {
        const file = readFileSync(device.databaseFile);
        // SQLite's file header takes up the first 100 bytes. Overwriting it makes the file
        // unreadable as a database while its length and the rest stay the same.
        file.fill(0x78, 0, 100);
        writeFileSync(device.databaseFile, file);
      },
      3,
    ],
    [
      'rolled back past two of the waiting scans',
      () => {
        const db = new Database(device.databaseFile);
        // Ids follow the order of insertion, so the synced scan and the first waiting one survive
        // and the last two waiting scans go: 3 - 1 = 2 lost.
        db.exec(
          'DELETE FROM attendance_events WHERE id IN (SELECT id FROM attendance_events ORDER BY id DESC LIMIT 2)',
        );
        db.close();
      },
      2,
    ],
  ])('is noticed when %s: the foreman is told how many scans may be lost', async (_, damage, lost) => {
    await deviceWithWaitingScans();
    damage();
    // Taken after the damage and before the restart, because the app may replace the file. A
    // deleted file has no digest, and the check of the copy is then skipped.
    const found = existsSync(device.databaseFile) ? digest(device.databaseFile) : null;

    const controller = await device.restart();

    expect(controller.lostScans).toBe(lost);
    // The app carries on with a database it can use.
    expect(controller.startupError).toBeNull();
    expect(controller.initialized).toBe(true);
    if (found) {
      // What was found is kept as it was, before the app wrote anything.
      const [copy] = keptCopies();
      expect(digest(join(dirname(device.databaseFile), copy!))).toBe(found);
    }
    // The notice stays until the foreman dismisses it, also across a restart.
    expect((await device.restart()).lostScans).toBe(lost);
    await device.controller.dismissLostScans();
    expect(device.controller.lostScans).toBeNull();
    expect((await device.restart()).lostScans).toBeNull();
  });

  it('is not claimed when nothing was lost', async () => {
    await deviceWithWaitingScans();
    expect((await device.restart()).lostScans).toBeNull();
    device.network.offline = false;
    // Syncing lowers the waiting count from 3 to 0. The next start must take that as settled scans
    // and not as lost ones.
    expect(await device.controller.syncPending()).toBe(true);
    expect((await device.restart()).lostScans).toBeNull();
    expect(keptCopies()).toEqual([]);
  });
});

describe('a database removed while the app runs', () => {
  it('refuses the next scan instead of saving it into a file that is gone', async () => {
    device = await startDevice();
    const controller = await device.signIn();
    controller.selectProject(device.projectId('NBR-204'));
    expect((await controller.recordScan(device.tokenOf('NBR-204'))).title).toBe('Attendance recorded');
    // Where an open file may be deleted, SQLite can go on writing through its open handle without
    // an error, so the controller has to notice the missing file itself.
    for (const suffix of ['', '-wal', '-shm']) rmSync(device.databaseFile + suffix, { force: true });

    // Compared by identity: the outcome must be this very refusal, not one that merely reads the
    // same.
    expect(await controller.recordScan(device.tokenOf('NBR-204', 1))).toBe(REFUSALS.scanNotSaved);
    expect(controller.storageFailing).toBe(true);
  });
});

describe('storage cleared while the app runs', () => {
  it.each<[string, (c: AppController) => Promise<void>]>([
    ['the database file removed', async () => rmSync(device.databaseFile, { force: true })],
    ['the record of waiting scans removed', async (c) => c.preferences!.remove(PREF_DEVICE_STORE)],
  ])('tells at the next look how many waiting scans could not be kept: %s', async (_, clear) => {
    device = await startDevice();
    const controller = await device.signIn();
    controller.selectProject(device.projectId('NBR-204'));
    device.network.offline = true;
    for (const index of [0, 1]) await controller.recordScan(device.tokenOf('NBR-204', index));
    // A first look with everything in place must report nothing, so the loss found below comes
    // from the clearing alone.
    await controller.checkStorage();
    expect(controller).toMatchObject({ lostScans: null, storageFailing: false });

    await clear(controller);
    await controller.checkStorage();
    expect(controller).toMatchObject({ lostScans: 2, lostScansCleared: true, storageFailing: true });
    expect(clearedScansMessage(2)).toContain('2 scan(s) that were waiting to sync could not be kept');

    // The notice stays across a restart until the foreman has read it.
    const again = await device.restart();
    expect(again).toMatchObject({ lostScans: 2, lostScansCleared: true });
    await again.dismissLostScans();
    expect((await device.restart()).lostScans).toBeNull();
  });

  it('looks again before each background try', async () => {
    const timers = new ManualTimers();
    device = await startDevice({ timers });
    const controller = await device.signIn();
    controller.selectProject(device.projectId('NBR-204'));
    device.network.offline = true;
    await controller.recordScan(device.tokenOf('NBR-204'));
    rmSync(device.databaseFile, { force: true });
    // With manual timers nothing fires until the test advances them. Moving on by the first
    // pending delay triggers exactly the next background try.
    const [delay] = timers.pending;
    timers.advance(delay!);
    // The timer only starts the look, which finishes asynchronously, so the result is polled for.
    await expect.poll(() => controller.lostScans, { timeout: 30_000 }).toBe(1);
  });
});
