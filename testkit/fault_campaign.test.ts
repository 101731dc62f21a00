import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { AdjustableClock } from '../src/platform/node/index.ts';
import {
  addFigures,
  CampaignFailure,
  DEVICE_FAULT_KINDS,
  emptyFigures,
  FAULT_KINDS,
} from './campaign_figures.ts';
import { trimUnicode } from './checker.ts';
import { SYNC_PATH, startDevice } from './controller_harness.ts';
import { runCampaign, startCampaignServer } from './fault_campaign.ts';
import { Rng } from './random.ts';

// Sized to run in well under a minute on CI; `npm run soak` runs the long version.
const SEEDS = Array.from({ length: 10 }, (_, i) => 1 + i);
const STEPS = 150;

describe('fault campaign', () => {
  const total = emptyFigures();

  it.each(SEEDS)(
    'seed %i: no accepted scan is lost, duplicated or sent through another account, and every refusal is told once',
    async (seed) => {
      // The bound is far beyond a seed's few seconds: only a run that is stuck reaches it.
      const figures = await runCampaign({ seed, steps: STEPS, timeLimitMs: 150_000 });
      addFigures(total, figures);
      expect(figures).toMatchObject({
        lost: 0,
        duplicated: 0,
        crossAccount: 0,
        untold: 0,
        hung: 0,
        failures: 0,
      });
    },
    180_000,
  );

  it('the seeds together reached every fault kind and every kind of restart', () => {
    for (const kind of [...FAULT_KINDS, ...DEVICE_FAULT_KINDS])
      expect(total.faults[kind], kind).toBeGreaterThan(0);
    expect(total.restarts.midSync).toBeGreaterThan(0);
    expect(total.restarts.midScan).toBeGreaterThan(0);
    expect(total.restarts.crash).toBeGreaterThan(0);
    expect(total.settled.synced).toBeGreaterThan(0);
    expect(total.settled.rejected).toBeGreaterThan(0);
    expect(total.acknowledged).toBeGreaterThan(0);
    expect(total.secondDevice).toBeGreaterThan(0);
    expect(total.legacy).toBeGreaterThan(0);
  });
});

type Tamper = (db: Database.Database) => boolean;

const sqlTamper =
  (sql: string): Tamper =>
  (db) =>
    db.prepare(sql).run().changes > 0;

/** Runs a short campaign whose phone database `tamper` damages once, behind the app's back, from step 10. */
async function campaignWithTamper(tamper: Tamper): Promise<CampaignFailure> {
  let done = false;
  try {
    await runCampaign({
      seed: 2,
      steps: 120,
      tamper: ({ step, databaseFile }) => {
        if (done || step < 10) return;
        const db = new Database(databaseFile, { timeout: 10_000 });
        try {
          done = tamper(db);
        } finally {
          db.close();
        }
      },
    });
  } catch (error) {
    if (error instanceof CampaignFailure) return error;
    throw error;
  }
  throw new Error(done ? 'the campaign did not notice the damage' : 'the damage was never done');
}

/** A verdict the checker has already seen (one step old) turned back into pending. */
function unsettleSeenVerdict(): Tamper {
  let seen: number | null = null;
  return (db) => {
    if (seen !== null) {
      return db.prepare("UPDATE attendance_events SET status = 'pending' WHERE id = ?").run(seen).changes > 0;
    }
    const row = db.prepare("SELECT id FROM attendance_events WHERE status != 'pending' ORDER BY id").get() as
      | { id: number }
      | undefined;
    seen = row?.id ?? null;
    return false;
  };
}

describe('the checker', () => {
  it.each([
    [
      'a stored scan deleted',
      sqlTamper('DELETE FROM attendance_events WHERE id = (SELECT max(id) FROM attendance_events)'),
      /gone from the phone/,
      'lost',
    ],
    [
      'an event handed to another owner',
      sqlTamper(
        "UPDATE attendance_events SET owner_id = owner_id || '0' WHERE id = (SELECT min(id) FROM attendance_events)",
      ),
      /was stored as/,
      'crossAccount',
    ],
    [
      'a settled event made pending again',
      unsettleSeenVerdict(),
      /went from "(synced|rejected)" to "pending"/,
      null,
    ],
  ] as const)(
    'notices %s and names the seed to replay',
    async (_name, tamper, message, figure) => {
      const failure = await campaignWithTamper(tamper);
      expect(failure.message).toMatch(message);
      expect(failure.message).toContain('runCampaign({ seed: 2, steps: 120 })');
      if (figure) expect(failure.figures[figure]).toBeGreaterThan(0);
    },
    60_000,
  );
});

describe('campaign tools', () => {
  it('reports a run that outlives its time bound as hung, with the seed to replay', async () => {
    const failure = await runCampaign({ seed: 4, steps: 100_000, timeLimitMs: 1_500 }).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(CampaignFailure);
    expect((failure as CampaignFailure).figures).toMatchObject({ hung: 1, failures: 1 });
    expect((failure as CampaignFailure).message).toMatch(
      /seed 4 failed at step \d+: the run did not end within 1\.5 s \(hung\)/,
    );
  });

  it('a machine too busy for the short client bound does not fail the drain of either phone', async () => {
    // As on a machine running three suites at once, where sign-ins outlasted 300 ms three times in a row.
    await expect(runCampaign({ seed: 4, busyDrain: true })).resolves.toMatchObject({ failures: 0 });
  });

  // What a crash restart relies on: files copied while the app runs hold committed rows in the log only,
  // and opening the copies recovers them.
  it('a copy of the database and its log, taken before any checkpoint, is recovered on open', () => {
    const directory = mkdtempSync(join(tmpdir(), 'telvo-crash-copy-'));
    try {
      const live = new Database(join(directory, 'a.db'));
      live.pragma('journal_mode = WAL');
      live.pragma('wal_autocheckpoint = 0');
      live.exec('CREATE TABLE t (n INTEGER)');
      live.prepare('INSERT INTO t VALUES (?)').run(1);
      live.exec('BEGIN');
      live.prepare('INSERT INTO t VALUES (?)').run(2);
      copyFileSync(join(directory, 'a.db'), join(directory, 'b.db'));
      copyFileSync(join(directory, 'a.db-wal'), join(directory, 'b.db-wal'));
      copyFileSync(join(directory, 'a.db'), join(directory, 'c.db'));
      live.exec('COMMIT');
      live.close();

      const recovered = new Database(join(directory, 'b.db'));
      expect(recovered.prepare('SELECT n FROM t').all()).toEqual([{ n: 1 }]);
      recovered.close();
      // Without its log the same file does not even hold the table: the rows were in the log alone.
      const bare = new Database(join(directory, 'c.db'));
      expect(() => bare.prepare('SELECT n FROM t').all()).toThrow(/no such table/);
      bare.close();
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });

  it('the same seed draws the same sequence; UUIDs are version 4', () => {
    const a = new Rng(42);
    const b = new Rng(42);
    const draws = Array.from({ length: 20 }, () => a.int(0, 1000));
    expect(Array.from({ length: 20 }, () => b.int(0, 1000))).toEqual(draws);
    const uuids = Array.from({ length: 200 }, () => a.uuid());
    for (const uuid of uuids)
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(uuids).size).toBe(uuids.length);
  });

  it('trims exactly the Unicode white space', () => {
    expect(trimUnicode('\u3000\u0085\t TW-1 \u2029\u00a0')).toBe('TW-1');
    expect(trimUnicode('\ufeffTW-1\u200b')).toBe('\ufeffTW-1\u200b');
    expect(trimUnicode('TW 1')).toBe('TW 1');
  });
});

describe('faults the campaign found', () => {
  // recordScan reads the new event's status back from `recentEvents`, the newest 100 by scan time. A phone
  // whose clock was set back behind 100 newer events of the account does not find its own scan there, so
  // the outcome falls to the "not found" row: a scan the server rejected is shown as saved, with success.
  it('a scan recorded while the clock is behind 100 newer events is reported by its own status', async () => {
    const world = new AdjustableClock();
    const server = await startCampaignServer(() => world.now());
    const device = await startDevice({ server, requestTimeoutMs: 5_000 });
    try {
      const controller = await device.signIn();
      const [first, second] = controller.projects;
      controller.selectProject(first!.id);
      const tokens = device.tokensOf(first!.code);
      for (let i = 0; i < 100; i++) {
        world.advance(31_000);
        device.clock.advance(31_000);
        expect((await controller.recordScan(tokens[i % tokens.length]!)).title).toBe('Attendance recorded');
      }

      // Another project, so the repeat guard (which counts a clock set back as too soon) stays out of it.
      controller.selectProject(second!.id);
      device.clock.advance(-3_600_000);
      server.faults.inject({ path: SYNC_PATH, kind: 'reject' });
      const outcome = await controller.recordScan(device.tokenOf(second!.code));

      expect(device.deviceEvents().at(-1)?.status).toBe('rejected');
      expect(outcome).toMatchObject({ success: false, title: 'Attendance rejected', queued: false });
    } finally {
      await device.close();
      await server.close();
    }
  }, 60_000);
});
