// @vitest-environment happy-dom
// Hostile badge contents and typed tokens: control characters, every Unicode white space, 4 KB of text,
// SQL and HTML metacharacters. The lookup trims surrounding Unicode white space and matches the rest
// exactly; what matches is stored verbatim; what the screens show is text, never markup.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, screen, waitFor, within } from '@testing-library/react';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AttendanceServer, startAttendanceServer } from '../server/app.ts';
import { UNICODE_WHITE_SPACE } from '../testkit/checker.ts';
import { startDevice, type TestDevice } from '../testkit/controller_harness.ts';
import { cleanup, navButton, renderApp } from '../testkit/ui_test_support.tsx';

const LONG = `TW-${'Q7'.repeat(2046)}X`; // 4,096 characters

/** Workers the server hands out, each with a token someone could print on a badge. */
const HOSTILE = {
  sql: { token: "'; DROP TABLE workers;--", name: "Robert'); DROP TABLE attendance_events;--" },
  html: {
    token: '<img src=x onerror=alert(1)>',
    name: '<img src=x onerror="globalThis.__pwned=1">Eve <b>Bold</b>',
  },
  like: { token: "%' OR '1'='1", name: 'Percy Like' },
  long: { token: LONG, name: 'Lola Long' },
  inner: { token: 'TW A\tB\u00a0C', name: 'Ines Inner' },
  control: { token: 'TW\u0000\u0001\u001b[31m\u007fZ', name: 'Carl Control' },
  unicode: { token: 'TW-ZOË-雪-ß-😀', name: 'Zoë Ünicode' },
  invisible: { token: 'TW-\u200bZW\ufeff', name: 'Ivy Invisible' },
} as const;
type HostileKey = keyof typeof HOSTILE;

let server: AttendanceServer;
let device: TestDevice;
const serverDirectory = mkdtempSync(join(tmpdir(), 'telvo-hostile-server-'));

beforeAll(async () => {
  const databasePath = join(serverDirectory, 'server.db');
  // The server follows the phone's clock, so advancing it past the repeat guard keeps scans in its window.
  server = await startAttendanceServer({
    databasePath,
    seed: true,
    testFaults: true,
    port: 0,
    now: () => (device ? device.clock.now() : new Date()),
  });
  // Added to the server's database the way an operator would, beside the running server.
  const db = new Database(databasePath, { timeout: 10_000 });
  try {
    const project = server.store.projects().find((p) => p.code === 'NBR-204')!;
    const addWorker = db.prepare('INSERT INTO workers (employee_no, name, qr_token) VALUES (?, ?, ?)');
    const link = db.prepare('INSERT INTO worker_projects (worker_id, project_id) VALUES (?, ?)');
    for (const [index, { token, name }] of Object.values(HOSTILE).entries()) {
      link.run(addWorker.run(`EMP-9${index}<i>`, name, token).lastInsertRowid, project.id);
    }
  } finally {
    db.close();
  }
  device = await startDevice({ server });
  await device.signIn();
  device.controller.selectProject(device.projectId('NBR-204'));
});

afterAll(async () => {
  await device.close();
  await server.close();
  rmSync(serverDirectory, { recursive: true, force: true });
});

beforeEach(() => {
  // Past the repeat guard: every case is a first scan.
  device.clock.advance(31_000);
  server.faults.clear();
});

/** Another phone signed in to the same server, for cases that must start with an empty queue. */
async function freshDevice(): Promise<TestDevice> {
  const other = await startDevice({ server });
  other.clock.set(device.clock.now());
  await other.signIn();
  other.controller.selectProject(other.projectId('NBR-204'));
  return other;
}

const codePoint = (char: string) => `U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

describe('the reference data arrives verbatim', () => {
  it.each(Object.keys(HOSTILE) as HostileKey[])('%s', async (key) => {
    const { token, name } = HOSTILE[key];
    const worker = await device.controller.database.workerForQr(token, device.projectId('NBR-204'));
    expect(worker).toMatchObject({ qr_token: token, name });
  });
});

describe('scanned and typed tokens', () => {
  /** Scans while the server is down (the lookup alone decides) and yields the outcome and the new row. */
  async function scanOffline(text: string) {
    server.faults.inject({ kind: 'status', status: 503, body: '{"message":"Down."}', times: Infinity });
    const before = device.deviceEvents().length;
    const outcome = await device.controller.recordScan(text);
    server.faults.clear();
    const rows = device.deviceEvents().slice(before);
    return { outcome, rows };
  }

  const around = (key: HostileKey, before: string, after = before) =>
    `${before}${HOSTILE[key].token}${after}`;

  it.each([
    ...UNICODE_WHITE_SPACE.map((ws): [string, string, HostileKey] => [
      `${codePoint(ws)} on both sides`,
      around('html', ws),
      'html',
    ]),
    ['every white space at once', around('sql', UNICODE_WHITE_SPACE.join('')), 'sql'],
    ['a line break after the 4 KB token', around('long', '', '\r\n'), 'long'],
    ['the token with inner white space, exactly', HOSTILE.inner.token, 'inner'],
    ['control characters inside the token', HOSTILE.control.token, 'control'],
    ['SQL metacharacters', HOSTILE.sql.token, 'sql'],
    ['a LIKE pattern that is itself a token', HOSTILE.like.token, 'like'],
    ['astral and combining-free letters', HOSTILE.unicode.token, 'unicode'],
    ['zero-width characters that are part of the token', HOSTILE.invisible.token, 'invisible'],
  ] as const)('%s: matches and is stored trimmed, verbatim', async (_case, text, key) => {
    const { outcome, rows } = await scanOffline(text);
    expect(outcome).toMatchObject({ title: 'Saved offline', queued: true, success: true });
    expect(rows).toHaveLength(1);
    expect(rows[0]!.qr_token).toBe(HOSTILE[key].token);
    expect(device.controller.recentEvents[0]).toMatchObject({ workerName: HOSTILE[key].name });
  });

  it.each([
    ['U+FEFF (no white space) before the token', around('html', '\ufeff', '')],
    ['U+200B (no white space) after the token', around('html', '', '\u200b')],
    ['U+0000 before the token', around('html', '\u0000', '')],
    ['U+001C–U+001F around the token', around('html', '\u001c\u001d', '\u001e\u001f')],
    ['the token in lower case', HOSTILE.sql.token.toLowerCase()],
    ['the token with one character more', `${HOSTILE.sql.token}-`],
    ['a prefix of the token', HOSTILE.sql.token.slice(0, 5)],
    ['a SQL wildcard', '%'],
    ['a tautology', "' OR '1'='1"],
    ['a comment', '--'],
    ['a glob', '*'],
    ['inner white space collapsed', 'TW A B C'],
    ['control characters dropped', 'TW[31mZ'],
    ['ß written as SS', 'TW-ZOË-雪-SS-😀'],
    ['Ë decomposed (E + U+0308)', 'TW-ZOE\u0308-雪-ß-😀'],
    ['the zero-width characters dropped', 'TW-ZW'],
    ['the 4 KB token less its last character', LONG.slice(0, -1)],
    ['4 KB of markup', '<script>'.repeat(512)],
    ['nothing', ''],
    ['white space only', UNICODE_WHITE_SPACE.join('')],
  ])('%s: "Worker not found", nothing stored', async (_case, text) => {
    const { outcome, rows } = await scanOffline(text);
    expect(outcome).toMatchObject({ title: 'Worker not found', success: false, queued: false });
    expect(rows).toEqual([]);
  });

  it('a repeat is recognised through its trimmed key, whatever white space surrounds it', async () => {
    expect((await scanOffline(around('unicode', '\u3000'))).outcome.title).toBe('Saved offline');
    const again = await scanOffline(around('unicode', '\n', '\u2029'));
    expect(again.outcome.title).toBe('Already scanned');
    expect(again.rows).toEqual([]);
  });
});

describe('synced hostile tokens', () => {
  let phone: TestDevice;
  beforeEach(async () => {
    phone = await freshDevice();
    return () => phone.close();
  });

  it('SQL in a synced token leaves both databases whole', async () => {
    const workers = server.store.workers().length;
    const outcome = await phone.controller.recordScan(` ${HOSTILE.sql.token}\n`);
    expect(outcome).toMatchObject({ title: 'Attendance recorded', success: true });
    expect(server.store.workers()).toHaveLength(workers);
    expect(server.store.events().at(-1)).toMatchObject({ qr_token: HOSTILE.sql.token, status: 'synced' });
    expect(phone.deviceEvents().at(-1)).toMatchObject({ qr_token: HOSTILE.sql.token, status: 'synced' });
    expect((await phone.controller.database.projects()).length).toBeGreaterThan(0);
  });

  // The server hands out a 4,096-character badge token in its reference data but refuses any sync event
  // whose token is longer than 255 characters with a 422 for the whole batch. The event stays the oldest
  // pending one, so every later run sends it again and is refused again: no scan of the account syncs.
  it('a badge token the server handed out never stalls the queue', async () => {
    expect((await phone.controller.recordScan(HOSTILE.long.token)).success).toBe(true);
    phone.clock.advance(1_000);
    const next = await phone.controller.recordScan(phone.tokenOf('NBR-204'));
    expect(phone.controller.lastError).toBeNull();
    expect(next).toMatchObject({ title: 'Attendance recorded', queued: false });
  });
});

describe('shown as text, never as markup', () => {
  beforeEach(async () => {
    delete (globalThis as { __pwned?: unknown }).__pwned;
    const phone = await freshDevice();
    const previous = device;
    device = phone;
    return async () => {
      cleanup();
      device = previous;
      await phone.close();
    };
  });

  const noMarkup = (root: HTMLElement) => {
    // The app's own markup has no bold, italics or scripts; the badge's markup would bring them.
    expect(root.querySelector('[onerror], img[src="x"], b, i, script')).toBeNull();
    expect((globalThis as { __pwned?: unknown }).__pwned).toBeUndefined();
  };

  it('the outcome sheet and the history tile of a badge whose name and token are HTML', async () => {
    const app = renderApp(device.controller);
    await screen.findByRole('heading', { name: 'QR Attendance' });
    await waitFor(() => expect(app.camera().state.kind).toBe('running'));
    act(() => app.camera().detect(`\t${HOSTILE.html.token}\n`));

    const sheet = await screen.findByTestId('outcome-sheet');
    expect(within(sheet).getByRole('heading').textContent).toBe('Attendance recorded');
    // The server's sentence names the worker: the markup arrives as characters.
    expect(sheet.querySelector('.outcome__message')!.textContent).toContain(HOSTILE.html.name);
    noMarkup(sheet);
    await app.user.keyboard('{Escape}');

    await app.user.click(navButton('Attendance'));
    const tile = (await screen.findAllByText(HOSTILE.html.name))[0]!.closest('li')!;
    expect(tile.querySelector('.event-tile__number')!.textContent).toContain('EMP-91<i>');
    noMarkup(tile);
    noMarkup(document.body);
  });

  it('a typed (pasted) token of SQL and markup is recorded as typed', async () => {
    const app = renderApp(device.controller);
    await screen.findByRole('heading', { name: 'QR Attendance' });
    await app.user.click(screen.getByRole('button', { name: 'Enter QR token manually' }));
    const dialog = screen.getByRole('dialog', { name: 'Enter QR token' });
    await app.user.click(within(dialog).getByRole('textbox'));
    await app.user.paste(`  ${HOSTILE.sql.token}\u00a0`);
    await app.user.click(within(dialog).getByRole('button', { name: 'Record' }));

    const sheet = await screen.findByTestId('outcome-sheet');
    expect(within(sheet).getByRole('heading').textContent).toBe('Attendance recorded');
    expect(sheet.querySelector('.outcome__message')!.textContent).toContain(HOSTILE.sql.name);
    expect(device.deviceEvents().at(-1)).toMatchObject({ qr_token: HOSTILE.sql.token, status: 'synced' });
    noMarkup(document.body);
  });
});
