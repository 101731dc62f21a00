// Seeded fuzz of server answers. A raw node:http server on 127.0.0.1 stands between the app and the real
// attendance server: it forwards what it is not told to spoil, and answers the rest with random JSON shapes,
// wrong types, 1 MB strings, 10,000-level nesting, bytes invalid in the declared charset, malformed
// Content-Types, random statuses and broken HTTP. Every case must end in one of the fixed messages (or a
// message the answer itself carried, for an error status) or a deliberate error, must change stored events
// only as a result that passed the checks allows, and must leave the app able to sync normally.
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AttendanceServer, startAttendanceServer } from '../server/app.ts';
import { DEMO_ACCOUNTS } from '../server/demo_data.ts';
import {
  type DeviceEventRow,
  SYNC_PATH,
  startDevice,
  type TestDevice,
} from '../testkit/controller_harness.ts';
import { Rng } from '../testkit/random.ts';
import { ApiClient } from './api_client.ts';
import type { JsonObject, JsonValue } from './json.ts';

const HEALTH = 'foreman-mobile/health';
const LOGIN = 'foreman-mobile/login';
const BOOTSTRAP = 'foreman-mobile/bootstrap';

const TRANSPORT_MESSAGES = [
  'The server did not respond. Your scans remain safely stored offline.',
  'No connection to the TELVO server. Offline mode is active.',
  'The server security certificate could not be verified.',
  'Could not connect to the TELVO server. Check the server address.',
  'The server returned an invalid response. Check the server address.',
];
const NOT_READY = 'This address is not a ready TELVO attendance server.';
const INVALID_LOGIN = 'The server returned an invalid login response.';
const INCOMPLETE = 'The server returned an incomplete sync response. Scans remain safely queued.';
const MISMATCHED = 'The server returned mismatched scan IDs. Scans remain safely queued.';
const INVALID_RESULT = 'The server returned an invalid sync result. Scans remain safely queued.';
const UNKNOWN_STATUS = 'The server returned an unknown sync status. Scans remain safely queued.';
const NOTHING_SETTLED = 'The server could not save these scans yet. They remain safely queued.';
const SYNC_MESSAGES = [INCOMPLETE, MISMATCHED, INVALID_RESULT, UNKNOWN_STATUS, NOTHING_SETTLED];
const SERVER_ERROR = /^Server error \(\d{3}\)\.$/;

// Far beyond any answer of a busy machine: a drawn answer must never race the client's own time bound.
// Hanging answers are their own cases below, against a client with a short bound that nothing can beat.
const TIMEOUT_MS = 60_000;
const HANG_TIMEOUT_MS = 300;
const NO_ANSWER = 'The server did not respond. Your scans remain safely stored offline.';

// ---------------------------------------------------------------------------------------------------------
// The hostile server

interface RawAnswer {
  /** How the answer travels. */
  mode: 'answer' | 'hang' | 'destroy' | 'truncate' | 'garbage';
  status: number;
  headers: Array<[string, string]>;
  body: Buffer;
  /**
   * What a client makes of it: this JSON object, nothing (an error status or a broken answer), or — for a
   * drawn Content-Type whose reading is the client's to decide — either.
   */
  reading: 'object' | 'none' | 'unknown';
  object: JsonObject | null;
  /** Sentences an error status may legitimately carry (from "errors" and "message"). */
  carried: string[];
}

type Answerer = (request: { path: string; body: JsonValue }) => RawAnswer;

class HostileServer {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private readonly spoiled = new Map<string, Answerer>();
  readonly answered: Array<{ path: string; request: JsonValue; answer: RawAnswer }> = [];
  apiUrl = '';

  constructor(private readonly upstream: string) {
    this.server = createServer((req, res) => {
      this.handle(req, res).catch(() => res.destroy());
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.apiUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api`;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Spoils every request to `path` until `clear`. */
  spoil(path: string, answerer: Answerer): void {
    this.spoiled.set(path, answerer);
  }

  clear(): void {
    this.spoiled.clear();
    this.answered.length = 0;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const path = (req.url ?? '').replace(/^\/api\//, '');
    const answerer = this.spoiled.get(path);
    if (!answerer) return this.forward(req, res, body);
    let parsed: JsonValue = null;
    try {
      parsed = body.length > 0 ? (JSON.parse(body.toString('utf8')) as JsonValue) : null;
    } catch {
      parsed = null;
    }
    const answer = answerer({ path, body: parsed });
    this.answered.push({ path, request: parsed, answer });
    const socket = req.socket;
    switch (answer.mode) {
      case 'hang':
        return;
      case 'destroy':
        return void socket.destroy();
      case 'garbage':
        socket.write(answer.body);
        return void socket.destroy();
      case 'truncate':
        res.writeHead(answer.status, [
          ...answer.headers.flat(),
          'Content-Length',
          String(answer.body.length + 64),
        ]);
        res.write(answer.body, () => socket.destroy());
        return;
      case 'answer':
        res.writeHead(answer.status, answer.headers.flat());
        return void res.end(answer.body);
    }
  }

  private forward(req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void> {
    const target = new URL(this.upstream);
    return new Promise((resolve, reject) => {
      const upstream = request(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: target.host },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          answer.on('end', () => resolve());
          answer.on('error', reject);
        },
      );
      upstream.on('error', reject);
      upstream.end(body);
    });
  }
}

// ---------------------------------------------------------------------------------------------------------
// Random answers

const MB_STRING = 'x'.repeat(1 << 20);
const DEEP_ARRAY = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
const DEEP_OBJECT = `${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}`;

function nestingDepth(value: unknown): number {
  let deepest = 0;
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    deepest = Math.max(deepest, depth);
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return deepest;
}

/** A JSON value as text; `deep` and `huge` may stand in for any value. */
function randomValueText(rng: Rng, depth = 0): string {
  const kind = rng.weighted([
    ['null', 2],
    ['bool', 2],
    ['number', 3],
    ['string', 4],
    ['array', depth < 3 ? 2 : 0],
    ['object', depth < 3 ? 2 : 0],
    ['deep', depth < 2 ? 0.4 : 0],
    ['huge', depth < 2 ? 0.3 : 0],
  ] as const);
  switch (kind) {
    case 'null':
      return 'null';
    case 'bool':
      return rng.chance(0.5) ? 'true' : 'false';
    case 'number':
      return rng.pick(['0', '-1', '1', '1.0', '2', '1e308', '1e400', '-0', '9007199254740993', '0.1']);
    case 'string':
      return JSON.stringify(
        rng.pick([
          '',
          'synced',
          'retry',
          'rejected',
          'SYNCED',
          'true',
          '1',
          '\u0000',
          'Zoë 😀',
          '<b>x</b>',
          ' ',
        ]),
      );
    case 'array':
      return `[${Array.from({ length: rng.int(0, 3) }, () => randomValueText(rng, depth + 1)).join(',')}]`;
    case 'object':
      return `{${Array.from(
        { length: rng.int(0, 3) },
        () =>
          `${JSON.stringify(rng.pick(['id', 'uuid', 'status', 'message', '0', '', 'a']))}:${randomValueText(rng, depth + 1)}`,
      ).join(',')}}`;
    case 'deep':
      return rng.chance(0.5) ? DEEP_ARRAY : DEEP_OBJECT;
    case 'huge':
      return JSON.stringify(MB_STRING);
  }
}

/** An object as text with its members, some replaced by random values, dropped, or joined by others. */
function mutatedObject(rng: Rng, members: Array<[string, string]>, rate: number): string {
  const out: string[] = [];
  for (const [key, value] of members) {
    const roll = rng.float();
    if (roll < rate / 2) continue;
    out.push(`${JSON.stringify(key)}:${roll < rate ? randomValueText(rng) : value}`);
  }
  if (rng.chance(rate))
    out.push(`${JSON.stringify(rng.pick(['extra', 'errors', 'message']))}:${randomValueText(rng)}`);
  return `{${out.join(',')}}`;
}

const CONTENT_TYPES: ReadonlyArray<string | null> = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset="UTF-8"',
  'application/json; charset=iso-8859-1',
  'application/json; charset=us-ascii',
  'application/json; charset=utf-16',
  'application/json; charset=x-unknown',
  'text/html; charset=UTF-8',
  'text/plain',
  'application/vnd.api+json',
  'application/json;;',
  'application/json; charset',
  'application/json; charset=utf-8; q="unterminated',
  '/json',
  'json',
  '',
  null,
];

const STATUSES = [
  200, 200, 200, 201, 204, 299, 300, 302, 304, 400, 401, 403, 404, 418, 422, 429, 500, 502, 503, 599,
];

/** Texts an error status may carry: the first "errors" member (or its first element) and "message". */
function carriedSentences(parsed: unknown): string[] {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return [];
  const text = (value: unknown): string[] => {
    if (value === undefined) return [];
    if (typeof value === 'string') return [value];
    if (value === null || typeof value !== 'object') return [String(value)];
    try {
      return [JSON.stringify(value)];
    } catch {
      return [];
    }
  };
  const { errors, message } = parsed as { errors?: unknown; message?: unknown };
  const out = [...text(message)];
  if (typeof errors === 'object' && errors !== null && !Array.isArray(errors)) {
    for (const value of Object.values(errors))
      out.push(...(Array.isArray(value) ? text(value[0]) : text(value)));
  }
  return out;
}

function parseObject(text: string): JsonObject | null {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as JsonObject)
      : null;
  } catch {
    return null;
  }
}

/**
 * Wraps a body in a random envelope. With `clean`, the body travels as a 200 UTF-8 JSON answer or in a way
 * no client can use; otherwise statuses, Content-Types and charsets are drawn too (the body is then ASCII,
 * so that it reads the same in every charset a client may pick).
 */
function envelope(rng: Rng, bodyText: string, clean: boolean): RawAnswer {
  const mode = rng.weighted([
    ['answer', 87],
    ['destroy', 4],
    ['truncate', 4],
    ['garbage', 5],
  ] as const);
  const ascii = clean
    ? bodyText
    : bodyText.replace(/[^ -~]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  let body = Buffer.from(ascii, 'utf8');
  let broken = mode !== 'answer';
  const status = clean ? (rng.chance(0.15) ? rng.pick(STATUSES) : 200) : rng.pick(STATUSES);
  // Node sends no body with these.
  const bodiless = status === 204 || status === 304;
  if (rng.chance(0.08)) {
    // Bytes that are no text in UTF-8 or ASCII, and no JSON in Latin-1.
    body = Buffer.concat([Buffer.from([0xff, 0xc3, 0x28]), body]);
    if (!bodiless) broken = true;
  }
  if (mode === 'garbage') {
    body = Buffer.from(
      rng.pick(['HTTP/1.1 abc\r\n\r\n', 'NOT HTTP AT ALL', 'HTTP/1.1 200 OK\r\nContent-Length: x\r\n\r\n{}']),
    );
  }
  const contentType = clean ? 'application/json' : rng.pick(CONTENT_TYPES);
  const headers: Array<[string, string]> = contentType === null ? [] : [['Content-Type', contentType]];
  const gzip = !clean && rng.chance(0.1);
  if (gzip) headers.push(['Content-Encoding', 'gzip']);
  if (rng.chance(0.2)) {
    headers.push([
      rng.pick(['X-Junk', 'Retry-After', 'Location', 'Set-Cookie']),
      rng.pick(['1', '', 'http://elsewhere.example/']),
    ]);
  }
  const received = bodiless ? '' : ascii;
  const parsed = received === '' ? {} : parseObject(received);
  const plainJson = /^application\/json(; charset=(utf-8|"UTF-8"|iso-8859-1|us-ascii))?$/;
  const reading =
    broken || status < 200 || status > 299 || parsed === null
      ? 'none'
      : clean || (contentType !== null && plainJson.test(contentType) && !gzip)
        ? 'object'
        : 'unknown';
  return {
    mode,
    status,
    headers,
    body,
    reading,
    object: reading === 'none' ? null : parsed,
    carried: status >= 300 && !broken ? carriedSentences(parseObject(received)) : [],
  };
}

// ---------------------------------------------------------------------------------------------------------
// What the checks of a sync answer allow

type RowState = Pick<DeviceEventRow, 'status' | 'action' | 'message'>;

function text(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * The results one sync answer writes and the message it ends with, by the checks: list and length, the
 * set of UUIDs, then entry by entry (object, known status) in the answer's order. `null` changes when a
 * value has no text form we can compute (the app must then fail in a handled way).
 */
function expectedSync(
  sent: string[],
  answer: JsonObject,
): { writes: Map<string, RowState>; error: string | null; settled: number } | null {
  const writes = new Map<string, RowState>();
  const results = answer.results;
  if (!Array.isArray(results) || results.length !== sent.length)
    return { writes, error: INCOMPLETE, settled: 0 };
  const answered = new Set(
    results
      .filter((r): r is JsonObject => typeof r === 'object' && r !== null && !Array.isArray(r))
      .map((r) => r.uuid),
  );
  if (answered.size !== sent.length || sent.some((uuid) => !answered.has(uuid))) {
    return { writes, error: MISMATCHED, settled: 0 };
  }
  let settled = 0;
  for (const entry of results) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      return { writes, error: INVALID_RESULT, settled };
    }
    let status: string | null;
    let state: RowState;
    try {
      status = text(entry.status);
      state = { status: status ?? '', action: text(entry.action), message: text(entry.message) };
    } catch {
      return null;
    }
    if (status === null || !['synced', 'rejected', 'retry'].includes(status)) {
      return { writes, error: UNKNOWN_STATUS, settled };
    }
    if (status !== 'retry') {
      writes.set(entry.uuid as string, state);
      settled++;
    }
  }
  return { writes, error: settled === 0 ? NOTHING_SETTLED : null, settled };
}

/** A sync answer built from the UUIDs sent, valid or spoiled in one of the ways the checks must catch. */
function syncAnswerText(rng: Rng, sent: string[]): string {
  const entry = (uuid: string) => {
    const members: Array<[string, string]> = [
      ['uuid', JSON.stringify(uuid)],
      [
        'status',
        JSON.stringify(
          rng.weighted([
            ['synced', 5],
            ['rejected', 2],
            ['retry', 2],
          ] as const),
        ),
      ],
      ['action', JSON.stringify(rng.pick(['check_in', 'check_out']))],
      ['message', JSON.stringify(rng.pick(['Checked in.', 'Zoë <b>ok</b>', '']))],
    ];
    return mutatedObject(rng, members, rng.chance(0.4) ? 0.3 : 0);
  };
  const shape = rng.weighted([
    ['results', 70],
    ['results-spoiled', 20],
    ['no-results', 5],
    ['random', 5],
  ] as const);
  if (shape === 'no-results')
    return rng.pick(['{}', '{"results":null}', '{"results":{}}', '{"results":"[]"}']);
  if (shape === 'random') return mutatedObject(rng, [['results', randomValueText(rng)]], 0.5);
  const entries = sent.map(entry);
  if (shape === 'results-spoiled') {
    switch (rng.pick(['reorder', 'drop', 'duplicate', 'foreign', 'non-object', 'upper', 'extra'] as const)) {
      case 'reorder':
        entries.reverse();
        break;
      case 'drop':
        entries.pop();
        break;
      case 'duplicate':
        entries[entries.length - 1] = entries[0]!;
        break;
      case 'foreign':
        entries[0] = entry('00000000-0000-4000-8000-00000000dead');
        break;
      case 'non-object':
        entries[rng.int(0, entries.length - 1)] = randomValueText(rng, 2);
        break;
      case 'upper':
        entries[0] = entry(sent[0]!.toUpperCase());
        break;
      case 'extra':
        entries.push(entry(sent[0]!));
        break;
    }
  }
  return `{"results":[${entries.join(',')}]}`;
}

function healthText(rng: Rng): string {
  return mutatedObject(
    rng,
    [
      ['app', '"telvo-workforce"'],
      ['service', '"foreman-attendance"'],
      ['api_version', rng.pick(['1', '1.0'])],
      ['ready', 'true'],
    ],
    rng.pick([0, 0.15, 0.4]),
  );
}

function loginText(rng: Rng, real: { token: string; user: string }): string {
  return mutatedObject(
    rng,
    [
      ['token', JSON.stringify(real.token)],
      ['user', real.user],
    ],
    rng.pick([0.2, 0.5, 0.8]),
  );
}

function bootstrapText(rng: Rng, real: string): string {
  const answer = JSON.parse(real) as Record<string, unknown>;
  return mutatedObject(
    rng,
    Object.entries(answer).map(([key, value]) => [key, JSON.stringify(value)]),
    rng.pick([0.1, 0.3, 0.6]),
  );
}

// ---------------------------------------------------------------------------------------------------------
// The run

let server: AttendanceServer;
let hostile: HostileServer;
let device: TestDevice;
const account = DEMO_ACCOUNTS[0]!;

beforeAll(async () => {
  // The server follows the phone's clock, which each case moves past the repeat guard.
  server = await startAttendanceServer({
    seed: true,
    testFaults: true,
    port: 0,
    now: () => (device ? device.clock.now() : new Date()),
  });
  hostile = new HostileServer(server.apiUrl);
  await hostile.start();
  device = await startDevice({ server, requestTimeoutMs: TIMEOUT_MS });
  device.network.target = hostile.apiUrl;
  await device.signIn();
});

afterAll(async () => {
  await device.close();
  await hostile.close();
  await server.close();
});

/** Back to a sane session on the real server, with nothing spoiled. */
beforeEach(async () => {
  hostile.clear();
  device.network.offline = false;
  await ensureSignedIn();
});

/** The session of the first demo foreman on the real server, whatever an earlier answer left behind. */
async function ensureSignedIn() {
  const c = device.controller;
  let mine = false;
  try {
    mine = c.token !== null && c._ownerId === device.ownerIdOf(0);
  } catch {
    // A user record no text form can be made of (an earlier case's answer): sign out and in again.
  }
  if (!mine) {
    await c.logout({ localOnly: true });
    expect(await c.login(account.email, account.password), String(c.lastError)).toBe(true);
  }
}

/** The device's events by UUID; long messages shortened so that a failing comparison stays readable. */
const rows = () =>
  new Map(
    device.deviceEvents().map((row) => {
      const message =
        row.message && row.message.length > 120
          ? `${row.message.slice(0, 40)}…(${row.message.length})`
          : row.message;
      return [row.uuid, { ...row, message }];
    }),
  );

/** What a failure may be: one of the fixed sentences, a server-error sentence, or what an error status carried. */
function expectAllowedMessage(message: string | null, extra: readonly string[] = []) {
  if (message === null) return;
  const carried = hostile.answered.flatMap((a) => a.answer.carried);
  const allowed =
    TRANSPORT_MESSAGES.includes(message) ||
    SERVER_ERROR.test(message) ||
    extra.includes(message) ||
    carried.includes(message);
  expect(allowed, `unexpected message: ${message.slice(0, 200)}`).toBe(true);
}

/** The app can still do its job: a normal scan is recorded and synced through the real server. */
async function expectUsable() {
  hostile.clear();
  const c = device.controller;
  await ensureSignedIn();
  // A bootstrap answer that passed the list checks may have replaced the reference data: fetch it again.
  await c.refreshReferenceData();
  expect(c.projects.length).toBeGreaterThan(0);
  device.clock.advance(31_000);
  const project = c.projects[0]!;
  c.selectProject(project.id);
  const outcome = await c.recordScan(device.tokenOf(project.code));
  expect(outcome.title, String(c.lastError)).toBe('Attendance recorded');
  expect(c.pendingCount).toBe(0);
}

/** Runs an operation; a thrown error is allowed only when `handled` says it was a deliberate refusal. */
async function settle<T>(work: Promise<T>, handled: (error: unknown) => boolean = () => false) {
  try {
    return { value: await work, error: null };
  } catch (error) {
    expect(
      handled(error),
      `escaped: ${error instanceof Error ? `${error.name}: ${error.message}` : error}`,
    ).toBe(true);
    return { value: null, error };
  }
}

const seeds = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

describe('_send on any answer', () => {
  it.each(seeds(1, 120))(
    'seed %i yields an object or an ApiException with a fixed or carried message',
    async (seed) => {
      const rng = new Rng(seed);
      const body = rng.chance(0.7)
        ? mutatedObject(rng, [['message', '"Hello."']], 0.6)
        : randomValueText(rng);
      const answer = envelope(rng, body, false);
      hostile.spoil('foreman-mobile/fuzz', () => answer);
      const client = new ApiClient(hostile.apiUrl, 'fuzz-token', { timeoutMs: TIMEOUT_MS });
      try {
        const result = await client._send(rng.chance(0.5) ? 'GET' : 'POST', 'foreman-mobile/fuzz', {
          body: {},
        });
        expect(answer.reading).not.toBe('none');
        expect(typeof result === 'object' && result !== null && !Array.isArray(result)).toBe(true);
        if (answer.reading === 'object') expect(result).toEqual(answer.object);
      } catch (error) {
        expect((error as { name?: unknown }).name, String(error)).toBe('ApiException');
        const { message, sessionExpired } = error as { message: string; sessionExpired: boolean };
        expect(answer.reading).not.toBe('object');
        expectAllowedMessage(message);
        // Only a 401 whose body could be read counts as an expired session.
        expect(sessionExpired).toBe(answer.status === 401 && !TRANSPORT_MESSAGES.includes(message));
      }
    },
  );
});

describe('the health check', () => {
  it.each(seeds(1000, 30))('seed %i', async (seed) => {
    const rng = new Rng(seed);
    const answer = envelope(rng, healthText(rng), rng.chance(0.5));
    hostile.spoil(HEALTH, () => answer);
    const before = rows();
    const { value } = await settle(device.controller.syncPending());
    const health = answer.object;
    const ready =
      health !== null &&
      health.app === 'telvo-workforce' &&
      health.service === 'foreman-attendance' &&
      health.api_version === 1 &&
      health.ready === true;
    if (answer.reading === 'none' || !ready) {
      expect(value).toBe(false);
      expect(rows()).toEqual(before);
    }
    if (answer.reading === 'object' && ready) expect(value).toBe(true);
    expectAllowedMessage(device.controller.lastError, [NOT_READY]);
    await expectUsable();
  });
});

describe('the sign-in', () => {
  it.each(seeds(2000, 30))('seed %i', async (seed) => {
    const rng = new Rng(seed);
    const c = device.controller;
    await c.logout({ localOnly: true });
    const real = {
      token: '1|abcdefghijklmnopqrstuvwxyz0123456789ABCD',
      user: JSON.stringify({ id: Number(device.ownerIdOf(0)), name: 'Carlos' }),
    };
    const answer = envelope(rng, loginText(rng, real), rng.chance(0.6));
    hostile.spoil(LOGIN, () => answer);
    const before = rows();
    const { value } = await settle(c.login(account.email, account.password));
    const login = answer.object;
    const valid =
      login !== null &&
      typeof login.token === 'string' &&
      login.token !== '' &&
      typeof login.user === 'object' &&
      login.user !== null &&
      !Array.isArray(login.user);
    if (answer.reading === 'object' && valid) expect(value).toBe(true);
    if (answer.reading === 'none' || !valid) {
      expect(value).toBe(false);
      expect(c.token).toBeNull();
    }
    expectAllowedMessage(c.lastError, [INVALID_LOGIN]);
    expect(rows()).toEqual(before);
    await expectUsable();
  });
});

/** Refusals of a bootstrap answer whose lists have the wrong shape or break a key: the data stays as it was. */
const refusedReferenceData = (error: unknown) =>
  (error instanceof TypeError && /^(Bootstrap|Project|Worker) /.test(error.message)) ||
  ((error as { name?: unknown }).name === 'SqlError' &&
    /^SQLITE_CONSTRAINT/.test(String((error as { code?: unknown }).code)));

describe('the bootstrap', () => {
  it.each(seeds(3000, 30))('seed %i', async (seed) => {
    const rng = new Rng(seed);
    const c = device.controller;
    const real = await new ApiClient(server.apiUrl, c.token).bootstrap();
    const answer = envelope(rng, bootstrapText(rng, JSON.stringify(real)), rng.chance(0.6));
    hostile.spoil(BOOTSTRAP, () => answer);
    const before = rows();
    const projects = await c.database.projects();
    const { error } = await settle(c.refreshReferenceData(), refusedReferenceData);
    if (error) expect(await c.database.projects()).toEqual(projects);
    expectAllowedMessage(c.lastError);
    expect(rows()).toEqual(before);
    await expectUsable();
  });
});

describe('the sync checks', () => {
  it.each(seeds(4000, 80))('seed %i', async (seed) => {
    const rng = new Rng(seed);
    const c = device.controller;
    const project = c.projects[rng.int(0, c.projects.length - 1)]!;
    c.selectProject(project.id);
    const tokens = device.tokensOf(project.code);
    // A few scans wait offline first, so that a batch carries several events.
    device.network.offline = true;
    for (let i = rng.int(0, 3); i > 0; i--) {
      device.clock.advance(31_000);
      await c.recordScan(tokens[i % tokens.length]!);
    }
    device.network.offline = false;
    const clean = rng.chance(0.8);
    hostile.spoil(SYNC_PATH, ({ body }) => {
      const sent = ((body as { events?: Array<{ uuid: string }> } | null)?.events ?? []).map((e) => e.uuid);
      return envelope(rng, syncAnswerText(rng, sent), clean);
    });
    const before = rows();
    device.clock.advance(31_000);
    await settle(c.recordScan(tokens[0]!));
    const after = rows();

    // Replay the answers through the checks: each batch writes what it allows, and the run stops at a failure.
    const expected = new Map(before);
    for (const [uuid, row] of after)
      if (!before.has(uuid))
        expected.set(uuid, {
          ...row,
          status: 'pending',
          action: null,
          message: 'Saved on this device and waiting to sync.',
        });
    let error: string | null = null;
    let ambiguous = false;
    for (const { request, answer } of hostile.answered) {
      const sent = ((request as { events?: Array<{ uuid: string }> } | null)?.events ?? []).map(
        (e) => e.uuid,
      );
      if (answer.reading === 'none') {
        error = 'transport';
        break;
      }
      // The client refuses answers nested past 1,000 levels as malformed before any check.
      if (answer.object && nestingDepth(answer.object) > 1000) {
        error = 'The server returned an invalid response. Check the server address.';
        break;
      }
      const verdict = answer.object && expectedSync(sent, answer.object);
      if (!verdict) {
        ambiguous = true;
        break;
      }
      for (const [uuid, state] of verdict.writes) expected.set(uuid, { ...expected.get(uuid)!, ...state });
      if (verdict.error) {
        error = verdict.error;
        break;
      }
    }
    const changed = (map: Map<string, DeviceEventRow>) =>
      [...map].map(([uuid, r]) => [uuid, r.status, r.action, r.message] as const);
    if (!ambiguous && clean) {
      expect(changed(after)).toEqual(changed(expected));
      if (error === 'transport') expectAllowedMessage(c.lastError);
      else if (error) expect(c.lastError).toBe(error);
    } else {
      // The client's reading of the envelope decides; either it used the answer as the checks allow, or not at all.
      for (const [uuid, row] of after) {
        const was = before.get(uuid);
        if (was && was.status !== 'pending') expect(row).toEqual(was);
      }
      expectAllowedMessage(c.lastError, SYNC_MESSAGES);
    }
    await expectUsable();
  });
});

describe('an answer that never comes', () => {
  it.each([
    [
      '_send',
      'foreman-mobile/fuzz',
      (client: ApiClient) => client._send('POST', 'foreman-mobile/fuzz', { body: {} }),
    ],
    ['the health check', HEALTH, (client: ApiClient) => client.verifyServer()],
    ['the sign-in', LOGIN, (client: ApiClient) => client.login(account.email, account.password)],
    ['the bootstrap', BOOTSTRAP, (client: ApiClient) => client.bootstrap()],
    [
      'a sync batch',
      SYNC_PATH,
      (client: ApiClient) => client._send('POST', SYNC_PATH, { body: { events: [] } }),
    ],
  ] as const)('%s ends at the time bound with the no-answer message', async (_name, path, call) => {
    hostile.spoil(path, () => ({
      mode: 'hang',
      status: 200,
      headers: [],
      body: Buffer.alloc(0),
      reading: 'none',
      object: null,
      carried: [],
    }));
    const client = new ApiClient(hostile.apiUrl, device.controller.token, { timeoutMs: HANG_TIMEOUT_MS });
    const error = await (call(client) as Promise<unknown>).then(
      () => null,
      (e: unknown) => e as { name?: unknown; message?: unknown; sessionExpired?: unknown },
    );
    expect(error).toMatchObject({ name: 'ApiException', message: NO_ANSWER, sessionExpired: false });
    expect(hostile.answered.map((a) => a.path)).toEqual([path]);
    await expectUsable();
  });
});

describe('extremes in every member the app reads', () => {
  const clean = (status: number, body: string): RawAnswer => ({
    mode: 'answer',
    status,
    headers: [['Content-Type', 'application/json']],
    body: Buffer.from(body),
    reading: status >= 200 && status <= 299 ? 'object' : 'none',
    object: null,
    carried: [],
  });

  it.each([
    ['a 2xx answer nested 10,000 levels', 200, DEEP_ARRAY],
    ['a 2xx object nested 10,000 levels', 200, DEEP_OBJECT],
    ['a 1 MB "message" in an error answer', 500, `{"message":${JSON.stringify(MB_STRING)}}`],
    ['a "message" nested 10,000 levels in an error answer', 500, `{"message":${DEEP_OBJECT}}`],
    ['an "errors" member nested 10,000 levels', 422, `{"errors":{"email":[${DEEP_ARRAY}]}}`],
  ])('_send: %s ends in an ApiException or an object', async (_name, status, body) => {
    hostile.spoil('foreman-mobile/fuzz', () => clean(status, body));
    const client = new ApiClient(hostile.apiUrl, null, { timeoutMs: 5_000 });
    const outcome = await client._send('GET', 'foreman-mobile/fuzz').then(
      () => 'object',
      (error: { name?: string; message?: string }) => `${error.name}: ${error.message?.slice(0, 80)}`,
    );
    expect(outcome).toMatch(/^(object|ApiException: )/);
  });

  it.each([
    [
      'the health answer',
      HEALTH,
      `{"app":${DEEP_ARRAY},"service":"foreman-attendance","api_version":1,"ready":true}`,
    ],
    ['a result "message"', SYNC_PATH, 'message'],
    ['a result "action"', SYNC_PATH, 'action'],
    ['a result "status"', SYNC_PATH, 'status'],
  ])('a scan whose sync meets 10,000 levels in %s is handled', async (_name, path, where) => {
    const c = device.controller;
    hostile.spoil(path, ({ body }) => {
      if (path === HEALTH) return clean(200, where);
      const uuids = ((body as { events: Array<{ uuid: string }> }).events ?? []).map((e) => e.uuid);
      const entries = uuids.map((uuid) => {
        const entry: Record<string, string> = {
          uuid: JSON.stringify(uuid),
          status: '"synced"',
          action: '"check_in"',
          message: '"ok"',
        };
        entry[where] = DEEP_ARRAY;
        return `{${Object.entries(entry)
          .map(([k, v]) => `"${k}":${v}`)
          .join(',')}}`;
      });
      return clean(200, `{"results":[${entries.join(',')}]}`);
    });
    device.clock.advance(31_000);
    const before = rows();
    const { value } = await settle(c.recordScan(device.tokenOf(c.projects[0]!.code)));
    expect(value?.title).toMatch(/^(Saved offline|Attendance recorded)$/);
    expectAllowedMessage(c.lastError, [NOT_READY, ...SYNC_MESSAGES]);
    for (const [uuid, row] of before) expect(rows().get(uuid)).toEqual(row);
    await expectUsable();
  });

  it('a result message of 1 MB is stored whole', async () => {
    const c = device.controller;
    hostile.spoil(SYNC_PATH, ({ body }) => {
      const uuids = ((body as { events: Array<{ uuid: string }> }).events ?? []).map((e) => e.uuid);
      const results = uuids.map((uuid) => ({
        uuid,
        status: 'synced',
        action: 'check_in',
        message: MB_STRING,
      }));
      return clean(200, JSON.stringify({ results }));
    });
    device.clock.advance(31_000);
    const outcome = await c.recordScan(device.tokenOf(c.projects[0]!.code));
    expect(outcome.title).toBe('Attendance recorded');
    expect(outcome.message).toHaveLength(MB_STRING.length);
    expect(device.deviceEvents().at(-1)?.message).toHaveLength(MB_STRING.length);
    await expectUsable();
  });

  it.each([
    ['"user" of the sign-in answer', LOGIN, `{"token":"1|x","user":{"id":1,"deep":${DEEP_ARRAY}}}`],
    ['"user" id of the sign-in answer', LOGIN, `{"token":"1|x","user":{"id":${DEEP_ARRAY}}}`],
    ['"foreman" of the bootstrap', BOOTSTRAP, 'foreman'],
    ['"synced_at" of the bootstrap', BOOTSTRAP, 'synced_at'],
  ])('10,000 levels in the %s are handled', async (_name, path, where) => {
    const c = device.controller;
    let body = where;
    if (path === BOOTSTRAP) {
      const real = (await new ApiClient(server.apiUrl, c.token).bootstrap()) as JsonObject;
      const foreman = JSON.stringify(real.foreman).replace(/}$/, `,"deep":${DEEP_ARRAY}}`);
      body = `{"projects":${JSON.stringify(real.projects)},"workers":${JSON.stringify(real.workers)},"foreman":${
        where === 'foreman' ? foreman : JSON.stringify(real.foreman)
      },"synced_at":${where === 'synced_at' ? DEEP_ARRAY : '"now"'}}`;
    } else {
      await c.logout({ localOnly: true });
    }
    hostile.spoil(path, () => clean(200, body));
    const before = rows();
    await settle<unknown>(
      path === LOGIN ? c.login(account.email, account.password) : c.refreshReferenceData(),
    );
    expectAllowedMessage(c.lastError, [INVALID_LOGIN]);
    expect(rows()).toEqual(before);
    await expectUsable();
  });
});

describe('an answer that names another account', () => {
  // The bootstrap's "foreman" replaces `user`, and with it the owner whose events the next sync sends.
  // An answer naming another foreman than the token's would hand that foreman's queue to this token.
  it('a bootstrap naming the other foreman does not send their pending scans with this token', async () => {
    const c = device.controller;
    const other = DEMO_ACCOUNTS[1]!;
    await c.logout({ localOnly: true });
    expect(await c.login(other.email, other.password)).toBe(true);
    const theirs = await new ApiClient(server.apiUrl, c.token).bootstrap();
    device.network.offline = true;
    device.clock.advance(31_000);
    expect((await c.recordScan(device.tokenOf(c.projects[0]!.code))).queued).toBe(true);
    device.network.offline = false;
    await c.logout({ localOnly: true });
    expect(await c.login(account.email, account.password)).toBe(true);

    const mine = await new ApiClient(server.apiUrl, c.token).bootstrap();
    hostile.spoil(BOOTSTRAP, () => ({
      mode: 'answer',
      status: 200,
      headers: [['Content-Type', 'application/json']],
      body: Buffer.from(JSON.stringify({ ...mine, foreman: theirs.foreman })),
      reading: 'object',
      object: null,
      carried: [],
    }));
    await c.refreshReferenceData();
    hostile.clear();
    await c.syncPending();

    const theirEvents = server.store.events().filter((e) => String(e.user_id) === device.ownerIdOf(0));
    const sentAsMine = device
      .deviceEvents()
      .filter((e) => e.owner_id === device.ownerIdOf(1) && theirEvents.some((t) => t.uuid === e.uuid));
    expect(sentAsMine).toEqual([]);
  });
});
