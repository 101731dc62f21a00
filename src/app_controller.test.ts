/*
 * Drives the controller through its life on a device: start-up, connectivity reports, sign-in and
 * sign-out, reference refresh, the choice of project and the stored switches. Each test starts a
 * device with a test server, bends the network, an answer or a file, and then checks the
 * controller's fields together with the stored preferences and the requests sent. The network
 * being cut off and the connectivity the platform reports are separate controls, and several tests
 * depend on the two disagreeing. Restarting or reopening replaces the controller, so later checks
 * must use the new one. The variable holding the device is shared by the tests and closed after
 * each.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Fault } from '../server/app.ts';
import { DEMO_ACCOUNTS } from '../server/demo_data.ts';
import {
  recordNotifications,
  SYNC_PATH,
  startDevice,
  type TestDevice,
  TestNetwork,
} from '../testkit/controller_harness.ts';
import type { JsonObject } from './json.ts';
import type { ConnectionKind } from './platform/ports.ts';

const NO_CONNECTION = 'No connection to the TELVO server. Offline mode is active.';
const INVALID_RESPONSE = 'The server returned an invalid response. Check the server address.';
const CREDENTIALS = 'The provided credentials are incorrect.';

/**
 * The first demo account, the same one that signing in without an index uses.
 */
const carlos = DEMO_ACCOUNTS[0]!;

let device: TestDevice;
afterEach(async () => {
  await device?.close();
});

/**
 * Every request since the device started, in the order sent; tests cut the list at a mark to see
 * one step alone.
 */
const paths = (d: TestDevice) => d.network.sent.map((r) => r.path);

/** A scan stored while the server is out of reach; stays pending. */
async function offlineScan(d: TestDevice, token = d.tokenOf('HAR-118')) {
  // Only the route to the server is cut, and no connectivity report is made. The scan therefore
  // tries the server and fails, which leaves the connection message in lastError, and turning the
  // network back on starts no sync.
  d.network.offline = true;
  const outcome = await d.controller.recordScan(token);
  d.network.offline = false;
  expect(outcome.queued).toBe(true);
}

describe('start-up', () => {
  it('restores a saved session, then checks the server once, refreshes and sends what was waiting', async () => {
    device = await startDevice();
    const first = await device.signIn();
    const user = first.user;
    await offlineScan(device);
    // Reopening gives a new controller that has not started yet, so the mark below is set before
    // its first request.
    const controller = await device.reopen();
    const sentBefore = device.network.sent.length;

    await controller.start();

    expect(controller.token).toBe(first.token);
    expect(controller.user).toEqual(user);
    expect(controller.serverUrl).toBe(TestNetwork.appServerUrl);
    // Exactly three requests in this order. The refresh comes before the sync, and a second health
    // check in front of the sync would fail the comparison.
    expect(paths(device).slice(sentBefore)).toEqual([
      'foreman-mobile/health',
      'foreman-mobile/bootstrap',
      // The check a moment ago stands for the run's own.
      SYNC_PATH,
    ]);
    expect(controller).toMatchObject({ online: true, lastError: null, pendingCount: 0, startupError: null });
    expect(controller.projects.map((p) => p.code)).toEqual(['HAR-118', 'NBR-204']);
    expect(device.discrepancies()).toEqual([]);
  });

  // One value parses but is no object, the other is cut off in the middle. Both have to end in the
  // same signed-out state instead of a start-up error.
  it.each([
    ['a JSON list', '[]'],
    ['text that is not JSON', '{"id": 1'],
  ])('starts signed out and forgets the session when the saved user is %s', async (_, saved) => {
    device = await startDevice();
    const prefs = device.preferences();
    await prefs.set('auth_token', 'saved-token');
    await prefs.set('user', saved);

    await device.controller.start();

    expect(device.controller).toMatchObject({
      token: null,
      user: null,
      initialized: true,
      startupError: null,
    });
    expect(device.controller.serverUrl).toBe(TestNetwork.appServerUrl);
    // The token itself was readable, yet it goes together with the broken user, so the next start
    // does not meet half a session.
    expect(device.preferences().values.has('auth_token')).toBe(false);
    expect(device.preferences().values.has('user')).toBe(false);
    // No request at all: the saved token must not be tried once the session is given up.
    expect(device.network.sent).toEqual([]);
  });

  it('keeps a session whose saved user is "{}" and takes the user back from the server', async () => {
    device = await startDevice();
    await device.signIn();
    await offlineScan(device);
    // Valid JSON and an object, so the session counts as readable although the user has no id.
    await device.preferences().set('user', '{}');

    device.network.offline = true;
    const offline = await device.restart();
    expect(offline.token).not.toBeNull();
    // Offline, so nothing can repair the user yet and the gap stays visible.
    expect(offline.user).toEqual({});
    expect(offline._ownerId).toBeNull();
    // Without an owner nothing of the account is shown or sent; the scan counts as someone else's.
    expect(offline).toMatchObject({ pendingCount: 0, quarantinedPendingCount: 1, online: false });
    expect(await offline.syncPending()).toBe(false);

    device.network.offline = false;
    // With the server reachable, the refresh at start-up brings back the user and with it the
    // owner. The scan counts as the account's own again and goes out in the same start, so both
    // counts end at 0.
    const online = await device.restart();
    expect(online._ownerId).toBe(device.ownerIdOf(0));
    expect(online).toMatchObject({ pendingCount: 0, quarantinedPendingCount: 0, lastError: null });
    expect(device.discrepancies()).toEqual([]);
  });

  it('starts offline on the cached state, and only a connectivity report sets online again', async () => {
    device = await startDevice();
    await device.signIn();
    await offlineScan(device);

    device.network.offline = true;
    const controller = await device.restart();
    // The platform says wifi, but the server could not be reached.
    expect(controller).toMatchObject({
      online: false,
      lastError: NO_CONNECTION,
      pendingCount: 1,
      todayCount: 1,
    });
    expect(controller.projects).toHaveLength(2);
    expect(controller.recentEvents).toHaveLength(1);

    device.network.offline = false;
    // A scan is sent even while the controller believes it is offline, and the scan that was
    // waiting goes out with it.
    const outcome = await controller.recordScan(device.tokenOf('HAR-118', 1));
    expect(outcome.title).toBe('Attendance recorded');
    // A successful request clears the error but does not set online, which follows the platform's
    // reports.
    expect(controller).toMatchObject({ online: false, pendingCount: 0, lastError: null });

    device.connectivity.report(['wifi']);
    expect(controller.online).toBe(true);
    expect(device.discrepancies()).toEqual([]);
  });

  it('keeps a database that cannot be opened as the start-up error, and starts again on retry', async () => {
    device = await startDevice();
    const blocker = join(device.directory, 'db');
    // A plain file where a directory is needed makes opening the database fail on any platform.
    writeFileSync(blocker, 'not a directory');
    const controller = device.controller;
    const seen = recordNotifications(controller, (c) => c.startupError);

    await controller.start();

    expect(controller.startupError?.message).toEqual(expect.any(String));
    expect(controller.startupError?.message).not.toBe('');
    expect(controller.initialized).toBe(false);
    // The last notification must already carry the error; otherwise the screens would go on
    // showing the start as under way.
    expect(seen.at(-1)).toBe(controller.startupError);

    rmSync(blocker);
    // Puts a real directory where the blocking file was, so the retry meets a disk that works.
    mkdirSync(blocker);
    await controller.retryStart();
    expect(controller).toMatchObject({ startupError: null, initialized: true });
    // A null among the notified values shows that the screens were told when the retry cleared the
    // old error.
    expect(seen).toContain(null);
  });

  it('reports a catch-up failure that is no server error in lastError, and a retried start-up listens to connectivity only once', async () => {
    device = await startDevice();
    await device.signIn();
    const controller = await device.reopen();
    // Preferences that cannot be written when the refresh stores the user: a failure that is no
    // server-operation error. The screens are up by then: it must not turn into a start-up failure.
    const blocker = `${device.preferencesFile}.tmp`;
    mkdirSync(blocker);

    await controller.start();
    expect(controller).toMatchObject({ startupError: null, initialized: true });
    // The wording comes from the platform, so the test asks only for a text that is not blank.
    expect(controller.lastError).toMatch(/\S/);

    rmSync(blocker, { recursive: true });
    // Runs the whole start a second time on a controller that already listens to connectivity.
    await controller.retryStart();
    expect(controller).toMatchObject({ startupError: null, lastError: null });
    expect(controller.projects).toHaveLength(2);

    const before = controller.version;
    device.connectivity.report(['none']);
    // One report, one notification. A second listener added by the retry would raise the version
    // by 2.
    expect(controller.version).toBe(before + 1);
  });
});

describe('connectivity', () => {
  // An empty list counts as online, since only an explicit "none" means offline. That entry also
  // wins over the others: wifi together with none is offline.
  it.each<[ConnectionKind[], boolean]>([
    [[], true],
    [['wifi'], true],
    [['mobile', 'vpn'], true],
    [['none'], false],
    [['wifi', 'none'], false],
  ])(
    'a report of %j means online %s, notifies once and starts nothing while signed out',
    async (kinds, online) => {
      device = await startDevice();
      await device.controller.start();
      const before = device.controller.version;

      device.connectivity.report(kinds);

      expect(device.controller.online).toBe(online);
      expect(device.controller.version).toBe(before + 1);
      // Gives a request started by mistake time to show up before the list is found empty.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(device.network.sent).toEqual([]);
    },
  );

  it('sends the waiting scans when the device comes online while signed in', async () => {
    device = await startDevice();
    const controller = await device.signIn();
    await offlineScan(device);
    // Going offline first makes the later wifi report a real change from offline to online.
    device.connectivity.report(['none']);
    expect(controller.syncing).toBe(false);

    device.connectivity.report(['wifi']);
    // Checked without waiting: the run must have begun by the time the report returns.
    expect(controller.syncing).toBe(true);
    await vi.waitFor(() => expect(controller.syncing).toBe(false));
    expect(controller.pendingCount).toBe(0);
    expect(device.server.store.events()).toHaveLength(1);
    expect(device.discrepancies()).toEqual([]);
  });

  it('swallows a failure of a run that nobody waits for, and clears syncing', async () => {
    device = await startDevice();
    const controller = await device.signIn();
    await offlineScan(device);
    // A closed database makes the run fail with an error that is no server failure, so it rejects
    // instead of ending with a message.
    await controller.database._db!.close();

    device.connectivity.report(['wifi']);
    // Nothing awaits the run started by the report. If its rejection were not caught, Vitest would
    // count it as an unhandled error and fail.
    await vi.waitFor(() => expect(controller.syncing).toBe(false));
  });
});

describe('login', () => {
  it('signs in with the e-mail trimmed and the password as typed, and loads the reference data', async () => {
    device = await startDevice();
    const controller = device.controller;
    await controller.start();
    controller.lastError = 'an earlier failure';
    const seen = recordNotifications(controller, (c) => ({ busy: c.busy, lastError: c.lastError }));

    // Blanks and a tab around the address must not reach the server, as the request body below
    // shows.
    expect(await controller.login(`  ${carlos.email}\t`, carlos.password)).toBe(true);

    expect(device.network.bodies('foreman-mobile/login')).toEqual([
      { email: carlos.email, password: carlos.password, device_name: 'test-device' },
    ]);
    // The first notification marks the start: the old error is gone before the answer is known.
    expect(seen[0]).toEqual({ busy: true, lastError: null });
    expect(seen.at(-1)).toEqual({ busy: false, lastError: null });
    expect(controller.token).toEqual(expect.any(String));
    expect(controller._ownerId).toBe(device.ownerIdOf(0));
    expect(controller.projects.map((p) => p.code)).toEqual(['HAR-118', 'NBR-204']);
    // Nothing was chosen before, so the first project of the list becomes the active one.
    expect(controller.selectedProjectId).toBe(device.projectId('HAR-118'));
    const prefs = device.preferences().values;
    // Token and user are both stored, because a restart needs the two together to restore the
    // session.
    expect(prefs.get('auth_token')).toBe(controller.token);
    expect(JSON.parse(prefs.get('user')!)).toEqual(controller.user);
    expect(prefs.get('last_reference_sync')).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  const invalidLogin = 'The server returned an invalid login response.';
  const NO_ANSWER = 'The server did not respond. Your scans remain safely stored offline.';
  // Answers with status 200, so the body alone decides whether the sign-in counts as valid.
  const loginAnswer = (body: unknown): Fault => ({
    kind: 'status',
    status: 200,
    path: 'foreman-mobile/login',
    body: JSON.stringify(body),
  });

  // The optional last entry is the password typed; without it the right one is used. The rows
  // follow the order of the steps: health check, then the sign-in request, then the check of its
  // token and user. The delay of 3,000 ms outlasts the 1,000 ms bound set for that row. The
  // password with blanks has to be refused, which shows that it is not trimmed the way the e-mail
  // is.
  it.each<[string, (d: TestDevice) => void, string, string?]>([
    ['the server is unreachable', (d) => (d.network.offline = true), NO_CONNECTION],
    [
      'the health check times out',
      (d) => d.server.faults.inject({ kind: 'delay', ms: 3_000, path: 'foreman-mobile/health' }),
      NO_ANSWER,
    ],
    [
      'the address is not a ready attendance server',
      (d) =>
        d.server.faults.inject({
          kind: 'status',
          status: 200,
          path: 'foreman-mobile/health',
          body: '{"app":"telvo-workforce","service":"foreman-attendance","api_version":1,"ready":false}',
        }),
      'This address is not a ready TELVO attendance server.',
    ],
    [
      'the sign-in answer is an HTML error page',
      (d) => d.server.faults.inject({ kind: 'html500', path: 'foreman-mobile/login' }),
      INVALID_RESPONSE,
    ],
    ['the password is wrong', () => {}, CREDENTIALS, 'wrong-password'],
    ['the password has blanks around it', () => {}, CREDENTIALS, ` ${carlos.password} `],
    [
      'the token is empty',
      (d) => d.server.faults.inject(loginAnswer({ token: '', user: { id: 1 } })),
      invalidLogin,
    ],
    [
      'the token is a number',
      (d) => d.server.faults.inject(loginAnswer({ token: 5, user: { id: 1 } })),
      invalidLogin,
    ],
    [
      'the user is a list',
      (d) => d.server.faults.inject(loginAnswer({ token: 'abc', user: [] })),
      invalidLogin,
    ],
    ['the user is missing', (d) => d.server.faults.inject(loginAnswer({ token: 'abc' })), invalidLogin],
  ])('fails when %s, and changes nothing of the session', async (_, arrange, message, password) => {
    // A short bound only where the case is about it; a sign-in (scrypt) on a busy machine must not race it.
    device = await startDevice({ requestTimeoutMs: message === NO_ANSWER ? 1_000 : 30_000 });
    const controller = device.controller;
    await controller.start();
    arrange(device);
    // Recorded from here on, so the expected true and then false are the only notifications of the
    // attempt.
    const seen = recordNotifications(controller, (c) => c.busy);

    expect(await controller.login(carlos.email, password ?? carlos.password)).toBe(false);

    expect(controller).toMatchObject({ lastError: message, busy: false, token: null, user: null });
    expect(controller.serverUrl).toBe(TestNetwork.appServerUrl);
    expect(seen).toEqual([true, false]);
    expect(device.preferences().values.has('auth_token')).toBe(false);
    // The reference data may be asked for only after a valid sign-in.
    expect(paths(device)).not.toContain('foreman-mobile/bootstrap');
    // Only the rows with a password of their own reach the server with it. There the body shows
    // that it was sent exactly as typed.
    if (password !== undefined) {
      expect(device.network.bodies('foreman-mobile/login')).toEqual([expect.objectContaining({ password })]);
    }
  });

  it('succeeds when the reference refresh fails, with the refresh message and the old lists', async () => {
    device = await startDevice();
    await device.controller.start();
    // The sign-in itself is left alone; only the refresh after it meets the error page.
    device.server.faults.inject({ kind: 'html500', path: 'foreman-mobile/bootstrap' });

    // The result speaks for the sign-in alone. The session is already stored, so a failed refresh
    // shows up in lastError and does not undo it.
    expect(await device.controller.login(carlos.email, carlos.password)).toBe(true);

    expect(device.controller).toMatchObject({ lastError: INVALID_RESPONSE, busy: false });
    expect(device.controller.token).not.toBeNull();
    expect(device.preferences().values.get('auth_token')).toBe(device.controller.token);
    expect(device.controller.projects).toEqual([]);
  });

  it('succeeds but ends signed out when the reference refresh meets an expired session', async () => {
    device = await startDevice();
    await device.controller.start();
    device.server.faults.inject({ kind: 'unauthorized', path: 'foreman-mobile/bootstrap' });

    // True even though the session is gone again by then, so a caller has to look at the token to
    // know whether someone is signed in.
    expect(await device.controller.login(carlos.email, carlos.password)).toBe(true);

    // An expired session is handled by signing out and is not reported as an error.
    expect(device.controller).toMatchObject({ token: null, user: null, lastError: null, busy: false });
    expect(device.preferences().values.has('auth_token')).toBe(false);
    expect(device.preferences().values.has('user')).toBe(false);
  });
});

describe('reference refresh', () => {
  // A bootstrap answer with status 200 and a body of the test's choosing, so that only the content
  // can be refused.
  const bootstrapAnswer = (body: unknown): Fault => ({
    kind: 'status',
    status: 200,
    path: 'foreman-mobile/bootstrap',
    body: JSON.stringify(body),
  });

  it('reports a server failure only when not silent, and notifies nobody either way', async () => {
    device = await startDevice();
    const controller = await device.signIn();
    controller.lastError = 'earlier';
    device.network.offline = true;
    // The version goes up with each notification, so an unchanged version proves that none was
    // sent.
    const before = controller.version;

    await controller.refreshReferenceData({ silent: true });
    expect(controller.lastError).toBe('earlier');
    await controller.refreshReferenceData();
    expect(controller.lastError).toBe(NO_CONNECTION);
    expect(controller.version).toBe(before);

    // The screens see it with the next notification.
    const seen = recordNotifications(controller, (c) => c.lastError);
    // Choosing the project that is already chosen changes nothing but still notifies, which makes
    // it a handy way to trigger one notification.
    controller.selectProject(controller.selectedProjectId);
    expect(seen).toEqual([NO_CONNECTION]);
  });

  it('signs out locally on an expired session and keeps the pending scans', async () => {
    device = await startDevice();
    const controller = await device.signIn();
    await offlineScan(device);
    // The device still holds its token and learns that it is void only from the answer to the
    // refresh.
    device.server.store.revokeTokens();

    await controller.refreshReferenceData();

    // The scan's failure stays: a refresh never clears lastError.
    expect(controller).toMatchObject({ token: null, user: null, lastError: NO_CONNECTION, projects: [] });
    // The scan changes from pending to quarantined because nobody is signed in. Its row stays
    // pending, as the last check shows.
    expect(controller).toMatchObject({ pendingCount: 0, quarantinedPendingCount: 1 });
    expect(device.deviceEvents().map((e) => e.status)).toEqual(['pending']);
  });

  it('stores "" without "synced_at" and moves the choice off a project that is gone', async () => {
    device = await startDevice();
    const controller = await device.signIn();
    // The answer has to name the signed-in foreman; a different one would be refused as invalid.
    const foreman = controller.user;
    device.server.faults.inject(
      bootstrapAnswer({ projects: [{ id: 77, code: 'NEW-001', name: 'New site' }], workers: [], foreman }),
    );

    await controller.refreshReferenceData();

    // An empty text and not a missing key: the refresh succeeded, but the answer held no time to
    // store.
    expect(device.preferences().values.get('last_reference_sync')).toBe('');
    expect(controller.projects.map((p) => p.id)).toEqual([77]);
    // The project chosen at sign-in is not in the new list, so the only one left takes its place.
    expect(controller.selectedProjectId).toBe(77);
    expect(controller.lastError).toBeNull();
  });

  // The same bad answer on three ways into the refresh. The first two report it, while the
  // catch-up at start-up is silent and leaves lastError null.
  it.each<[string, (d: TestDevice) => Promise<unknown>, string | null]>([
    ['sign-in', (d) => d.controller.login(carlos.email, carlos.password), INVALID_RESPONSE],
    ['a refresh', (d) => d.controller.refreshReferenceData(), INVALID_RESPONSE],
    ['the silent catch-up at start-up', (d) => d.restart(), null],
  ])(
    'reports an answer without a usable "foreman" after %s as an invalid response',
    async (_, act, message) => {
      device = await startDevice();
      const controller = await device.signIn();
      const user = controller.user;
      // Remembered from the good refresh at sign-in, to show that the bad answer does not move the
      // time forward.
      const lastSync = device.preferences().values.get('last_reference_sync');
      device.server.faults.inject(
        bootstrapAnswer({ projects: [], workers: [], foreman: ['not', 'an', 'object'] }),
      );

      await act(device);

      // Read through the device, because the restart in the last row has replaced the controller
      // held above.
      expect(device.controller).toMatchObject({ lastError: message, startupError: null, user });
      expect(device.controller.token).not.toBeNull();
      expect(device.preferences().values.get('last_reference_sync')).toBe(lastSync);
      expect(JSON.parse(device.preferences().values.get('user')!)).toEqual(user);
    },
  );

  // Each answer fails at a different point: an id that is no number, two workers sharing one badge
  // token, and data meant for foreman 999. In every case the cached data has to survive complete,
  // with no part of the new lists stored.
  it.each<[string, (foreman: JsonObject) => unknown]>([
    ['a project id the store refuses', (foreman) => ({ projects: [{ id: 'seven' }], workers: [], foreman })],
    [
      'a duplicate badge token',
      (foreman) => ({
        projects: [{ id: 1, code: 'A', name: 'A' }],
        workers: [
          { id: 1, employee_no: 'E1', name: 'One', qr_token: 'SAME', project_ids: [1] },
          { id: 2, employee_no: 'E2', name: 'Two', qr_token: 'SAME', project_ids: [1] },
        ],
        foreman,
      }),
    ],
    ['another foreman', (foreman) => ({ projects: [], workers: [], foreman: { ...foreman, id: 999 } })],
  ])('reports a bootstrap answer with %s as invalid and keeps the cached data', async (_, answer) => {
    device = await startDevice();
    const controller = await device.signIn();
    const { user, projects } = controller;
    device.server.faults.inject(bootstrapAnswer(answer(user!)));

    await controller.refreshReferenceData();

    expect(controller.lastError).toBe(INVALID_RESPONSE);
    expect(controller.user).toEqual(user);
    // Reads the lists again from the database. Without this the check would only show that memory
    // was left alone, not that the stored rows were.
    await controller.reloadLocal();
    expect(controller.projects).toEqual(projects);
  });

  it('drops an answer that arrives after the session it was asked for has ended', async () => {
    device = await startDevice();
    const controller = await device.signIn();
    const lastSync = device.preferences().values.get('last_reference_sync');
    device.server.faults.inject({ kind: 'delay', ms: 300, path: 'foreman-mobile/bootstrap' });

    const refresh = controller.refreshReferenceData();
    // Waits until the request is really out. Signing out earlier would end the session before the
    // refresh had asked for anything.
    await vi.waitFor(() => expect(paths(device).at(-1)).toBe('foreman-mobile/bootstrap'));
    await controller.logout({ localOnly: true });
    // The refresh ends normally although its answer is dropped; it does not reject.
    await refresh;

    expect(controller).toMatchObject({ token: null, user: null, projects: [], selectedProjectId: null });
    expect(device.preferences().values.has('user')).toBe(false);
    // The late answer writes neither the user nor the time of the refresh, so nothing of the old
    // session comes back.
    expect(device.preferences().values.get('last_reference_sync')).toBe(lastSync);
  });
});

describe('logout', () => {
  it('completes offline, keeps pending scans, and the same account counts them again after signing in', async () => {
    device = await startDevice();
    const controller = await device.signIn();
    await offlineScan(device);
    device.network.offline = true;

    // Tries to tell the server, cannot reach it and still finishes the local part.
    await controller.logout();

    expect(controller).toMatchObject({ token: null, user: null, projects: [], selectedProjectId: null });
    expect(controller).toMatchObject({
      recentEvents: [],
      pendingCount: 0,
      todayCount: 0,
      quarantinedPendingCount: 1,
    });
    // The sign-out leaves the connection message standing.
    expect(controller.lastError).toBe(NO_CONNECTION);
    expect(device.preferences().values.has('auth_token')).toBe(false);
    expect(device.preferences().values.has('user')).toBe(false);
    // The scan is still in the device database; only the counts of the signed-out state leave it
    // out.
    expect(device.deviceEvents()).toHaveLength(1);

    device.network.offline = false;
    await device.signIn();
    // The scan is tied to the account and not to the session, so signing in again moves it from
    // quarantined back to pending.
    expect(controller).toMatchObject({ pendingCount: 1, quarantinedPendingCount: 0, todayCount: 1 });
    expect(await controller.syncPending()).toBe(true);
    expect(device.discrepancies()).toEqual([]);
  });

  it('tells the server, whose token then stops working', async () => {
    device = await startDevice();
    const controller = await device.signIn();
    // Kept before the sign-out, because the controller drops its token there.
    const token = controller.token;

    await controller.logout();

    const signOut = device.network.sent.find((r) => r.path === 'foreman-mobile/logout');
    expect(signOut?.headers.authorization).toBe(`Bearer ${token}`);
    // Asks the server directly with the old token, past the controller, so the 401 shows that the
    // server itself gave the token up.
    const after = await fetch(`${device.server.apiUrl}/foreman-mobile/bootstrap`, {
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    });
    expect(after.status).toBe(401);
  });
});

describe('local state', () => {
  it('accepts any project choice and the next reload replaces one that is not cached', async () => {
    device = await startDevice();
    const controller = await device.signIn();
    const before = controller.version;

    // The choice is not checked against the cached projects; even an unknown id is taken and
    // notified.
    controller.selectProject(9999);
    expect(controller.selectedProjectId).toBe(9999);
    expect(controller.version).toBe(before + 1);

    await controller.reloadLocal();
    // The reload does the checking: 9999 is not in the list, so the first project replaces it.
    expect(controller.selectedProjectId).toBe(device.projectId('HAR-118'));
  });
});

describe('the active project', () => {
  it('is remembered per account across a restart and a sign-in again', async () => {
    device = await startDevice();
    const controller = await device.signIn();
    expect(controller.selectedProjectId).toBe(device.projectId('HAR-118'));
    // Picks the project that is not the default, so a forgotten choice would show up as HAR-118.
    controller.selectProject(device.projectId('NBR-204'));
    // The choice is written behind the notification; a restart comes later than that in life.
    const stored = () => device.preferences().values.get('active_projects') ?? '';
    // Without this wait the restart could come before the write and read the older choice.
    await vi.waitFor(() => expect(stored()).toContain(`"id":${device.projectId('NBR-204')}`));

    const restarted = await device.restart();
    expect(restarted.selectedProjectId).toBe(device.projectId('NBR-204'));
    // Restoring a remembered choice is not a change the foreman has to be told about.
    expect(restarted.projectChange).toBeNull();

    // Another foreman on the phone has a choice of their own, and Carlos's is kept meanwhile.
    await restarted.logout();
    await device.signIn(1);
    const rachels = device.controller.projects.map((p) => p.id);
    // The second account has made no choice yet, so it gets its own first project and not the one
    // chosen by the account before it.
    expect(device.controller.selectedProjectId).toBe(rachels[0]);
    // Again not the default, so the last check can tell a remembered choice from a fallback.
    device.controller.selectProject(rachels[1]!);
    await vi.waitFor(() => expect(stored()).toContain(`"id":${rachels[1]}`));
    await device.controller.logout();
    await device.signIn(0);
    // The choice made by the second account in between must not have overwritten this one.
    expect(device.controller.selectedProjectId).toBe(device.projectId('NBR-204'));
    await device.controller.logout();
    expect((await device.signIn(1)).selectedProjectId).toBe(rachels[1]);
  });

  it('falls back to the first project when the chosen one is gone after a refresh, and says so once', async () => {
    device = await startDevice();
    const controller = await device.signIn();
    controller.selectProject(device.projectId('NBR-204'));
    const harbor = controller.projects.find((p) => p.code === 'HAR-118')!;
    // The next bootstrap offers only HAR-118, so the chosen NBR-204 disappears with the refresh.
    device.server.faults.inject({
      kind: 'status',
      status: 200,
      path: 'foreman-mobile/bootstrap',
      body: JSON.stringify({ projects: [harbor], workers: [], foreman: controller.user }),
    });

    await controller.refreshReferenceData();

    expect(controller.selectedProjectId).toBe(harbor.id);
    // The notice holds finished texts of code and name. The old project is no longer in the list
    // by then, so its name could not be looked up later.
    expect(controller.projectChange).toEqual({
      from: 'NBR-204 • Northbridge Residences, Tower B',
      to: 'HAR-118 • Harbor Point Parking Garage',
    });
    controller.dismissProjectChange();
    expect(controller.projectChange).toBeNull();
    // The replacement is what is remembered now: no second notice after a restart.
    const restarted = await device.restart();
    expect(restarted.selectedProjectId).toBe(harbor.id);
    // Had the lost project still been the stored choice, this start would fall back once more and
    // raise the same notice again.
    expect(restarted.projectChange).toBeNull();
  });
});

describe('device preferences', () => {
  // Each row gives the field, its key in the preferences and its default. The defaults differ,
  // true for sound and false for closing, so a switch that ignored its stored value could not pass
  // both.
  it.each<[string, 'soundEnabled' | 'autoCloseAccepted', string, boolean]>([
    ['sound', 'soundEnabled', 'sound_enabled', true],
    ['closing accepted scans', 'autoCloseAccepted', 'auto_close_accepted', false],
  ])(
    'the %s switch starts at its default, is stored, and survives sign-out and restart',
    async (_, field, key, initial) => {
      device = await startDevice();
      const controller = await device.signIn();
      expect(controller[field]).toBe(initial);
      // Picks the setter that belongs to the row's field, so one body serves both switches.
      const set = (on: boolean) =>
        field === 'soundEnabled' ? controller.setSoundEnabled(on) : controller.setAutoCloseAccepted(on);

      const before = controller.version;
      await set(!initial);
      expect(controller[field]).toBe(!initial);
      expect(controller.version).toBeGreaterThan(before);
      // Stored as the text "true" or "false". Any text that is not empty is truthy in JavaScript,
      // so the start has to compare it and not merely convert it.
      expect(device.preferences().values.get(key)).toBe(String(!initial));

      await controller.logout();
      // The switches belong to the phone and not to the account, so signing out leaves them alone.
      expect(controller[field]).toBe(!initial);
      expect((await device.restart())[field]).toBe(!initial);

      // Both switches get the same value, but only the one under test is checked. A stored value
      // equal to the default has to replace the opposite one from before.
      await device.controller.setSoundEnabled(initial);
      await device.controller.setAutoCloseAccepted(initial);
      expect((await device.restart())[field]).toBe(initial);
    },
  );

  it('fails a switch whose value cannot be stored, leaving it as it was', async () => {
    device = await startDevice();
    const controller = await device.signIn();
    // A directory in the place of the temporary file makes the next write of the preferences fail.
    mkdirSync(`${device.preferencesFile}.tmp`);

    // The error reaches the caller instead of being swallowed, so a screen can tell that the
    // switch did not take.
    await expect(controller.setSoundEnabled(false)).rejects.toThrow();
    // The field must not run ahead of the file, or the switch would look off now and be on again
    // after a restart.
    expect(controller.soundEnabled).toBe(true);
    rmSync(`${device.preferencesFile}.tmp`, { recursive: true });
  });
});
