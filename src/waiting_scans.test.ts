/*
 * Checks the file export of waiting scans and the state of storage protection through a full
 * controller on a test device, and `csvField` directly. An export test puts scans on the device,
 * exports them, then reads the text caught by `SavedFiles` back with `parseCsv` or `JSON.parse`
 * and compares it with the stored rows. The storage tests hand the device a scripted
 * `StoragePersistence`, or none, and follow the controller's flags from start-up through each
 * answer. The tests share the one `device` variable, so they rely on running one after another.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevice, type TestDevice, TestNetwork } from '../testkit/controller_harness.ts';
import { PERSIST_ANSWER_WAIT_MS } from './app_controller.ts';
import { ManualTimers, SavedFiles } from './platform/node/index.ts';
import type { StoragePersistence } from './platform/ports.ts';
import { csvField, EXPORT_COLUMNS, exportResultText } from './waiting_scans.ts';

let device: TestDevice;
// The variable is not reset, so after a test that starts no device, such as the `csvField` cases,
// this closes the previous one again; `close` has to bear a second call. The `?.` covers a run in
// which no device was started yet.
afterEach(async () => {
  await device?.close();
});

/** RFC 4180 fields of a CSV text, row by row. */
function parseCsv(text: string): string[][] {
  // A row is added only at its CRLF, so text after the last CRLF is dropped: a file ending in CRLF
  // gives no extra empty row, and one without it loses its last row. A lone line feed stays part
  // of the field.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // The doubled quote must be tried before the closing one. In `"José ""Pepe"""` the last
      // three quotes are one pair, kept as a single quote, and then the end of the quoted part.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  return rows;
}

/**
 * Null for a missing file lets a log that is absent both before and after compare equal, while one
 * that appears or vanishes makes the digests differ.
 */
function fileDigest(path: string): string | null {
  return existsSync(path) ? createHash('sha256').update(readFileSync(path)).digest('hex') : null;
}

describe('export of the waiting scans', () => {
  it('writes every waiting scan of every account as JSON and CSV, and changes nothing', async () => {
    const saved = new SavedFiles();
    device = await startDevice({ savedFiles: saved });
    const controller = await device.signIn();
    controller.selectProject(device.projectId('NBR-204'));
    // One scan that reached the server, two that wait.
    expect((await controller.recordScan(device.tokenOf('NBR-204'))).title).toBe('Attendance recorded');
    device.network.offline = true;
    await controller.recordScan(device.tokenOf('NBR-204', 1));
    await controller.recordScan(device.tokenOf('NBR-204', 2));
    const token = device.tokenOf('NBR-204', 3);
    device.insertDeviceEvents([
      // Another account's, an unowned one from before accounts, and a settled one that is not waiting.
      { uuid: 'other-account', qr_token: token, owner_id: '999', occurred_at: '2025-01-02T03:04:05.000Z' },
      {
        uuid: 'legacy',
        qr_token: 'TW-GONE',
        server_url: null,
        owner_id: null,
        occurred_at: '2025-01-01T00:00:00.000Z',
      },
      { uuid: 'rejected', qr_token: token, status: 'rejected', occurred_at: '2025-01-03T00:00:00.000Z' },
    ]);
    const before = device.deviceEvents();
    // The empty suffix is the database file itself, `-wal` SQLite's write-ahead log. A committed
    // write may sit in the log alone for a while, so the main file's digest would not show it.
    const digests = ['', '-wal'].map((suffix) => fileDigest(device.databaseFile + suffix));

    // The awaits run in order, so the JSON file is the first saved and the CSV file the second.
    const told = [await controller.exportWaitingScans('json'), await controller.exportWaitingScans('csv')];

    expect(device.deviceEvents()).toEqual(before);
    expect(['', '-wal'].map((suffix) => fileDigest(device.databaseFile + suffix))).toEqual(digests);
    expect(device.server.store.events()).toHaveLength(1);

    const [json, csv] = saved.files;
    // What the foreman is told is what went into each file.
    expect(told).toEqual([
      { name: json!.name, count: 4 },
      { name: csv!.name, count: 4 },
    ]);
    expect(json!.name).toMatch(/^telvo-waiting-scans-\d{8}-\d{6}\.json$/);
    expect(json!.type).toBe('application/json');
    const body = JSON.parse(json!.text) as { count: number; scans: Record<string, unknown>[] };
    // Two scans made offline, plus `other-account` and `legacy`, make 4; the synced scan and the
    // rejected row stay out.
    expect(body.count).toBe(4);
    const waiting = before.filter((e) => e.status === 'pending');
    // The file goes by time of the scan, not by insertion: `legacy` of 1 January comes before
    // `other-account` of 2 January, though it was inserted after it.
    expect(body.scans.map((s) => s.uuid)).toEqual(
      [...waiting].sort((a, b) => a.occurred_at.localeCompare(b.occurred_at)).map((e) => e.uuid),
    );
    // The expected names and codes come from the server's store, so the stored scan is checked
    // against the reference data and not against itself.
    const worker = device.server.store.workers().find((w) => w.qr_token === device.tokenOf('NBR-204', 1))!;
    const project = device.server.store.projects().find((p) => p.code === 'NBR-204')!;
    const own = body.scans.find((s) => s.qr_token === worker.qr_token)!;
    expect(own).toEqual({
      uuid: waiting.find((e) => e.qr_token === worker.qr_token)!.uuid,
      qr_token: worker.qr_token,
      worker_id: worker.id,
      worker_name: worker.name,
      employee_no: worker.employee_no,
      project_id: project.id,
      project_code: project.code,
      project_name: project.name,
      occurred_at: waiting.find((e) => e.qr_token === worker.qr_token)!.occurred_at,
      server_url: TestNetwork.appServerUrl,
      owner_id: device.ownerIdOf(0),
    });
    expect(body.scans.find((s) => s.uuid === 'legacy')).toMatchObject({ server_url: null, owner_id: null });
    expect(body.scans.find((s) => s.uuid === 'other-account')).toMatchObject({ owner_id: '999' });

    expect(csv!.name).toBe(json!.name.replace(/\.json$/, '.csv'));
    expect(csv!.text.startsWith('\uFEFF')).toBe(true);
    // The byte order mark is cut off first, or it would stick to the first column name and the
    // header would not match.
    const [header, ...rows] = parseCsv(csv!.text.slice(1));
    expect(header).toEqual([...EXPORT_COLUMNS]);
    // A null in the JSON file is an empty field in the CSV file. Comparing with the plain text
    // works only while no value here needs the apostrophe that `csvField` puts before formulas.
    expect(rows).toEqual(
      body.scans.map((scan) => EXPORT_COLUMNS.map((c) => (scan[c] === null ? '' : String(scan[c])))),
    );
    expect(told.map(exportResultText)).toEqual([
      `4 scans went into ${json!.name}.`,
      `4 scans went into ${csv!.name}.`,
    ]);
  });

  it.each([
    ['no waiting scan', 0, '0 scans went into'],
    ['one', 1, '1 scan went into'],
    ['three', 3, '3 scans went into'],
  ])('tells how many scans went into the file with %s', async (_, waiting, told) => {
    const saved = new SavedFiles();
    device = await startDevice({ savedFiles: saved });
    const controller = await device.signIn();
    controller.selectProject(device.projectId('NBR-204'));
    device.network.offline = true;
    // Offline, none of these scans can reach the server, so the number recorded is the number
    // waiting. With 0 the file is still written, with its header row alone.
    for (let i = 0; i < waiting; i++) await controller.recordScan(device.tokenOf('NBR-204', i));

    const result = await controller.exportWaitingScans('csv');

    const [, ...rows] = parseCsv(saved.files[0]!.text.slice(1));
    expect(rows).toHaveLength(waiting);
    expect(result).toEqual({ name: saved.files[0]!.name, count: waiting });
    expect(exportResultText(result)).toBe(`${told} ${saved.files[0]!.name}.`);
  });

  it('quotes CSV fields with commas, quotes and line breaks', async () => {
    const saved = new SavedFiles();
    device = await startDevice({ savedFiles: saved });
    const controller = await device.signIn();
    const name = 'Ramírez, José "Pepe"\nNight shift';
    device.insertDeviceEvents([{ uuid: 'odd', qr_token: device.tokenOf('NBR-204') }]);
    // The name is changed in the event's row only, so finding it in the file shows that the export
    // takes the name stored with the scan.
    const db = await controller.database.database;
    await db.execute('UPDATE attendance_events SET worker_name = ? WHERE uuid = ?', [name, 'odd']);

    await controller.exportWaitingScans('csv');

    const [, row] = parseCsv(saved.files[0]!.text.slice(1));
    expect(row![EXPORT_COLUMNS.indexOf('worker_name')]).toBe(name);
    // An unquoted comma would split the name in two and make the row one field too long.
    expect(row).toHaveLength(EXPORT_COLUMNS.length);
  });
});

describe('CSV cells a spreadsheet would run', () => {
  // The apostrophe goes in before the quoting, since a sheet strips the quotes and judges the cell
  // by what is inside: `=1,2` becomes `'=1,2` and then `"'=1,2"`. A minus is left alone only when
  // the whole text is a number, so `-12` stays while `-2+3+cmd|A0` gets the apostrophe.
  it.each<[string, string | number | null, string]>([
    ['a formula', '=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['a DDE command after a plus', "+cmd|'/C calc'!A0", "'+cmd|'/C calc'!A0"],
    ['a formula after a minus', '-2+3+cmd|A0', "'-2+3+cmd|A0"],
    ['an at sign', '@SUM(A1:A9)', "'@SUM(A1:A9)"],
    ['a leading tab', '\t=1+1', "'\t=1+1"],
    ['a leading carriage return, quoted for its line break', '\r=1+1', '"\'\r=1+1"'],
    ['a formula with a comma, quoted after the apostrophe', '=1,2', '"\'=1,2"'],
    ['a negative employee number, which stays a number', '-12', '-12'],
    ['a negative decimal, which stays a number', '-0.5', '-0.5'],
    ['a negative id as a number', -7, '-7'],
    ['a lone minus', '-', "'-"],
    ['a plus before a number, which a sheet would turn into 12', '+12', "'+12"],
    ['a formula sign inside the text', 'Lee = foreman', 'Lee = foreman'],
    ['a quote inside the text', 'José "Pepe"', '"José ""Pepe"""'],
    ['a line break inside the text', 'Night\nshift', '"Night\nshift"'],
    ['a plain number', 42, '42'],
    ['no value', null, ''],
  ])('%s', (_, value, written) => {
    // Compared as raw text, without `parseCsv`, so that needless quotes fail too.
    expect(csvField(value)).toBe(written);
  });

  it('neutralises every column of the CSV file and keeps the JSON file exact', async () => {
    const saved = new SavedFiles();
    device = await startDevice({ savedFiles: saved });
    const controller = await device.signIn();
    const name = '=HYPERLINK("http://x","y")';
    device.insertDeviceEvents([{ uuid: '@odd', qr_token: device.tokenOf('NBR-204') }]);
    const db = await controller.database.database;
    await db.execute('UPDATE attendance_events SET worker_name = ?, employee_no = ? WHERE uuid = ?', [
      name,
      '-12',
      '@odd',
    ]);

    // CSV goes first here, so the file order is the reverse of the first test's.
    await controller.exportWaitingScans('csv');
    await controller.exportWaitingScans('json');

    const [, row] = parseCsv(saved.files[0]!.text.slice(1));
    // The apostrophe belongs to the cell's content, so it survives parsing; only the quotes around
    // the field are gone.
    expect(row![EXPORT_COLUMNS.indexOf('uuid')]).toBe("'@odd");
    expect(row![EXPORT_COLUMNS.indexOf('worker_name')]).toBe(`'${name}`);
    expect(row![EXPORT_COLUMNS.indexOf('employee_no')]).toBe('-12');
    const body = JSON.parse(saved.files[1]!.text) as { scans: Record<string, unknown>[] };
    expect(body.scans[0]).toMatchObject({ uuid: '@odd', worker_name: name, employee_no: '-12' });
  });
});

describe('protection of the device storage', () => {
  it('reads it at start-up and asks for it on request', async () => {
    const answers: boolean[] = [false, true];
    let persisted = false;
    const storage: StoragePersistence = {
      persisted: async () => persisted,
      persist: async () => {
        // `??` lets a scripted false count as an answer; only an empty list keeps the state as it
        // was.
        persisted = answers.shift() ?? persisted;
        return persisted;
      },
    };
    device = await startDevice({ storage });
    await device.controller.start();
    expect(device.controller.storagePersisted).toBe(false);

    await device.controller.requestPersistentStorage();
    expect(device.controller.storagePersisted).toBe(false);
    expect(device.controller.storagePersistRefused).toBe(true);

    await device.controller.requestPersistentStorage();
    expect(device.controller.storagePersisted).toBe(true);
    // A later grant must also clear the refusal left by the first request.
    expect(device.controller.storagePersistRefused).toBe(false);
  });

  it('says when the browser gives no answer, and shows the answer that comes later', async () => {
    // Set only once `persist` has been called, so the test can answer no earlier than that.
    let answer!: (granted: boolean) => void;
    let persisted = false;
    const storage: StoragePersistence = {
      persisted: async () => persisted,
      // As in headless Firefox: its prompt is shown to nobody, and the promise does not settle.
      persist: () =>
        new Promise<boolean>((resolve) => {
          answer = (granted) => {
            persisted = granted;
            resolve(granted);
          };
        }),
    };
    const timers = new ManualTimers();
    device = await startDevice({ storage, timers });
    await device.controller.start();
    // Not awaited yet: the request ends only when the timers below are moved on, so waiting here
    // would hang.
    const request = device.controller.requestPersistentStorage();
    // Time may move only once the wait has been set, or the advance would not count towards it.
    await expect.poll(() => timers.pending).toContain(PERSIST_ANSWER_WAIT_MS);
    timers.advance(PERSIST_ANSWER_WAIT_MS - 1);
    // Lets promise callbacks already due run first, so that the false below is not merely read too
    // early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(device.controller.storagePersistUnanswered).toBe(false);
    timers.advance(1);
    await request;
    expect(device.controller).toMatchObject({ storagePersisted: false, storagePersistUnanswered: true });

    // The request has already ended without an answer; the late one must still reach the flags,
    // and with no promise left to await, the test polls.
    answer(true);
    await expect.poll(() => device.controller.storagePersisted).toBe(true);
    expect(device.controller).toMatchObject({
      storagePersistUnanswered: false,
      storagePersistRefused: false,
    });
  });

  it('shows a protection granted after start-up read it, and tells the screens', async () => {
    // This storage never reports protection, so the true below can come only from
    // `noteStorageProtected`.
    const storage: StoragePersistence = { persisted: async () => false, persist: async () => false };
    device = await startDevice({ storage });
    await device.controller.start();
    await device.controller.requestPersistentStorage();
    expect(device.controller).toMatchObject({ storagePersisted: false, storagePersistRefused: true });
    let notified = 0;
    // Added after the request, so the count holds only what `noteStorageProtected` sends.
    device.controller.addListener(() => notified++);

    device.controller.noteStorageProtected();
    expect(device.controller).toMatchObject({ storagePersisted: true, storagePersistRefused: false });
    expect(notified).toBe(1);
    // A repeat changes nothing, so listeners are not called again.
    device.controller.noteStorageProtected();
    expect(notified).toBe(1);
  });

  it('is unknown on a platform without it', async () => {
    device = await startDevice();
    await device.controller.start();
    // Null, unlike false, means that there was no storage protection to ask about.
    expect(device.controller.storagePersisted).toBeNull();
  });
});
