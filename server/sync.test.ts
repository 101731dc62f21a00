/*
 * Drives the attendance sync endpoint over HTTP and checks two things: the answer sent back and
 * the rows left in the server's store. Before each test a new server starts with a frozen clock
 * and one foreman signs in. event() then reads that server's data to build a scan that would be
 * accepted, and a test spoils it through overrides. Tests that need another clock, age limit or
 * database file close the shared server and put a new one in the same variable, so the closing
 * hook still reaches it.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crewMember, signIn, sync } from '../testkit/server_requests.ts';
import { type AttendanceServer, startAttendanceServer } from './app.ts';

// Tests run in America/New_York; on this day the zone is UTC-4.
const NOW = new Date('2025-03-12T15:30:00.000Z');
/**
 * Takes an offset from NOW, negative for the past: minutes(-5) is 2025-03-12T15:25:00.000Z.
 * Fractions work too, so 10 + 1 / 60 lands about one second beyond ten minutes.
 */
const minutes = (n: number) => new Date(NOW.getTime() + n * 60_000).toISOString();

let server: AttendanceServer;
/**
 * Belongs to the server it was issued by, so a test that replaces the server signs in again.
 */
let token: string;

beforeEach(async () => {
  // The clock stands still, which lets the tests hit limits such as "exactly 10 minutes ahead"
  // without drift between building a scan and sending it.
  server = await startAttendanceServer({ now: () => NOW });
  token = await signIn(server, 0);
});

afterEach(() => server.close());

/**
 * Each call draws a new uuid, so two calls give two separate scans, not a repeat. Overrides are
 * spread last and win. An override of undefined keeps the key here, but JSON.stringify drops it,
 * which is how a missing field is sent. It reads the current server, so call it only once that is
 * running.
 */
function event(overrides: Record<string, unknown> = {}) {
  const { worker, project } = crewMember(server);
  return {
    uuid: randomUUID(),
    qr_token: worker.qr_token,
    project_id: project.id,
    occurred_at: minutes(-5),
    ...overrides,
  };
}

// A malformed event refuses the whole batch with 422. That differs from a well-formed scan that
// breaks a rule, which gets its own "rejected" result and a stored row.
describe('request validation', () => {
  // Returns a function instead of a body because the case table is built while tests are
  // collected, before the setup hook has assigned a server for event() to read.
  const one = (field: string, value: unknown) => () => ({ events: [event({ [field]: value })] });
  // Each row holds the title, the body builder, the key expected in "errors" and the sentence. The
  // key keeps its underscores while the sentence shows spaces: "events.0.qr_token" against
  // "events.0.qr token".
  const cases: Array<[string, () => unknown, string, string]> = [
    ['no events', () => ({}), 'events', 'The events field is required.'],
    [
      'events that are not a list',
      () => ({ events: { 0: event() } }),
      'events',
      'The events field must be an array.',
    ],
    [
      '101 events',
      () => ({ events: Array.from({ length: 101 }, () => event()) }),
      'events',
      'The events field must not have more than 100 items.',
    ],
    [
      'an event that is not an object',
      () => ({ events: ['x'] }),
      'events.0',
      'The events.0 field must be an array.',
    ],
    [
      'a uuid that is no UUID',
      one('uuid', 'scan-1'),
      'events.0.uuid',
      'The events.0.uuid field must be a valid UUID.',
    ],
    ['no uuid', one('uuid', undefined), 'events.0.uuid', 'The events.0.uuid field is required.'],
    [
      'a numeric qr_token',
      one('qr_token', 42),
      'events.0.qr_token',
      'The events.0.qr token field must be a string.',
    ],
    [
      'an empty qr_token',
      one('qr_token', '  '),
      'events.0.qr_token',
      'The events.0.qr token field is required.',
    ],
    [
      'a text project_id',
      one('project_id', '1'),
      'events.0.project_id',
      'The events.0.project id field must be an integer.',
    ],
    [
      'a fractional project_id',
      one('project_id', 1.5),
      'events.0.project_id',
      'The events.0.project id field must be an integer.',
    ],
    ...[
      '2025-03-12',
      '2025-03-12 10:00:00Z',
      '2025-03-12T10:00:00',
      '2025-02-29T10:00:00Z',
      '2025-03-12T24:00:00Z',
      'yesterday',
    ].map((value): [string, () => unknown, string, string] => [
      `occurred_at "${value}"`,
      one('occurred_at', value),
      'events.0.occurred_at',
      'The events.0.occurred at field must be a valid date.',
    ]),
  ];

  it.each(cases)('refuses %s with 422 and stores nothing', async (_, body, field, sentence) => {
    // Posted by hand because some of these bodies have no list of events to pass to the sync
    // helper.
    const reply = await fetch(`${server.apiUrl}/foreman-mobile/attendance/sync`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body()),
    });
    expect(reply.status).toBe(422);
    // With a single error the message is that sentence alone, without an "(and 1 more error)"
    // ending.
    expect(await reply.json()).toEqual({ message: sentence, errors: { [field]: [sentence] } });
    expect(server.store.events()).toEqual([]);
  });

  it('names every bad field, one event after another', async () => {
    const reply = await sync(server, token, [
      event({ uuid: 'x' }),
      event(),
      event({ uuid: 'y', project_id: null }),
    ]);
    expect(reply.status).toBe(422);
    // Three errors in total, one in event 0 and two in event 2. The first is quoted and the other
    // two are counted.
    expect(reply.body.message).toBe('The events.0.uuid field must be a valid UUID. (and 2 more errors)');
    // Key order matters here: events in the order sent, and within event 2 the uuid before the
    // project_id. The valid event 1 adds no key.
    expect(Object.keys(reply.body.errors)).toEqual(['events.0.uuid', 'events.2.uuid', 'events.2.project_id']);
  });

  // The first three all fall within the minute five minutes before NOW, e.g. 11:25 at -04:00 is
  // 15:25 UTC, so they are synced. They cover an offset, six fraction digits (kept as .123) and
  // absent seconds.
  it.each([
    ['2025-03-12T11:25:00-04:00', 'synced'],
    ['2025-03-12T15:25:00.123456Z', 'synced'],
    ['2025-03-12T15:25Z', 'synced'],
    // A valid date, though too old to be recorded.
    ['2024-02-29T10:00:00+0000', 'rejected'],
  ])('accepts occurred_at "%s" and stores it in UTC', async (occurredAt, status) => {
    const reply = await sync(server, token, [event({ occurred_at: occurredAt })]);
    expect(reply.body.results[0].status).toBe(status);
    // A rejected scan is stored as well, so the last case also has a row to read. Date.parse is
    // only bound to accept offsets with a colon, so "+0000" becomes "Z" for the expected value;
    // the server still receives the original text.
    expect(server.store.events()[0]!.occurred_at).toBe(
      new Date(Date.parse(occurredAt.replace('+0000', 'Z'))).toISOString(),
    );
  });

  // An empty list is valid although a missing one is refused. The required() check fails empty
  // arrays, so it would break this if applied to "events" as it stands.
  it('answers an empty batch with no results', async () => {
    expect((await sync(server, token, [])).body).toEqual({ results: [] });
  });
});

describe('idempotency', () => {
  it('answers a repeated event with the first result and stores it once', async () => {
    const scan = event();
    const first = await sync(server, token, [scan]);
    // The upper-case copy must count as the same scan, yet its result carries the uuid as it was
    // sent. Were either treated as new, it would come back as a check_out.
    const again = await sync(server, token, [scan, { ...scan, uuid: scan.uuid.toUpperCase() }]);
    expect(first.body.results[0]).toMatchObject({ uuid: scan.uuid, status: 'synced', action: 'check_in' });
    expect(again.body.results).toEqual([
      first.body.results[0],
      { ...first.body.results[0], uuid: scan.uuid.toUpperCase() },
    ]);
    expect(server.store.events()).toHaveLength(1);
  });

  it('stores a uuid sent twice in one batch once', async () => {
    const scan = event();
    // The second copy has to find the first one although both arrive in the same request.
    const reply = await sync(server, token, [scan, scan]);
    expect(reply.body.results[1]).toEqual(reply.body.results[0]);
    expect(server.store.events()).toHaveLength(1);
  });

  // The numbers are account indexes in sending order. Both orders run, so neither account gains
  // from being first.
  it.each([
    ['after', 0, 1],
    ['before', 1, 0],
  ])("records each account's own scan when another account sent its uuid %s it", async (_, first, second) => {
    const tokens = [token, await signIn(server, 1)];
    const scans = [0, 1].map((account) => {
      const { worker, project } = crewMember(server, account);
      return { ...event(), qr_token: worker.qr_token, project_id: project.id };
    });
    // The scans now share a uuid but keep their own worker and project, each valid for its own
    // account. A lookup by uuid alone would give the second sender the first one's answer.
    scans[1]!.uuid = scans[0]!.uuid;
    const replies = [];
    for (const account of [first, second] as const) {
      // Replies are filed by account, not by sending order, so the checks below hold for both
      // runs.
      replies[account] = await sync(server, tokens[account]!, [scans[account]]);
    }
    for (const account of [0, 1]) {
      const { worker } = crewMember(server, account);
      expect(replies[account]!.body.results).toEqual([
        {
          uuid: scans[0]!.uuid,
          status: 'synced',
          action: 'check_in',
          message: expect.stringContaining(worker.name),
        },
      ]);
    }
    // Each account still gets its own stored answer back, and nothing is stored twice.
    for (const account of [0, 1]) {
      const again = await sync(server, tokens[account]!, [scans[account]]);
      expect(again.body).toEqual(replies[account]!.body);
    }
    const ids = server.store.foremen().map((f) => f.id);
    // Sorting removes the order of arrival, which differs between the two runs. sort() compares
    // the pairs as text, so the user id decides first.
    expect(
      server.store
        .events()
        .map((e) => [e.user_id, e.qr_token])
        .sort(),
    ).toEqual([
      [ids[0], scans[0]!.qr_token],
      [ids[1], scans[1]!.qr_token],
    ]);
  });

  // A rejection is final for its uuid: the stored row answers the repeat, and no second row is
  // added.
  it('keeps a rejected event rejected when it comes again', async () => {
    const scan = event({ qr_token: 'TW-NOBODY' });
    const first = await sync(server, token, [scan]);
    expect((await sync(server, token, [scan])).body).toEqual(first.body);
    expect(server.store.events()).toEqual([expect.objectContaining({ uuid: scan.uuid, status: 'rejected' })]);
  });
});

describe('rejections', () => {
  // One sentence covers an unknown token, a worker not on the project, another foreman's project
  // and a project that does not exist, so the answer does not tell them apart.
  const NOT_ON_PROJECT = 'This QR code is not an active worker assigned to this project.';
  // Counts backwards, unlike minutes(): days(30) is 2025-02-10T15:30:00.000Z. Days are fixed spans
  // of 24 hours, so a clock change in between does not shift the limit.
  const days = (n: number) => new Date(NOW.getTime() - n * 86_400_000).toISOString();
  // The last item is the expected rejection message, or null when the scan must be accepted. Both
  // time limits are inclusive: exactly 10 minutes ahead and exactly 30 days old still pass, one
  // second more does not.
  const cases: Array<[string, () => Record<string, unknown>, string | null]> = [
    ['an unknown token', () => ({ qr_token: 'TW-AAAAAAAAAAAAAAAAAAAAAAAA' }), NOT_ON_PROJECT],
    [
      'a token in other letter case',
      () => ({ qr_token: crewMember(server).worker.qr_token.toLowerCase() }),
      NOT_ON_PROJECT,
    ],
    [
      'a worker of another of my projects',
      () => {
        const { project } = crewMember(server);
        // The length check skips workers with no project at all, who would be refused for a
        // different reason. The test data must hold a match, or reading qr_token throws.
        const stranger = server.store
          .workers()
          .find((w) => !w.project_ids.includes(project.id) && w.project_ids.length > 0)!;
        return { qr_token: stranger.qr_token, project_id: project.id };
      },
      NOT_ON_PROJECT,
    ],
    [
      "a worker of another foreman's project, on that project",
      () => {
        // Worker and project fit each other here; only the signed-in foreman does not. It shows
        // that the project's owner is checked as well as the assignment.
        const { worker, project } = crewMember(server, 1);
        return { qr_token: worker.qr_token, project_id: project.id };
      },
      NOT_ON_PROJECT,
    ],
    [
      "a worker of another foreman's project only, on my project",
      () => {
        const mine = server.store.projects().filter((p) => p.foreman_id === crewMember(server).foreman.id);
        // every() is true for an empty list, so without the length check a worker with no projects
        // could be picked.
        const outsider = server.store
          .workers()
          .find(
            (w) => w.project_ids.length > 0 && w.project_ids.every((id) => !mine.some((p) => p.id === id)),
          )!;
        return { qr_token: outsider.qr_token, project_id: mine[0]!.id };
      },
      NOT_ON_PROJECT,
    ],
    ['a project that does not exist', () => ({ project_id: 9999 }), NOT_ON_PROJECT],
    [
      'a scan 11 minutes ahead of the server',
      () => ({ occurred_at: minutes(11) }),
      'The scan time is ahead of the server clock.',
    ],
    [
      'a scan 10 minutes and 1 second ahead',
      () => ({ occurred_at: minutes(10 + 1 / 60) }),
      'The scan time is ahead of the server clock.',
    ],
    ['a scan 9 minutes ahead', () => ({ occurred_at: minutes(9) }), null],
    ['a scan exactly 10 minutes ahead', () => ({ occurred_at: minutes(10) }), null],
    ['a scan 29 days old', () => ({ occurred_at: days(29) }), null],
    ['a scan exactly 30 days old', () => ({ occurred_at: days(30) }), null],
    [
      'a scan 30 days and 1 second old',
      () => ({ occurred_at: days(30 + 1 / 86_400) }),
      'The scan time is more than 30 days in the past.',
    ],
    [
      'a scan from last year',
      () => ({ occurred_at: '2024-03-12T12:00:00Z' }),
      'The scan time is more than 30 days in the past.',
    ],
    [
      'a scan from a phone clock reset to 1970',
      () => ({ occurred_at: '1970-01-01T00:00:05Z' }),
      'The scan time is more than 30 days in the past.',
    ],
  ];

  it.each(cases)('%s', async (_, overrides, expected) => {
    const scan = event(overrides());
    const reply = await sync(server, token, [scan]);
    const message = expected;
    if (message === null) {
      expect(reply.body.results[0]).toMatchObject({ uuid: scan.uuid, status: 'synced', action: 'check_in' });
    } else {
      expect(reply.body.results).toEqual([{ uuid: scan.uuid, status: 'rejected', action: null, message }]);
      // The row must hold the same message and null action as the reply, since a later repeat is
      // answered with them.
      expect(server.store.events()).toEqual([
        expect.objectContaining({ uuid: scan.uuid, status: 'rejected', action: null, message }),
      ]);
    }
  });

  it('takes the age limit it is given', async () => {
    // The limit is set at start-up, so the running server has to be replaced. Closing it first
    // matters because the hook will only see the new one.
    await server.close();
    server = await startAttendanceServer({ now: () => NOW, maxEventAgeDays: 1 });
    token = await signIn(server);
    // 0.9 days is 21.6 hours and passes; one day and one second does not. The message must also
    // switch to the singular "1 day".
    const reply = await sync(server, token, [
      event({ occurred_at: days(0.9) }),
      event({ occurred_at: days(1 + 1 / 86_400) }),
    ]);
    expect(reply.body.results.map((r: { message: string }) => r.message)).toEqual([
      expect.stringMatching(/^Checked in /),
      'The scan time is more than 1 day in the past.',
    ]);
  });

  it('answers a mixed batch in the order sent', async () => {
    // The second scan has an unknown token and the third is 30 minutes ahead. Neither may stop or
    // reorder the scans after it.
    const events = [event(), event({ qr_token: 'TW-NOBODY' }), event({ occurred_at: minutes(30) }), event()];
    const reply = await sync(server, token, events);
    expect(reply.body.results.map((r: { uuid: string }) => r.uuid)).toEqual(events.map((e) => e.uuid));
    expect(reply.body.results.map((r: { status: string }) => r.status)).toEqual([
      'synced',
      'rejected',
      'rejected',
      'synced',
    ]);
    // Counts requests, not events: four scans in one batch make one.
    expect(server.store.syncRequests()).toBe(1);
  });
});

describe('check-in and check-out', () => {
  const at = (iso: string, overrides: Record<string, unknown> = {}) =>
    event({ occurred_at: iso, ...overrides });

  it('alternates per worker and project within a day, starting with a check-in', async () => {
    const { worker } = crewMember(server);
    // New York is at UTC-4 on this day too, so 11:02 UTC is shown as 7:02 AM. The third scan opens
    // a new pair; a day is not limited to one check-in and one check-out.
    const reply = await sync(server, token, [
      at('2025-03-11T11:02:00Z'),
      at('2025-03-11T16:45:00Z'),
      at('2025-03-11T17:30:00Z'),
      at('2025-03-11T21:05:00Z'),
    ]);
    expect(reply.body.results.map((r: { action: string; message: string }) => [r.action, r.message])).toEqual(
      [
        ['check_in', `Checked in ${worker.name} at 7:02 AM.`],
        ['check_out', `Checked out ${worker.name} at 12:45 PM.`],
        ['check_in', `Checked in ${worker.name} at 1:30 PM.`],
        ['check_out', `Checked out ${worker.name} at 5:05 PM.`],
      ],
    );
  });

  it.each([
    // 23:30 on the 11th and 00:30 on the 12th in New York fall on one UTC day.
    ['a local midnight inside one UTC day', '2025-03-12T03:30:00Z', '2025-03-12T04:30:00Z', 'check_in'],
    // 19:00 and 21:00 on the 12th in New York fall on two UTC days.
    ['a UTC midnight inside one local day', '2025-03-12T23:00:00Z', '2025-03-13T01:00:00Z', 'check_out'],
  ])('days are local: across %s the second scan is a %s', async (_, first, second, action) => {
    // With the usual clock the scan at 01:00 UTC on the 13th would be over nine hours ahead and
    // rejected, so this server runs at a later time.
    const early = new Date('2025-03-13T12:00:00Z');
    await server.close();
    server = await startAttendanceServer({ now: () => early });
    token = await signIn(server);
    const reply = await sync(server, token, [at(first), at(second)]);
    expect(reply.body.results.map((r: { action: string }) => r.action)).toEqual(['check_in', action]);
  });

  it('counts each project separately and ignores rejected scans', async () => {
    const { worker } = server.store
      .workers()
      .map((w) => ({ worker: w }))
      .find(({ worker: w }) => {
        const mine = server.store
          .projects()
          .filter((p) => p.foreman_id === 1)
          .map((p) => p.id);
        // Looks for a worker assigned to all projects of foreman 1, so that one worker can be
        // scanned on two of them.
        return mine.every((id) => w.project_ids.includes(id));
      })!;
    const [a, b] = worker.project_ids as [number, number];
    // Project a gets a check_in and so does b, as each has its own count. 15:45 is 15 minutes past
    // NOW and is rejected. The last scan is then the second valid one on a, a check_out; had the
    // rejected one counted, it would be a check_in.
    const reply = await sync(server, token, [
      at('2025-03-12T11:00:00Z', { qr_token: worker.qr_token, project_id: a }),
      at('2025-03-12T12:00:00Z', { qr_token: worker.qr_token, project_id: b }),
      at('2025-03-12T15:45:00Z', { qr_token: worker.qr_token, project_id: a }),
      at('2025-03-12T13:00:00Z', { qr_token: worker.qr_token, project_id: a }),
    ]);
    expect(reply.body.results.map((r: { action: string | null }) => r.action)).toEqual([
      'check_in',
      'check_in',
      null,
      'check_out',
    ]);
  });

  it('follows the order of arrival across requests', async () => {
    await sync(server, token, [at('2025-03-12T14:00:00Z')]);
    // This scan happened two hours before the stored one but arrives later, so it becomes the
    // check_out. Actions follow arrival, not occurred_at.
    const late = await sync(server, token, [at('2025-03-12T12:00:00Z')]);
    expect(late.body.results[0].action).toBe('check_out');
  });
});

describe('a database written by the previous schema', () => {
  // Schema 1 held each uuid once across all foremen.
  const SCHEMA_1_EVENTS = `
    CREATE TABLE attendance_events (
      id INTEGER PRIMARY KEY,
      uuid TEXT NOT NULL UNIQUE,
      user_id INTEGER NOT NULL REFERENCES users(id),
      qr_token TEXT NOT NULL,
      project_id INTEGER NOT NULL,
      worker_id INTEGER REFERENCES workers(id),
      occurred_at TEXT NOT NULL,
      local_date TEXT NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('synced', 'rejected')),
      action TEXT,
      message TEXT NOT NULL,
      received_at TEXT NOT NULL
    );
    CREATE INDEX attendance_events_worker_day
      ON attendance_events (worker_id, project_id, local_date) WHERE status = 'synced';`;

  it('keeps its events and then takes a uuid that another foreman already used', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'telvo-schema-'));
    const path = join(dir, 'server.db');
    try {
      // The first start creates a complete database with users, workers and projects; only the
      // events table is then swapped for the old form.
      const old = await startAttendanceServer({ databasePath: path, now: () => NOW });
      // Built by hand because event() would read the shared server, not this one.
      const scan = (() => {
        const { worker, project } = crewMember(old);
        return {
          uuid: randomUUID(),
          qr_token: worker.qr_token,
          project_id: project.id,
          occurred_at: minutes(-5),
        };
      })();
      await old.close();
      const db = new Database(path);
      db.exec(`DROP TABLE attendance_events; ${SCHEMA_1_EVENTS}`);
      // "Checked in earlier." has no worker name or time, unlike a fresh check-in message. Getting
      // it back later proves that this row survived and was not recorded anew.
      db.prepare(
        `INSERT INTO attendance_events (uuid, user_id, qr_token, project_id, worker_id, occurred_at, local_date,
           status, action, message, received_at) VALUES (?, 1, ?, ?, NULL, ?, '2025-03-12', 'synced', 'check_in',
           'Checked in earlier.', ?)`,
      ).run(scan.uuid, scan.qr_token, scan.project_id, scan.occurred_at, NOW.toISOString());
      // user_version is a number SQLite keeps in the file for the application. It has to go back
      // to 1, or the file would claim a newer schema than its events table has.
      db.pragma('user_version = 1');
      db.close();

      await server.close();
      server = await startAttendanceServer({ databasePath: path, now: () => NOW });
      const carlos = await signIn(server, 0);
      const rachel = await signIn(server, 1);
      const { worker, project } = crewMember(server, 1);
      const theirs = { ...scan, qr_token: worker.qr_token, project_id: project.id };
      // The old table's UNIQUE on uuid alone would refuse this row, so success shows that the
      // constraint was changed as well as the rows kept.
      expect((await sync(server, rachel, [theirs])).body.results[0]).toMatchObject({ status: 'synced' });
      expect((await sync(server, carlos, [scan])).body.results[0]).toMatchObject({
        status: 'synced',
        message: 'Checked in earlier.',
      });
      expect(server.store.events().map((e) => [e.user_id, e.uuid])).toEqual([
        [1, scan.uuid],
        [2, scan.uuid],
      ]);
      await server.close();
      const reopened = new Database(path, { readonly: true });
      // The upgrade must also record the new version in the file.
      expect(reopened.pragma('user_version', { simple: true })).toBe(2);
      reopened.close();
    } finally {
      // Runs after a failed check too, so no database is left in the temporary directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
