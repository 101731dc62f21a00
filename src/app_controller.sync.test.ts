/*
 * Drives the controller's sync run against the test server and checks how events are batched, how
 * an answer is validated and written back, and which events may leave the device at all. Tests
 * seed the device database directly with events whose UUIDs are numbered, then script an answer,
 * inject a fault or change the session before calling syncPending. The outcome is read in up to
 * three places: the controller's fields, the rows on the device and the events stored by the
 * server. Seeded rows bypass the controller, so it must reload its local state before its counts
 * mean anything. One module variable holds the current device, which is closed after each test.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  answerNextSync,
  type DeviceEventRow,
  recordNotifications,
  SYNC_PATH,
  startDevice,
  type TestDevice,
  TestNetwork,
} from '../testkit/controller_harness.ts';
import type { AppController } from './app_controller.ts';
import type { JsonObject } from './json.ts';

const INCOMPLETE = 'The server returned an incomplete sync response. Scans remain safely queued.';
const MISMATCHED = 'The server returned mismatched scan IDs. Scans remain safely queued.';
const UNKNOWN_STATUS = 'The server returned an unknown sync status. Scans remain safely queued.';
const NOTHING_SETTLED = 'The server could not save these scans yet. They remain safely queued.';
const WAITING = 'Saved on this device and waiting to sync.';

let device: TestDevice;
afterEach(async () => {
  await device?.close();
});

/**
 * The number is written in hex and padded to six digits, so uuid(10) ends in 00000a and text order
 * equals number order. The fixed letters before it give the letter-case test something to change.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-abcdef${n.toString(16).padStart(6, '0')}`;

/** A signed-in device holding `count` pending events of its account, oldest first by uuid number. */
async function withPending(count: number, options: Parameters<typeof startDevice>[0] = {}) {
  device = await startDevice(options);
  const controller = await device.signIn();
  // Pairs each badge token with a project the worker is assigned to, keeping only projects of the
  // first foreman. The server can therefore accept every seeded event. Foreman ids are turned into
  // strings because owner ids are compared as strings.
  const workers = device.server.store
    .workers()
    .flatMap((w) =>
      w.project_ids
        .filter((p) =>
          device.server.store
            .projects()
            .some((x) => x.id === p && String(x.foreman_id) === device.ownerIdOf(0)),
        )
        .map((project_id) => ({ qr_token: w.qr_token, project_id })),
    );
  // Events start three hours back and are one second apart, so even 250 of them span little more
  // than four minutes. None lies in the future, and the order by time is the order by UUID number.
  const start = Date.now() - 3 * 3_600_000;
  device.insertDeviceEvents(
    Array.from({ length: count }, (_, i) => ({
      uuid: uuid(i + 1),
      ...workers[i % workers.length]!,
      occurred_at: new Date(start + i * 1_000).toISOString(),
    })),
  );
  // The rows were inserted behind the controller's back; without this reload its pending count
  // would still be the one from before.
  await controller.reloadLocal();
  expect(controller.pendingCount).toBe(count);
  return controller;
}

const syncBodies = (d: TestDevice) => d.network.bodies(SYNC_PATH) as Array<{ events: JsonObject[] }>;
/**
 * One inner list for each sync request, so a comparison checks the batch borders as well as the
 * order.
 */
const sentUuids = (d: TestDevice) => syncBodies(d).map((b) => b.events.map((e) => e.uuid));
const byUuid = (d: TestDevice) => new Map(d.deviceEvents().map((e) => [e.uuid, e]));

/**
 * A failed run resolves to false and leaves its reason in lastError; it does not reject. Syncing
 * must be over by then, or the next run would be turned away.
 */
async function expectFailedRun(controller: AppController, message: string) {
  expect(await controller.syncPending()).toBe(false);
  expect(controller).toMatchObject({ lastError: message, syncing: false });
}

describe('a run that empties the queue', () => {
  it('with nothing pending: one health check, no sync request, the time of the run stored', async () => {
    const controller = await withPending(0);
    // Signing in has already sent requests, so only those after this mark belong to the run.
    const sentBefore = device.network.sent.length;
    const seen = recordNotifications(controller, (c) => ({ syncing: c.syncing, lastError: c.lastError }));
    // A leftover error set by hand, to show that the first notification of the run already carries
    // it as cleared.
    controller.lastError = 'earlier';

    expect(await controller.syncPending()).toBe(true);

    expect(device.network.sent.slice(sentBefore).map((r) => r.path)).toEqual(['foreman-mobile/health']);
    expect(seen[0]).toEqual({ syncing: true, lastError: null });
    expect(seen.at(-1)).toEqual({ syncing: false, lastError: null });
    // The stored time has milliseconds and no zone suffix; the anchored pattern would refuse a
    // trailing Z.
    expect(device.preferences().values.get('last_attendance_sync')).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/,
    );
  });

  it('sends 250 pending events as 100, 100 and 50, oldest first, each as stored', async () => {
    const controller = await withPending(250);
    // Read before the run, because settling changes the rows that the sent events are compared
    // with.
    const stored = byUuid(device);

    expect(await controller.syncPending()).toBe(true);

    const sent = syncBodies(device).map((b) => b.events);
    expect(sent.map((events) => events.length)).toEqual([100, 100, 50]);
    expect(sent.flat().map((e) => e.uuid)).toEqual(Array.from({ length: 250 }, (_, i) => uuid(i + 1)));
    for (const event of sent.flat()) {
      const row = stored.get(event.uuid as string)!;
      // Strict equality allows exactly these four fields. A status, owner or server address
      // slipping into the request would fail here, as would a key set to undefined.
      expect(event).toStrictEqual({
        uuid: row.uuid,
        qr_token: row.qr_token,
        project_id: row.project_id,
        occurred_at: row.occurred_at,
      });
    }
    expect(controller).toMatchObject({ pendingCount: 0, lastError: null });
    // The batches together must give 100 + 100 + 50 stored events, none dropped or doubled at a
    // batch border.
    expect(device.server.store.events()).toHaveLength(250);
    expect(device.discrepancies()).toEqual([]);
  });
});

describe('a verdict lost after the server stored the event', () => {
  // Result writes commit without a flush of their own: a power cut can take the "synced" mark back to
  // pending (it cannot take a scan). The event then goes out again and must be answered from its uuid.
  it('sends the event again, and the server answers it as before without storing it twice', async () => {
    const controller = await withPending(3);
    expect(await controller.syncPending()).toBe(true);
    const settled = device
      .deviceEvents()
      .map(({ uuid, status, action, message }) => ({ uuid, status, action, message }));
    expect(settled.map((e) => e.status)).toEqual(['synced', 'synced', 'synced']);

    // What the file holds when the commit of the verdicts never reached the disk.
    const db = new Database(device.databaseFile);
    try {
      // Puts all three fields a verdict writes back to their waiting state, through a connection
      // of its own, while the server keeps its events.
      db.prepare("UPDATE attendance_events SET status = 'pending', action = NULL, message = ?").run(WAITING);
    } finally {
      db.close();
    }
    await controller.reloadLocal();
    expect(controller.pendingCount).toBe(3);

    expect(await controller.syncPending()).toBe(true);
    // The same three UUIDs in both requests: the device repeats the stored ids instead of making
    // new ones, which is what lets the server recognise the events.
    expect(sentUuids(device)).toEqual([settled.map((e) => e.uuid), settled.map((e) => e.uuid)]);
    expect(
      device.deviceEvents().map(({ uuid, status, action, message }) => ({ uuid, status, action, message })),
    ).toEqual(settled);
    expect(controller.pendingCount).toBe(0);
    const stored = device.server.store.events().filter((e) => settled.some((s) => s.uuid === e.uuid));
    // Three and not six, so the second request added nothing.
    expect(stored).toHaveLength(3);
  });
});

describe('checking the answer', () => {
  it('writes synced and rejected, fetches the retried event again, and stops when only retries come back', async () => {
    const controller = await withPending(3);
    // The scripted answer serves the first request, with one verdict of each kind. The fault
    // injected after it serves the second request, which then carries event 2 alone.
    answerNextSync(device.server, {
      results: [
        { uuid: uuid(1), status: 'synced', action: 'check_in', message: 'Checked in.' },
        { uuid: uuid(2), status: 'retry', message: 'Later.' },
        { uuid: uuid(3), status: 'rejected', message: 'Not assigned.' },
      ],
    });
    device.server.faults.inject({ kind: 'retry-all', path: SYNC_PATH });

    // The first batch made progress, so the run went on. The second settled nothing, and fetching
    // it again would repeat the same request without end, so the run stops with an error.
    await expectFailedRun(controller, NOTHING_SETTLED);

    expect(sentUuids(device)).toEqual([[uuid(1), uuid(2), uuid(3)], [uuid(2)]]);
    const rows = byUuid(device);
    expect(rows.get(uuid(1))).toMatchObject({ status: 'synced', action: 'check_in', message: 'Checked in.' });
    // A retry leaves the row as it was: the server's "Later." is not stored, and the waiting text
    // stays.
    expect(rows.get(uuid(2))).toMatchObject({ status: 'pending', action: null, message: WAITING });
    expect(rows.get(uuid(3))).toMatchObject({ status: 'rejected', action: null, message: 'Not assigned.' });
    expect(controller.pendingCount).toBe(1);
  });

  it('accepts the right UUIDs in another order and writes each result to its own event', async () => {
    const controller = await withPending(3);
    // Sent as 1, 2, 3 and answered as 3, 1, 2. Writing results by position would put "Event 3." on
    // event 1.
    answerNextSync(device.server, {
      results: [3, 1, 2].map((n) => ({ uuid: uuid(n), status: 'synced', message: `Event ${n}.` })),
    });

    expect(await controller.syncPending()).toBe(true);

    const rows = byUuid(device);
    for (const n of [1, 2, 3])
      expect(rows.get(uuid(n))).toMatchObject({ status: 'synced', message: `Event ${n}.` });
  });

  // The smallest entry that counts as synced: neither action nor message is needed.
  const synced = (n: number) => ({ uuid: uuid(n), status: 'synced' });
  // The size of the list is checked before its UUIDs. Results for 1, 2, 3, 3 contain every UUID
  // sent but are four entries for three events, so they are incomplete. Results for 1, 1, 2 have
  // the right length and fail only because event 3 is missing. UUIDs are compared exactly, so
  // upper case counts as a different id.
  it.each<[string, unknown, string]>([
    ['"results" is missing', {}, INCOMPLETE],
    ['"results" is no list', { results: { 0: synced(1) } }, INCOMPLETE],
    ['"results" is shorter than the batch', { results: [synced(1), synced(2)] }, INCOMPLETE],
    ['"results" is longer than the batch', { results: [1, 2, 3, 3].map(synced) }, INCOMPLETE],
    ['one UUID comes twice and one is missing', { results: [1, 1, 2].map(synced) }, MISMATCHED],
    ['a foreign UUID stands in for one sent', { results: [1, 2, 99].map(synced) }, MISMATCHED],
    ['an entry has no "uuid"', { results: [synced(1), synced(2), { status: 'synced' }] }, MISMATCHED],
    ['an entry is no object', { results: [synced(1), synced(2), uuid(3)] }, MISMATCHED],
    [
      'the UUIDs differ in letter case',
      { results: [synced(1), synced(2), { ...synced(3), uuid: uuid(3).toUpperCase() }] },
      MISMATCHED,
    ],
  ])('refuses a whole answer when %s and writes nothing', async (_, answer, message) => {
    const controller = await withPending(3);
    answerNextSync(device.server, answer);

    await expectFailedRun(controller, message);

    // Most of these answers also hold valid entries for events 1 and 2. They stay pending too,
    // because the list is checked as a whole before the first result is written.
    expect(device.deviceEvents().map((e) => e.status)).toEqual(['pending', 'pending', 'pending']);
    expect(controller.pendingCount).toBe(3);
  });

  // Unlike the UUIDs, a status is judged only when its entry is reached. Event 1 is already
  // written by then and stays synced, while event 3 is never reached although its own entry is
  // valid.
  it.each<[string, unknown]>([
    ['an unknown word', 'done'],
    ['a different letter case', 'Synced'],
    ['null', null],
    ['a number', 1],
  ])('stops at a status that is %s, after the entries before it were written', async (_, status) => {
    const controller = await withPending(3);
    answerNextSync(device.server, {
      results: [synced(1), { uuid: uuid(2), status }, synced(3)],
    });

    await expectFailedRun(controller, UNKNOWN_STATUS);

    expect(device.deviceEvents().map((e) => e.status)).toEqual(['synced', 'pending', 'pending']);
  });

  it.each<['mismatch' | 'partial', string]>([
    ['mismatch', MISMATCHED],
    ['partial', INCOMPLETE],
  ])(
    'keeps events queued after a %s answer from the real server, and the next run settles them',
    async (kind, message) => {
      const controller = await withPending(3);
      // The server handles the request and then spoils its answer, so device and server disagree
      // until the next run.
      device.server.faults.inject({ kind, path: SYNC_PATH });

      await expectFailedRun(controller, message);
      expect(controller.pendingCount).toBe(3);
      // The server stored them already; sending them again is answered from what it stored.
      expect(await controller.syncPending()).toBe(true);

      expect(controller).toMatchObject({ pendingCount: 0, lastError: null });
      // Still three after two requests, because the repeated UUIDs were recognised.
      expect(device.server.store.events()).toHaveLength(3);
      expect(device.discrepancies()).toEqual([]);
    },
  );
});

describe('sessions and accounts', () => {
  it('signs out locally when the token is refused in the middle of a run, lastError staying absent', async () => {
    const controller = await withPending(150);
    let syncRequests = 0;
    device.network.onRequest = (request) => {
      // Tokens are revoked as the second sync request goes out. The counter moves only for sync
      // requests, so the health check does not disturb it. Of 150 events the first 100 are settled
      // and the last 50 meet the refused token.
      if (request.path === SYNC_PATH && ++syncRequests === 2) device.server.store.revokeTokens();
    };

    expect(await controller.syncPending()).toBe(false);

    expect(controller).toMatchObject({
      token: null,
      user: null,
      lastError: null,
      syncing: false,
      projects: [],
    });
    // With no account signed in, the 50 unsent events are no longer counted as pending but as
    // quarantined.
    expect(controller.quarantinedPendingCount).toBe(50);
    expect(device.server.store.events()).toHaveLength(100);
    expect(device.deviceEvents().filter((e) => e.status === 'pending')).toHaveLength(50);
    expect(device.discrepancies()).toEqual([]);
  });

  it('never sends events of another account, another server or from before accounts, and counts them', async () => {
    const controller = await withPending(2);
    const otherOwner = device.ownerIdOf(1);
    const elm = device.projectId('ELM-032');
    // A badge linked to ELM-032 and not to NBR-204, so it belongs to the second foreman's project.
    const elmOnly = device.tokensOf('ELM-032').find((t) => !device.tokensOf('NBR-204').includes(t))!;
    // Fields left out take the signed-in account's values. Each row thus differs from a sendable
    // event in just what it tests: the owner, the server address, or both missing.
    const foreign: Array<Partial<DeviceEventRow> & { uuid: string; qr_token: string }> = [
      { uuid: uuid(101), qr_token: elmOnly, project_id: elm, owner_id: otherOwner },
      { uuid: uuid(102), qr_token: device.tokenOf('NBR-204'), server_url: 'https://other.example/api' },
      // Unowned, and its worker is not linked to its project here: it stays unowned.
      { uuid: uuid(103), qr_token: elmOnly, project_id: elm, server_url: null, owner_id: null },
    ];
    device.insertDeviceEvents(foreign);
    // A refresh is the moment when unowned events can be claimed, so the count of three below also
    // shows that event 103 was not taken by the wrong account.
    await controller.refreshReferenceData();

    expect(controller).toMatchObject({ pendingCount: 2, quarantinedPendingCount: 3 });
    expect(await controller.syncPending()).toBe(true);

    expect(sentUuids(device)).toEqual([[uuid(1), uuid(2)]]);
    expect(controller).toMatchObject({ pendingCount: 0, quarantinedPendingCount: 3 });
    expect(device.server.store.events().map((e) => String(e.user_id))).toEqual([
      device.ownerIdOf(0),
      device.ownerIdOf(0),
    ]);
    expect(device.discrepancies()).toEqual([]);

    // The other foreman's event goes out once that foreman signs in here, with the unowned one whose
    // project that foreman's reference data covers.
    await controller.logout();
    await device.signIn(1);
    // Events 101 and 103 now belong to the signed-in foreman. Event 102 stays quarantined whoever
    // signs in, because it was recorded for another server.
    expect(controller).toMatchObject({ pendingCount: 2, quarantinedPendingCount: 1 });
    expect(await controller.syncPending()).toBe(true);
    const onServer = new Map(device.server.store.events().map((e) => [e.uuid, String(e.user_id)]));
    expect([onServer.get(uuid(101)), onServer.get(uuid(103)), onServer.get(uuid(102))]).toEqual([
      otherOwner,
      otherOwner,
      undefined,
    ]);
    expect(device.discrepancies()).toEqual([]);
  });

  it('claims unowned events the new reference data covers after a refresh, then sends them', async () => {
    const controller = await withPending(0);
    device.insertDeviceEvents([
      { uuid: uuid(7), qr_token: device.tokenOf('NBR-204'), server_url: null, owner_id: null },
    ]);
    await controller.reloadLocal();
    expect(controller).toMatchObject({ pendingCount: 0, quarantinedPendingCount: 1 });
    // A run with nothing of its own to send still succeeds. It neither claims the unowned event
    // nor sends an empty request.
    expect(await controller.syncPending()).toBe(true);
    expect(syncBodies(device)).toEqual([]);

    await controller.refreshReferenceData();

    expect(controller).toMatchObject({ pendingCount: 1, quarantinedPendingCount: 0 });
    // Claiming fills in both the server address and the owner; before that the event matched no
    // account.
    expect(byUuid(device).get(uuid(7))).toMatchObject({
      server_url: TestNetwork.appServerUrl,
      owner_id: device.ownerIdOf(0),
    });
    expect(await controller.syncPending()).toBe(true);
    expect(device.server.store.events().map((e) => e.uuid)).toEqual([uuid(7)]);
    expect(device.discrepancies()).toEqual([]);
  });

  it('stops a run whose account was replaced while it waited, sending nothing through the new one', async () => {
    const controller = await withPending(3);
    // The delayed health check holds the run open long enough for the account to change underneath
    // it.
    device.server.faults.inject({ kind: 'delay', ms: 300, path: 'foreman-mobile/health' });

    // Deliberately not awaited here, since the sign-out and the new sign-in have to happen while
    // the run waits.
    const run = controller.syncPending();
    await controller.logout({ localOnly: true });
    await device.signIn(1);

    expect(await run).toBe(false);
    expect(syncBodies(device)).toEqual([]);
    // The three events belong to the first foreman, so the second has nothing pending and sees
    // them only as quarantined.
    expect(controller).toMatchObject({ syncing: false, pendingCount: 0, quarantinedPendingCount: 3 });
    expect(device.server.store.events()).toEqual([]);
  });

  it.each<[string, (c: AppController) => unknown]>([
    ['signed out', (c) => c.logout({ localOnly: true })],
    [
      'without an owner id',
      (c) => {
        // The token stays, but without an id in the user there is no owner whose events could be
        // picked.
        c.user = { name: 'no id' };
      },
    ],
    [
      'while a run is in progress',
      (c) => {
        // The delay keeps the first run waiting while the second call is made, so it cannot notify
        // between the two readings of the version.
        device.server.faults.inject({ kind: 'delay', ms: 200, path: 'foreman-mobile/health' });
        void c.syncPending();
        c.lastError = 'untouched';
      },
    ],
  ])('yields false at once %s, touching nothing and notifying nobody', async (_, arrange) => {
    const controller = await withPending(1);
    await arrange(controller);
    // Set again for every row, because signing out or starting a run may have changed it.
    controller.lastError = 'untouched';
    const before = controller.version;

    expect(await controller.syncPending()).toBe(false);

    expect(controller.lastError).toBe('untouched');
    expect(controller.version).toBe(before);
    // Lets a run still in progress end before the device is closed; in the other rows this holds
    // at once.
    await vi.waitFor(() => expect(controller.syncing).toBe(false));
  });
});

describe('failures that are not the server', () => {
  it('clears syncing even when the reload after a server failure fails too', async () => {
    // The bound is long enough for a sign-in (scrypt) on a busy machine; only the health check never answers.
    const controller = await withPending(1, { requestTimeoutMs: 5_000 });
    device.server.faults.inject({ kind: 'silent', path: 'foreman-mobile/health' });

    const run = controller.syncPending();
    // The run is still waiting for its health check, so the database is gone by the time the
    // timeout makes it reload.
    await controller.database._db!.close();

    await expect(run).rejects.toThrow('The database connection is closed.');
    expect(controller.syncing).toBe(false);
    // The message of the first failure survives, although the promise rejects with the second one.
    expect(controller.lastError).toBe('The server did not respond. Your scans remain safely stored offline.');
  });
});

describe('whether the server answers', () => {
  // What counts is whether any answer came back. A status of 500 fails the run but still proves
  // that the server is there, whereas a timeout or a refused connection does not.
  it.each<{ what: string; arrange: (d: TestDevice) => void; answering: boolean }>([
    {
      what: 'a request that times out',
      arrange: (d) => d.server.faults.inject({ kind: 'silent', path: 'foreman-mobile/health' }),
      answering: false,
    },
    {
      what: 'a refused connection',
      arrange: (d) => {
        d.network.offline = true;
      },
      answering: false,
    },
    {
      what: 'an error answer',
      arrange: (d) => d.server.faults.inject({ kind: 'status', status: 500, path: 'foreman-mobile/health' }),
      answering: true,
    },
  ])('after $what on a network, "answering" is $answering until a request succeeds', async (row) => {
    // Long enough for the sign-in (scrypt) on a busy machine; only the silent health check runs it out.
    const controller = await withPending(1, { requestTimeoutMs: 5_000 });
    expect(controller).toMatchObject({ online: true, serverAnswering: true });
    row.arrange(device);

    expect(await controller.syncPending()).toBe(false);
    expect(controller.serverAnswering).toBe(row.answering);

    // Undoes whichever obstacle the row set up, so the same closing steps fit every row.
    device.network.offline = false;
    device.server.faults.clear();
    expect(await controller.syncPending()).toBe(true);
    expect(controller.serverAnswering).toBe(true);
  });

  it('says nothing about the server while the device reports no network, nor right after a new one', async () => {
    const controller = await withPending(1);
    device.network.offline = true;
    await controller.syncPending();
    expect(controller.serverAnswering).toBe(false);

    device.connectivity.report(['none']);
    // A report of no network withdraws the earlier verdict: with the device itself offline, a
    // failed request tells nothing about the server.
    expect(controller.serverAnswering).toBe(true);
    // This run fails as well, but must not blame the server while the device has no network.
    await controller.syncPending();
    expect(controller).toMatchObject({ online: false, serverAnswering: true });
  });
});
