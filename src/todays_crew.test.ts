/*
 * Checks the crew that LocalDatabase reads for one project, server and account, against SQLite
 * files in a temporary directory. Tests open stores through `open`, fill them with reference data
 * and with `scan`, then compare the `notYet` and `recorded` lists that todaysCrew returns. A fixed
 * clock decides which day is today. Where the choice of index matters, `recorded` wraps the opener
 * to collect the SQL, and a second, read-only connection asks SQLite for its plan. The test over
 * generated scans takes its expected rows from `plainCrew`, which groups the events without the
 * store's query.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from './json.ts';
import { DATABASE_FILE_NAME, LocalDatabase } from './local_database.ts';
import type { WorkerRow } from './models.ts';
import { NodeSqlOpener } from './platform/node/sql.ts';
import type { Clock, SqlConnection, SqlOpener } from './platform/ports.ts';
import { SqlError } from './platform/ports.ts';
import { type CrewMember, onlyRejected, type TodaysCrew } from './todays_crew.ts';

/**
 * Server, account and project together select the events of a crew; the seeded scans stray from
 * them one at a time, to show that each of the three counts.
 */
const SERVER = 'https://attendance.example.test/api';
const OWNER = '17';
const SITE = 7;
const OTHER_SITE = 8;

/**
 * `time` can be set from outside, which is how a test moves on to another day. `now` hands out a
 * copy, so a caller that changes its Date does not move the clock.
 */
class FixedClock implements Clock {
  constructor(public time: Date) {}
  now(): Date {
    return new Date(this.time);
  }
}

/**
 * A worker as the reference data carries it, with the assignments in `project_ids`. Number and
 * token follow from the id (8 gives E-8 and QR-8), and the expectations rely on that.
 */
const person = (id: number, name: string, projectIds: number[]): JsonObject => ({
  id,
  employee_no: `E-${id}`,
  name,
  qr_token: `QR-${id}`,
  project_ids: projectIds,
});

/**
 * The part of a worker that is stored with a scan: the assignments are left out, as they belong to
 * the reference data.
 */
const row = (w: JsonObject): WorkerRow => ({
  id: w.id as number,
  employee_no: w.employee_no as string,
  name: w.name as string,
  qr_token: w.qr_token as string,
});

/**
 * Set anew before each test; `stores` collects what `open` made, for the closing afterwards.
 */
let root: string;
let directory: string;
let stores: LocalDatabase[];
// Noon of an ordinary day in the tests' zone (New York).
const NOON = new Date(2025, 5, 12, 12, 0);
/**
 * Months count from zero, so 5 is June: `at(7, 5)` is 07:05 local time on 12 June.
 */
const at = (hours: number, minutes = 0) => new Date(2025, 5, 12, hours, minutes);

/**
 * Defaults are evaluated at each call, so `directory` is the running test's own. Two stores opened
 * with them share one database file.
 */
function open(clock: Clock = new FixedClock(NOON), opener: SqlOpener = new NodeSqlOpener(directory)) {
  const database = new LocalDatabase(opener, clock);
  stores.push(database);
  return database;
}

/** An opener whose connections note every statement read or written; `refuseIndex` plays a full disk. */
function recorded(
  opener: SqlOpener = new NodeSqlOpener(directory),
  onBatch: (sql: readonly string[]) => void = () => undefined,
  refuseIndex = false,
) {
  // One list for all the connections this opener makes: after a store is closed and another
  // opened, the later statements follow the earlier ones.
  const statements: string[] = [];
  const recording: SqlOpener = {
    // Forwarded by calls rather than by a spread, which would leave out methods that a class keeps
    // on its prototype.
    databaseDirectory: () => opener.databaseDirectory(),
    join: (d, f) => opener.join(d, f),
    open: async (path) => {
      const connection = await opener.open(path);
      return {
        ...connection,
        // Noted before it runs, so a statement that fails is in the list as well.
        select: (sql, params) => {
          statements.push(sql);
          return connection.select(sql, params);
        },
        batch: (list) => {
          statements.push(...list.map((statement) => statement.sql));
          // A full disk refuses the new index, as it refuses any write.
          if (refuseIndex && list.some((statement) => statement.sql.startsWith('CREATE INDEX')))
            return Promise.reject(new SqlError('database or disk is full', 'SQLITE_FULL'));
          // Issued before `onBatch` is told, and not awaited: whatever the callback issues on this
          // connection comes after this batch.
          const running = connection.batch(list);
          onBatch(list.map((statement) => statement.sql));
          return running;
        },
      } satisfies SqlConnection;
    },
  };
  return { statements, opener: recording };
}

/**
 * Not reset between tests, so no id repeats within the file. The first one ends in 000000000001.
 */
let uuidCounter = 0;
const uuid = () => `00000000-0000-4000-8000-${String(++uuidCounter).padStart(12, '0')}`;

/**
 * Goes through the store's own two steps: the event is queued, and a status other than pending is
 * then applied as the result of a sync. Any string is accepted as a status, which the test with
 * unusual status words needs.
 */
async function scan(
  database: LocalDatabase,
  worker: JsonObject,
  when: Date,
  status: 'pending' | 'synced' | 'rejected' | string = 'pending',
  { project = SITE, server = SERVER, owner = OWNER } = {},
): Promise<void> {
  // The same id, server and owner go to both calls, so that the result finds the event just
  // queued.
  const id = uuid();
  await database.queueEvent(id, worker.qr_token as string, row(worker), project, server, owner, when);
  if (status !== 'pending') await database.applySyncResult({ uuid: id, status }, server, owner);
}

/**
 * Times are cut to local hours and minutes, to read like the arguments of `at`. `first` is null
 * for a worker with no scan today other than rejected ones, while `latest` takes those into
 * account.
 */
const summary = (member: CrewMember) => ({
  name: member.name,
  assigned: member.assigned,
  first: member.firstAt?.toTimeString().slice(0, 5) ?? null,
  latest: member.latestAt?.toTimeString().slice(0, 5) ?? null,
  status: member.latestStatus,
});

const names = (members: readonly CrewMember[]) => members.map((m) => m.name);

beforeEach(() => {
  // Only the root is created here; `directory` does not exist yet when the first store is opened.
  root = mkdtempSync(join(tmpdir(), 'telvo-crew-'));
  directory = join(root, 'databases');
  stores = [];
});

afterEach(async () => {
  // Connections are closed before their files are removed. A store that was never used may have no
  // `_db`, and one that a test closed itself may refuse a second close, which must not fail the
  // test.
  for (const database of stores) await database._db?.close().catch(() => undefined);
  rmSync(root, { recursive: true, force: true });
});

describe("today's crew of a project", () => {
  // Ana is assigned to both projects and Eli to the other one alone: the crew of SITE must leave
  // Eli out, and Ana's scans at SITE must not count for OTHER_SITE.
  const ana = person(1, 'Ana Ruiz', [SITE, OTHER_SITE]);
  const ben = person(2, 'Ben Okafor', [SITE]);
  const cy = person(3, 'Cy Lam', [SITE]);
  const dora = person(4, 'Dora Vance', [SITE]);
  const eli = person(5, 'Eli Park', [OTHER_SITE]);
  const fay = person(6, 'Fay Moreau', [SITE]);
  const gus = person(7, 'Gus Hale', [SITE]);
  const hal = person(8, 'Hal Stone', [SITE]);

  async function seeded(): Promise<LocalDatabase> {
    const database = open();
    await database.replaceReferenceData({
      projects: [
        { id: SITE, code: 'S7', name: 'Site' },
        { id: OTHER_SITE, code: 'S8', name: 'Other' },
      ],
      workers: [ana, ben, cy, dora, eli, fay, gus, hal],
    });
    // Ana has two scans that count, so her first and latest differ. Ben's only scan is rejected,
    // which leaves him not yet recorded. Cy's rejected scan at 08:00 is followed by a pending one
    // at 08:30, and his first time is 08:30.
    await scan(database, ana, at(7, 0), 'synced');
    await scan(database, ana, at(9, 30));
    await scan(database, ben, at(7, 5), 'rejected');
    await scan(database, cy, at(8, 0), 'rejected');
    await scan(database, cy, at(8, 30));
    // Dora: scans that are not today's, not this project's or not this account's.
    await scan(database, dora, new Date(2025, 5, 11, 23, 59, 59), 'synced');
    // Midnight belongs to the day it begins, so the end of a day is exclusive.
    await scan(database, dora, new Date(2025, 5, 13, 0, 0), 'synced');
    await scan(database, dora, at(7, 0), 'synced', { project: OTHER_SITE });
    await scan(database, dora, at(7, 0), 'synced', { owner: '18' });
    await scan(database, dora, at(7, 0), 'synced', { server: 'https://other.example.test/api' });
    // Fay recorded, Gus only rejected, Hal recorded and then gone from the reference data altogether.
    await scan(database, fay, at(6, 45), 'synced');
    await scan(database, gus, at(6, 50), 'rejected');
    await scan(database, hal, at(6, 55), 'synced');
    return database;
  }

  it('puts the assigned workers not recorded today first, then those recorded, each group by name', async () => {
    const database = await seeded();
    const crew = await database.todaysCrew(SERVER, OWNER, SITE);
    // The day is given as its local midnight, not as the clock's noon.
    expect(crew.day).toEqual(new Date(2025, 5, 12));
    expect(crew.notYet.map(summary)).toEqual([
      { name: 'Ben Okafor', assigned: true, first: null, latest: '07:05', status: 'rejected' },
      { name: 'Dora Vance', assigned: true, first: null, latest: null, status: null },
      { name: 'Gus Hale', assigned: true, first: null, latest: '06:50', status: 'rejected' },
    ]);
    // By name and not by time: Fay, scanned earliest at 06:45, comes third.
    expect(crew.recorded.map(summary)).toEqual([
      { name: 'Ana Ruiz', assigned: true, first: '07:00', latest: '09:30', status: 'pending' },
      { name: 'Cy Lam', assigned: true, first: '08:30', latest: '08:30', status: 'pending' },
      { name: 'Fay Moreau', assigned: true, first: '06:45', latest: '06:45', status: 'synced' },
      { name: 'Hal Stone', assigned: true, first: '06:55', latest: '06:55', status: 'synced' },
    ]);
    // Dora is not yet recorded either, but has no scan at all today, so the filter passes her
    // over.
    expect(crew.notYet.filter(onlyRejected).map((m) => m.name)).toEqual(['Ben Okafor', 'Gus Hale']);
    // The same scans seen from the other project: Ana is still awaited there, and Dora is listed
    // through her one scan, though not assigned.
    const other = await database.todaysCrew(SERVER, OWNER, OTHER_SITE);
    expect(names(other.notYet)).toEqual(['Ana Ruiz', 'Eli Park']);
    expect(other.recorded.map(summary)).toEqual([
      { name: 'Dora Vance', assigned: false, first: '07:00', latest: '07:00', status: 'synced' },
    ]);
  });

  it('keeps a worker recorded today who is no longer assigned, marked so, and drops one only rejected', async () => {
    const database = await seeded();
    // Read before the refresh too: the store keeps the project's workers until the reference data changes.
    expect(names((await database.todaysCrew(SERVER, OWNER, SITE)).notYet)).toEqual([
      'Ben Okafor',
      'Dora Vance',
      'Gus Hale',
    ]);
    // The refresh takes Fay and Gus off the site and Hal out of the reference data; Fay is renamed.
    await database.replaceReferenceData({
      projects: [{ id: SITE, code: 'S7', name: 'Site' }],
      workers: [
        ana,
        ben,
        cy,
        dora,
        { ...fay, name: 'Fay Moreau-Lund', project_ids: [] },
        { ...gus, project_ids: [] },
      ],
    });
    // Gus is in neither list now: without an assignment, a rejected scan alone does not keep a
    // worker.
    const crew = await database.todaysCrew(SERVER, OWNER, SITE);
    expect(names(crew.notYet)).toEqual(['Ben Okafor', 'Dora Vance']);
    expect(crew.recorded.map(summary)).toEqual([
      { name: 'Ana Ruiz', assigned: true, first: '07:00', latest: '09:30', status: 'pending' },
      { name: 'Cy Lam', assigned: true, first: '08:30', latest: '08:30', status: 'pending' },
      // The reference data's name while the worker is in it, else the one stored with the scan.
      { name: 'Fay Moreau-Lund', assigned: false, first: '06:45', latest: '06:45', status: 'synced' },
      { name: 'Hal Stone', assigned: false, first: '06:55', latest: '06:55', status: 'synced' },
    ]);
    // Hal has no row in the reference data any more, so his number and token can come only from
    // what was stored with his scan.
    expect(crew.recorded.find((m) => m.name === 'Hal Stone')).toMatchObject({
      employeeNo: 'E-8',
      qrToken: 'QR-8',
    });
  });

  it('follows a change of the reference data made past the store, and an emptied one', async () => {
    const database = await seeded();
    // The result is not looked at: this read makes the store keep the project's workers, so that
    // the next one has something outdated to replace.
    await database.todaysCrew(SERVER, OWNER, SITE);
    // Another store on the same file takes Ana and Fay (both scanned today) off the site.
    await open().replaceReferenceData({
      projects: [{ id: SITE, code: 'S7', name: 'Site' }],
      workers: [ben, cy, dora, gus, hal, { ...ana, project_ids: [] }, { ...fay, project_ids: [] }],
    });
    const crew = await database.todaysCrew(SERVER, OWNER, SITE);
    expect(crew.recorded.map((m) => [m.name, m.assigned])).toEqual([
      ['Ana Ruiz', false],
      ['Cy Lam', true],
      ['Fay Moreau', false],
      ['Hal Stone', true],
    ]);
    // With the assignments gone nobody is awaited, and the four recorded workers are listed from
    // their scans alone.
    await database.clearReferenceData();
    const emptied = await database.todaysCrew(SERVER, OWNER, SITE);
    expect(emptied.notYet).toEqual([]);
    expect(emptied.recorded.map((m) => [m.name, m.assigned])).toEqual([
      ['Ana Ruiz', false],
      ['Cy Lam', false],
      ['Fay Moreau', false],
      ['Hal Stone', false],
    ]);
  });

  // Each row gives the clock's time and the instants on either side of the day's two ends, with
  // whether they count. In New York 9 March runs from 05:00 UTC to 04:00 UTC the next day, and 2
  // November from 04:00 to 05:00, so adding 24 hours to midnight would miss the end by an hour.
  // The November clock stands at 01:30, in the hour that comes twice. The expectations hold only
  // when the tests run in that zone.
  it.each<[string, Date, [Date, boolean][]]>([
    [
      'an ordinary day',
      new Date(2025, 5, 15, 8),
      [
        [new Date(2025, 5, 14, 23, 59, 59, 999), false],
        [new Date(2025, 5, 15, 0, 0), true],
        [new Date(2025, 5, 15, 23, 59, 59, 999), true],
        [new Date(2025, 5, 16, 0, 0), false],
      ],
    ],
    [
      'the day clocks spring forward (23 hours)',
      new Date(2025, 2, 9, 23, 30),
      [
        [new Date(Date.UTC(2025, 2, 9, 4, 59, 59, 999)), false],
        [new Date(Date.UTC(2025, 2, 9, 5)), true],
        [new Date(Date.UTC(2025, 2, 10, 3, 59, 59, 999)), true],
        [new Date(Date.UTC(2025, 2, 10, 4)), false],
      ],
    ],
    [
      'the day clocks fall back (25 hours)',
      new Date(Date.UTC(2025, 10, 2, 5, 30)),
      [
        [new Date(Date.UTC(2025, 10, 2, 3, 59, 59, 999)), false],
        [new Date(Date.UTC(2025, 10, 2, 4)), true],
        [new Date(Date.UTC(2025, 10, 3, 4, 59, 59, 999)), true],
        [new Date(Date.UTC(2025, 10, 3, 5)), false],
      ],
    ],
  ])('counts the scans of the local day on %s', async (_, now, scans) => {
    const database = open(new FixedClock(now));
    // One worker for each scan, so the names in the crew tell which scans were counted.
    const workers = scans.map((_, i) => person(i + 1, `Worker ${i + 1}`, [SITE]));
    await database.replaceReferenceData({ projects: [{ id: SITE, code: 'S7', name: 'Site' }], workers });
    // Pending and synced alternate, since both count as recorded.
    for (const [i, [when]] of scans.entries())
      await scan(database, workers[i]!, when, i % 2 ? 'synced' : 'pending');
    const crew = await database.todaysCrew(SERVER, OWNER, SITE);
    const today = scans.flatMap(([, counted], i) => (counted ? [`Worker ${i + 1}`] : []));
    expect(names(crew.recorded)).toEqual(today);
    expect(names(crew.notYet)).toEqual(
      workers.map((w) => w.name as string).filter((n) => !today.includes(n)),
    );
  });

  it('orders names as a person reads them: case and accents aside, numbers by value', async () => {
    const database = open();
    // Sorting by character code would give Worker 10, Worker 9, Zoë, adam, Édith, émile: capitals
    // before small letters, accented ones last and 10 before 9. The ids follow the order of this
    // list, so sorting by id fails as well.
    const workers = ['émile Roy', 'Zoë Adams', 'adam Zed', 'Worker 10', 'Worker 9', 'Édith Bass'].map(
      (name, i) => person(i + 1, name, [SITE]),
    );
    await database.replaceReferenceData({ projects: [{ id: SITE, code: 'S7', name: 'Site' }], workers });
    const crew = await database.todaysCrew(SERVER, OWNER, SITE);
    expect(names(crew.notYet)).toEqual([
      'adam Zed',
      'Édith Bass',
      'émile Roy',
      'Worker 9',
      'Worker 10',
      'Zoë Adams',
    ]);
  });

  it('takes the latest of two scans stored for the same instant as the one stored last', async () => {
    const database = open();
    await database.replaceReferenceData({
      projects: [{ id: SITE, code: 'S7', name: 'Site' }],
      workers: [ana],
    });
    // The time cannot separate these two, so the order of storing does: the rejected one is the
    // latest. Ana is still recorded, with 08:00 as her first time from the synced scan.
    await scan(database, ana, at(8), 'synced');
    await scan(database, ana, at(8), 'rejected');
    const [member] = (await database.todaysCrew(SERVER, OWNER, SITE)).recorded;
    expect(member).toMatchObject({ latestStatus: 'rejected' });
    expect(member!.firstAt).toEqual(at(8));
  });

  it.each<[string, boolean, RegExp]>([
    [
      "through the crew's own index",
      false,
      /^SEARCH attendance_events USING INDEX attendance_day_project_idx /,
    ],
    [
      'while that index cannot be made, through the owner index',
      true,
      /^SEARCH attendance_events USING INDEX attendance_owner_sync_idx /,
    ],
  ])('agrees with a plain reading of the events, whatever the status words: %s', async (_, full, plan) => {
    // `undefined` picks the defaults of the first two parameters; only the refusal of the index
    // varies between the two runs.
    const { statements, opener } = recorded(undefined, undefined, full);
    const database = open(new FixedClock(NOON), opener);
    // The first 30 are assigned to SITE and the last 10 to the other project, so that scans at
    // SITE also come from workers who are not assigned there.
    const workers = Array.from({ length: 40 }, (_, i) =>
      person(i + 1, `Worker ${i + 1}`, i < 30 ? [SITE] : [OTHER_SITE]),
    );
    await database.replaceReferenceData({
      projects: [
        { id: SITE, code: 'S7', name: 'Site' },
        { id: OTHER_SITE, code: 'S8', name: 'Other' },
      ],
      workers,
    });
    // Only the exact word "rejected" keeps a scan from counting; "Rejected" with a capital does
    // count. The other words sort on both sides of it, so a query that leaned on their
    // alphabetical order would give a different crew. Its repetition makes workers with nothing
    // but rejected scans likely.
    const words = [
      'pending',
      'synced',
      'rejected',
      'rejected',
      'rejected',
      'Rejected',
      'archived',
      'zzz',
      'A',
    ];
    // A fixed seed yields the same scans on every run. From 7 the state becomes 1282168116, about
    // 0.597 of 2 ** 31, so the first `next(40)` is 23 and picks Worker 24. One more call anywhere
    // shifts all the draws after it.
    let state = 7;
    const next = (n: number) => {
      state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
      return Math.floor((state / 2 ** 31) * n);
    };
    for (let i = 0; i < 150; i++) {
      const worker = workers[next(40)]!;
      // Half-hour steps from 20 hours before noon to 9.5 hours after it: from 16:00 the day before
      // to 21:30. Some scans thus miss the day, and with 60 possible instants for 150 scans,
      // several must share one.
      const when = new Date(NOON.getTime() + (next(60) - 40) * 3_600_000 * 0.5);
      await scan(database, worker, when, words[next(words.length)]!, {
        project: next(3) === 0 ? OTHER_SITE : SITE,
        owner: next(5) === 0 ? '18' : OWNER,
      });
    }
    const crew = await database.todaysCrew(SERVER, OWNER, SITE);
    // Brings the crew into the form of `plainCrew`'s rows. Both lists are merged and sorted by id,
    // because that reading neither splits the workers nor orders them by name.
    const seen = (c: TodaysCrew) =>
      [...c.notYet, ...c.recorded]
        .map((m) => [
          m.workerId,
          m.firstAt?.toISOString() ?? null,
          m.latestAt?.toISOString() ?? null,
          m.latestStatus,
        ])
        .sort((a, b) => Number(a[0]) - Number(b[0]));
    expect(seen(crew)).toEqual(plainCrew(join(directory, DATABASE_FILE_NAME)));
    // Makes sure the data exercised both kinds of worker; agreement over nearly empty lists would
    // show little.
    expect(crew.recorded.length).toBeGreaterThan(3);
    expect(crew.notYet.filter(onlyRejected).length).toBeGreaterThan(0);

    // The last statement issued must be the crew's read of the events; if todaysCrew ended with
    // another one, the plan checked below would be the wrong one.
    const statement = statements.at(-1)!;
    const db = new Database(join(directory, DATABASE_FILE_NAME), { readonly: true });
    try {
      const indexes = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'attendance_%'")
        .pluck()
        .all();
      // Confirms that the refusal really kept the index out of the file, and that otherwise it was
      // made.
      expect(indexes.includes('attendance_day_project_idx')).toBe(!full);
      // Counts the placeholders by splitting at them, which holds while the SQL has no question
      // mark inside a literal. The plan is only explained and the query not run, so any text will
      // do for the values.
      const params = statement.split('?').length - 1;
      const steps = (
        db.prepare(`EXPLAIN QUERY PLAN ${statement}`).all(...Array.from({ length: params }, () => 'x')) as {
          detail: string;
        }[]
      ).map((r) => r.detail);
      const events = steps.filter((detail) => / attendance_events\b/.test(detail));
      expect(events.length).toBeGreaterThan(0);
      // Every step on the events has to use the expected index: one full scan of the table among
      // them fails the test.
      for (const detail of events) expect(detail).toMatch(plan);
    } finally {
      db.close();
    }
  });
});

describe("the crew's index", () => {
  const ana = person(1, 'Ana Ruiz', [SITE]);
  const ben = person(2, 'Ben Okafor', [SITE]);
  const reference = { projects: [{ id: SITE, code: 'S7', name: 'Site' }], workers: [ana, ben] };
  // A function, because `directory` has no value yet while the tests are being declared.
  const file = () => join(directory, DATABASE_FILE_NAME);

  /** The index SQLite takes for the crew's last read of the events, and the crew's indexes in the file. */
  function indexes(statements: readonly string[]): { used: string[]; present: string[] } {
    const db = new Database(file(), { readonly: true });
    try {
      // Found by its join, searching from the end: statements of a later scan or start do not
      // matter, and after a reopening it is the newest read that is explained.
      const statement = statements.findLast((sql) => sql.includes('LEFT JOIN worker_projects'))!;
      const params = Array.from({ length: statement.split('?').length - 1 }, () => 'x');
      // Steps on other tables do not match and are dropped. A full scan of the events does not
      // match either, and would show as an empty `used`.
      const used = (db.prepare(`EXPLAIN QUERY PLAN ${statement}`).all(...params) as { detail: string }[])
        .map((r) => /^SEARCH attendance_events USING INDEX (\w+)/.exec(r.detail)?.[1])
        .filter((name): name is string => name !== undefined);
      // The pattern takes in the index by day and the older one by owner and project, but not the
      // owner's sync index.
      const present = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'attendance_%project%'")
        .pluck()
        .all() as string[];
      // A plan can name the same index in several steps; it is listed once.
      return { used: [...new Set(used)], present };
    } finally {
      db.close();
    }
  }

  it.each<[string, Date, string]>([
    ['on a later day', new Date(2025, 5, 14, 9), 'attendance_day_project_idx'],
    ['on a day before the one it was made on', new Date(2025, 5, 10, 9), 'attendance_owner_sync_idx'],
  ])('holds the events from the day it was made, and the crew is read right %s', async (_, later, used) => {
    // Shared by both stores, so setting its time later moves the second one to another day.
    const clock = new FixedClock(NOON);
    const { statements, opener } = recorded();
    const database = open(clock, opener);
    await database.replaceReferenceData(reference);
    // Two days before the index is made, and so outside what it holds: in the second case this
    // scan can be found only through the owner index.
    await scan(database, ana, new Date(2025, 5, 10, 8), 'synced');
    await scan(database, ana, at(8), 'synced');
    expect(names((await database.todaysCrew(SERVER, OWNER, SITE)).recorded)).toEqual(['Ana Ruiz']);
    expect(indexes(statements).used).toEqual(['attendance_day_project_idx']);
    // The next start, on another day: scans of that day, and the index made on the first one.
    await database._db!.close();
    clock.time = later;
    const next = open(clock, opener);
    // A minute past the clock's time, but still on the same day, which is all that counts.
    await scan(next, ben, new Date(later.getTime() + 60_000), 'pending');
    const crew = await next.todaysCrew(SERVER, OWNER, SITE);
    expect(crew.day).toEqual(new Date(later.getFullYear(), later.getMonth(), later.getDate()));
    // Ana's scan on the 10th belongs to the crew of that day; on the 14th Ben alone has been
    // scanned.
    expect(crew.recorded.map((m) => [m.name, m.latestStatus])).toEqual([
      ...(later < NOON ? [['Ana Ruiz', 'synced']] : []),
      ['Ben Okafor', 'pending'],
    ]);
    // The index made on the first day is still the only one of its kind in the file, whether or
    // not this read could use it.
    expect(indexes(statements)).toEqual({ used: [used], present: ['attendance_day_project_idx'] });
  });

  it('replaces the index of every event that an earlier version made', async () => {
    const seeding = open();
    await seeding.replaceReferenceData(reference);
    await scan(seeding, ana, at(7), 'synced');
    // Made over a connection of its own, past the store, so that the next store to open finds the
    // older index already in the file.
    const db = new Database(file());
    db.exec(
      'CREATE INDEX attendance_owner_project_idx ON attendance_events(server_url, owner_id, project_id, occurred_at)',
    );
    db.close();
    const { statements, opener } = recorded();
    const crew = await open(new FixedClock(NOON), opener).todaysCrew(SERVER, OWNER, SITE);
    expect(names(crew.recorded)).toEqual(['Ana Ruiz']);
    // `present` names one index only, so the older one has been dropped and not just passed over.
    expect(indexes(statements)).toEqual({
      used: ['attendance_day_project_idx'],
      present: ['attendance_day_project_idx'],
    });
  });

  it('stores a scan that comes while the first read makes the index, and that read shows it', async () => {
    const seeding = open();
    await seeding.replaceReferenceData(reference);
    await scan(seeding, ana, at(7), 'synced');
    await seeding._db!.close();
    let stored: Promise<void> | null = null;
    // `database` is declared further down, which works because the callback first runs during
    // todaysCrew. The assignment happens once, so a second batch that makes an index would not
    // store a second scan.
    const { opener } = recorded(new NodeSqlOpener(directory), (sql) => {
      // Issued once the index is being made, so it runs after it on the one connection.
      if (sql.some((text) => text.startsWith('CREATE INDEX'))) stored ??= scan(database, ben, at(8));
    });
    const database = open(new FixedClock(NOON), opener);
    const first = await database.todaysCrew(SERVER, OWNER, SITE);
    // Shows that the callback did run; otherwise the test would pass over the case it is about.
    expect(stored).not.toBeNull();
    // The scan was started without being awaited, so a failure to store it comes out here.
    await stored;
    // Statements run in the order they were issued: the scan's before the rest of the read.
    expect(names(first.recorded)).toEqual(['Ana Ruiz', 'Ben Okafor']);
    expect((await database.todaysCrew(SERVER, OWNER, SITE)).recorded.map(summary)).toEqual([
      { name: 'Ana Ruiz', assigned: true, first: '07:00', latest: '07:00', status: 'synced' },
      { name: 'Ben Okafor', assigned: true, first: '08:00', latest: '08:00', status: 'pending' },
    ]);
  });
});

/**
 * The crew of SITE for (SERVER, OWNER) at NOON, read the plain way: every event of the day, grouped in
 * JavaScript. [worker id, first not rejected, latest, latest status], by worker id.
 */
function plainCrew(file: string): (string | number | null)[][] {
  const db = new Database(file, { readonly: true });
  try {
    // Local midnights as UTC text, 04:00 UTC in New York in June. ISO strings of this fixed width
    // sort as their times do, so SQLite can compare them as text.
    const start = new Date(2025, 5, 12).toISOString();
    const end = new Date(2025, 5, 13).toISOString();
    // Ordered by time and then by id, so that of two events at one instant the one stored last is
    // handled last and gives the latest status.
    const events = db
      .prepare(
        'SELECT id, worker_id, occurred_at, status FROM attendance_events WHERE server_url = ? AND owner_id = ? ' +
          'AND project_id = ? AND occurred_at >= ? AND occurred_at < ? ORDER BY occurred_at, id',
      )
      .all(SERVER, OWNER, SITE, start, end) as { worker_id: number; occurred_at: string; status: string }[];
    const assigned = (
      db.prepare('SELECT worker_id FROM worker_projects WHERE project_id = ?').all(SITE) as {
        worker_id: number;
      }[]
    ).map((r) => r.worker_id);
    const byWorker = new Map<number, (string | number | null)[]>();
    // Assigned workers start with an empty entry, so that those without any event today are in the
    // result too.
    for (const id of assigned) byWorker.set(id, [id, null, null, null]);
    for (const event of events) {
      const entry = byWorker.get(event.worker_id) ?? [event.worker_id, null, null, null];
      // The first time is set once, by the first event that is not rejected, while the two lines
      // below are overwritten by each event. A rejected scan at 08:00 and a pending one at 08:30
      // give 08:30, 08:30 and pending.
      if (event.status !== 'rejected' && entry[1] === null) entry[1] = event.occurred_at;
      entry[2] = event.occurred_at;
      entry[3] = event.status;
      byWorker.set(event.worker_id, entry);
    }
    // A worker who is not assigned stays only with a scan that counts; one with rejected scans
    // alone is dropped, as in the store.
    return [...byWorker.values()]
      .filter((entry) => assigned.includes(entry[0] as number) || entry[1] !== null)
      .sort((a, b) => Number(a[0]) - Number(b[0]));
  } finally {
    db.close();
  }
}
