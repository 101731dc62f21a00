// How few requests the controller sends, and how it keeps to a server's "slow down": a run skips the health
// check right after a success, and a Retry-After holds every try but the foreman's own until it ends.
import { afterEach, describe, expect, it } from 'vitest';
import { SYNC_PATH, startDevice, type TestDevice } from '../testkit/controller_harness.ts';
import {
  type AppController,
  DRAIN_RETRY_FIRST_MS,
  HEALTH_CHECK_FRESH_MS,
  RETRY_AFTER_MAX_MS,
} from './app_controller.ts';
import { ManualTimers } from './platform/node/index.ts';

const HEALTH = 'foreman-mobile/health';
const BOOTSTRAP = 'foreman-mobile/bootstrap';
const TOO_MANY = 'Too Many Attempts.';

let device: TestDevice;
afterEach(() => device?.close());

async function scanningDevice(timers = new ManualTimers()): Promise<AppController> {
  device = await startDevice({ timers });
  const controller = await device.signIn();
  controller.selectProject(device.projectId('NBR-204'));
  // The device's clock stands still unless a test moves it, on a whole second as HTTP dates are.
  device.clock.set(new Date(Math.floor(Date.now() / 1000) * 1000));
  return controller;
}

/** The paths of the requests `act` makes the device send. */
async function requestsOf(act: () => Promise<unknown>): Promise<string[]> {
  const before = device.network.sent.length;
  await act();
  return device.network.sent.slice(before).map((r) => r.path);
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the health check of a run', () => {
  // Each case starts right after a scan the server took, and ends with a scan of the next badge.
  it.each<[string, (c: AppController, d: TestDevice) => Promise<unknown>, string[]]>([
    ['a scan just after', async () => undefined, [SYNC_PATH]],
    [
      'a scan 1 ms short of 30 s after',
      async (_, d) => d.clock.advance(HEALTH_CHECK_FRESH_MS - 1),
      [SYNC_PATH],
    ],
    ['a scan 30 s after', async (_, d) => d.clock.advance(HEALTH_CHECK_FRESH_MS), [HEALTH, SYNC_PATH]],
    ['a scan after the clock was set back', async (_, d) => d.clock.advance(-60_000), [HEALTH, SYNC_PATH]],
    [
      'a scan after a failed run',
      async (c, d) => {
        d.server.faults.inject({ kind: 'html500', path: SYNC_PATH });
        expect((await c.recordScan(d.tokenOf('NBR-204', 1))).queued).toBe(true);
      },
      [SYNC_PATH, HEALTH, SYNC_PATH],
    ],
    [
      'a scan after a refused reference refresh',
      async (c, d) => {
        d.server.faults.inject({ kind: 'status', status: 500, path: BOOTSTRAP });
        await c.refreshReferenceData();
      },
      [BOOTSTRAP, HEALTH, SYNC_PATH],
    ],
    [
      'a connectivity report, then a scan',
      async (c, d) => {
        d.connectivity.report(['mobile']);
        await expect.poll(() => c.syncing, { timeout: 30_000 }).toBe(false);
      },
      [HEALTH, SYNC_PATH],
    ],
    ['"Sync now", then a scan', (c) => c.syncPending(), [HEALTH, SYNC_PATH]],
    ['a restart, then a scan', (_, d) => d.restart(), [HEALTH, BOOTSTRAP, SYNC_PATH]],
  ])('%s', async (_, between, expected) => {
    await scanningDevice();
    expect((await device.controller.recordScan(device.tokenOf('NBR-204'))).title).toBe('Attendance recorded');

    const sent = await requestsOf(async () => {
      await between(device.controller, device);
      device.controller.selectProject(device.projectId('NBR-204'));
      const outcome = await device.controller.recordScan(device.tokenOf('NBR-204', 2));
      expect(outcome.title).toBe('Attendance recorded');
    });

    expect(sent).toEqual(expected);
    expect(device.controller.pendingCount).toBe(0);
    expect(device.discrepancies()).toEqual([]);
  });

  it('is made after a failed health check, and a failure the run met keeps it due', async () => {
    const controller = await scanningDevice();
    device.network.offline = true;
    expect((await controller.recordScan(device.tokenOf('NBR-204'))).queued).toBe(true);
    device.network.offline = false;
    device.server.faults.inject({ kind: 'status', status: 503, path: HEALTH });
    const sent = await requestsOf(async () => {
      expect((await controller.recordScan(device.tokenOf('NBR-204', 1))).queued).toBe(true);
      expect((await controller.recordScan(device.tokenOf('NBR-204', 2))).title).toBe('Attendance recorded');
    });
    // The first scan met no server, so the second scan's run checks; that check fails, so the third's does.
    expect(sent).toEqual([HEALTH, HEALTH, SYNC_PATH]);
    expect(controller.pendingCount).toBe(0);
  });
});

describe("a server's Retry-After", () => {
  const inTwoMinutes = (d: TestDevice) => new Date(d.clock.now().getTime() + 120_000).toUTCString();
  const pastDate = (d: TestDevice) => new Date(d.clock.now().getTime() - 5_000).toUTCString();

  it.each<[string, number, (d: TestDevice) => string | null, number]>([
    ['429 with 20 seconds', 429, () => '20', 20_000],
    ['503 with 45 seconds', 503, () => '45', 45_000],
    ['429 with a date two minutes ahead', 429, inTwoMinutes, 120_000],
    ['503 with a date two minutes ahead', 503, inTwoMinutes, 120_000],
    ['429 with an hour, capped at 5 minutes', 429, () => '3600', RETRY_AFTER_MAX_MS],
    ['429 with 0 seconds, at least a second', 429, () => '0', 1_000],
    ['429 with a date already past, at least a second', 429, pastDate, 1_000],
    ['429 without it: the usual 30 s', 429, () => null, DRAIN_RETRY_FIRST_MS],
    ['429 with a value of no allowed form: the usual 30 s', 429, () => 'soon', DRAIN_RETRY_FIRST_MS],
    ['500 with 20 seconds: the usual 30 s', 500, () => '20', DRAIN_RETRY_FIRST_MS],
  ])('%s sets the next try', async (_, status, retryAfter, nextTry) => {
    const timers = new ManualTimers();
    const controller = await scanningDevice(timers);
    const value = retryAfter(device);
    device.server.faults.inject({
      kind: 'status',
      status,
      path: SYNC_PATH,
      body: JSON.stringify({ message: TOO_MANY }),
      headers: value === null ? {} : { 'Retry-After': value },
    });

    const outcome = await controller.recordScan(device.tokenOf('NBR-204'));
    expect(outcome).toMatchObject({ title: 'Saved offline', message: TOO_MANY, queued: true });
    expect(timers.pending).toEqual([nextTry]);

    // Nothing of the app's own goes out before that time.
    const held = await requestsOf(async () => {
      timers.advance(nextTry - 1);
      device.clock.advance(nextTry - 1);
      await settle();
    });
    expect(held).toEqual([]);
    const sent = await requestsOf(async () => {
      timers.advance(1);
      device.clock.advance(1);
      expect(controller.syncing).toBe(true);
      await expect.poll(() => controller.syncing, { timeout: 30_000 }).toBe(false);
    });
    expect(sent).toEqual([HEALTH, SYNC_PATH]);
    expect(controller).toMatchObject({ pendingCount: 0, lastError: null });
    expect(device.discrepancies()).toEqual([]);
  });

  it('holds back scans and connectivity reports, which keep being stored and answered "Saved offline"', async () => {
    const timers = new ManualTimers();
    const controller = await scanningDevice(timers);
    device.server.faults.inject({
      kind: 'status',
      status: 429,
      path: SYNC_PATH,
      body: JSON.stringify({ message: TOO_MANY }),
      headers: { 'Retry-After': '20' },
    });
    expect((await controller.recordScan(device.tokenOf('NBR-204'))).message).toBe(TOO_MANY);

    const held = await requestsOf(async () => {
      for (const index of [1, 2]) {
        timers.advance(5_000);
        device.clock.advance(5_000);
        const outcome = await controller.recordScan(device.tokenOf('NBR-204', index));
        expect(outcome).toMatchObject({ title: 'Saved offline', message: TOO_MANY, queued: true });
      }
      device.connectivity.report(['none']);
      device.connectivity.report(['wifi']);
      await settle();
      expect(controller.syncing).toBe(false);
    });
    expect(held).toEqual([]);
    expect(controller).toMatchObject({ pendingCount: 3, lastError: TOO_MANY });
    // The try the server asked for is still due at 20 s.
    expect(timers.pending).toEqual([10_000]);

    const sent = await requestsOf(async () => {
      timers.advance(10_000);
      device.clock.advance(10_000);
      await expect.poll(() => controller.syncing, { timeout: 30_000 }).toBe(false);
    });
    expect(sent).toEqual([HEALTH, SYNC_PATH]);
    expect(device.network.bodies(SYNC_PATH).at(-1)).toMatchObject({ events: { length: 3 } });
    expect(controller.pendingCount).toBe(0);
  });

  it('lets "Sync now" go out at once, checking the server first, and its success ends the wait', async () => {
    const timers = new ManualTimers();
    const controller = await scanningDevice(timers);
    device.server.faults.inject({
      kind: 'status',
      status: 503,
      path: SYNC_PATH,
      body: JSON.stringify({ message: 'Service Unavailable' }),
      headers: { 'Retry-After': '120' },
    });
    expect((await controller.recordScan(device.tokenOf('NBR-204'))).queued).toBe(true);
    expect(timers.pending).toEqual([120_000]);

    expect(await requestsOf(() => controller.syncPending())).toEqual([HEALTH, SYNC_PATH]);
    expect(controller).toMatchObject({ pendingCount: 0, lastError: null });
    expect(timers.pending).toEqual([]);
    // Scans go out again with their own runs.
    const sent = await requestsOf(() => controller.recordScan(device.tokenOf('NBR-204', 1)));
    expect(sent).toEqual([SYNC_PATH]);
  });

  it('holds back the next try after a slow-down on the reference refresh at start-up', async () => {
    const timers = new ManualTimers();
    await scanningDevice(timers);
    device.network.offline = true;
    await device.controller.recordScan(device.tokenOf('NBR-204'));
    device.network.offline = false;
    device.server.faults.inject({
      kind: 'status',
      status: 429,
      path: BOOTSTRAP,
      body: JSON.stringify({ message: TOO_MANY }),
      headers: { 'Retry-After': '40' },
    });
    await device.reopen();
    const started = await requestsOf(() => device.controller.start());
    expect(started).toEqual([HEALTH, BOOTSTRAP]);
    expect(timers.pending).toContain(40_000);
    expect(device.controller.pendingCount).toBe(1);
  });
});
