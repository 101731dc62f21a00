/*
 * Runs a real attendance server and checks what it answers over HTTP. One instance, with a fixed
 * clock and a database file in a temporary directory, is shared across the groups, so tokens
 * issued in one test are still stored in the next; tests that need a fresh, restarted or unseeded
 * server start their own and close it. Expected values are either written out or worked out from
 * the server's own store, which is read directly. The last group starts the command-line program
 * as a child process instead.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn } from '../testkit/server_requests.ts';
import { type AttendanceServer, startAttendanceServer } from './app.ts';
import { DEMO_ACCOUNTS } from './demo_data.ts';

/**
 * The server's clock stands still at this moment, which lets the bootstrap test compare synced_at
 * exactly.
 */
const NOW = new Date('2025-03-12T15:30:00.000Z');
/**
 * The cast to a pair types both accounts as present. Their positions matter too: signIn and the
 * bootstrap cases pick an account by index, 0 for carlos and 1 for rachel.
 */
const [carlos, rachel] = DEMO_ACCOUNTS as [(typeof DEMO_ACCOUNTS)[0], (typeof DEMO_ACCOUNTS)[0]];

let dir: string;
let server: AttendanceServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'telvo-server-'));
  server = await startAttendanceServer({ databasePath: join(dir, 'server.db'), now: () => NOW });
});

// The server is closed before its directory goes, since the database file in there is in use until
// then.
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('health', () => {
  it('identifies a ready attendance server', async () => {
    const reply = await call(server, 'GET', 'foreman-mobile/health');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json');
    expect(reply.body).toEqual({
      app: 'telvo-workforce',
      service: 'foreman-attendance',
      api_version: 1,
      ready: true,
    });
  });
});

describe('sign-in', () => {
  it('answers a token and the foreman, keeping only hashes in the database', async () => {
    const reply = await call(server, 'POST', 'foreman-mobile/login', {
      body: { email: carlos.email, password: carlos.password, device_name: 'Pixel 8' },
    });
    expect(reply.status).toBe(200);
    // The number before the bar is the row id of the token; the 40 characters after it are the
    // secret. The split below relies on this shape.
    expect(reply.body.token).toMatch(/^\d+\|[A-Za-z0-9_-]{40}$/);
    expect(reply.body.user).toEqual({
      id: 1,
      name: carlos.name,
      email: carlos.email,
      employee_no: expect.any(String),
    });

    const [id, secret] = (reply.body.token as string).split('|') as [string, string];
    // A second, read-only connection looks at the file while the server is still running, and is
    // closed in the finally block even when a check fails.
    const db = new Database(join(dir, 'server.db'), { readonly: true });
    try {
      const row = db.prepare('SELECT * FROM personal_access_tokens WHERE id = ?').get(Number(id)) as Record<
        string,
        unknown
      >;
      // The hash covers the secret alone, without the id and the bar.
      expect(row.token_hash).toBe(createHash('sha256').update(secret).digest('hex'));
      // Whole rows are searched as text, so the secret would be found in whichever column it had
      // ended up.
      expect(JSON.stringify(db.prepare('SELECT * FROM personal_access_tokens').all())).not.toContain(secret);
      const users = JSON.stringify(db.prepare('SELECT * FROM users').all());
      expect(users).not.toContain(carlos.password);
      expect(users).toContain('scrypt$');
    } finally {
      db.close();
    }
  });

  it('trims the e-mail and ignores its letter case, like the usual Laravel set-up', async () => {
    const reply = await call(server, 'POST', 'foreman-mobile/login', {
      body: { email: `  ${carlos.email.toUpperCase()} `, password: carlos.password, device_name: 'x' },
    });
    expect(reply.status).toBe(200);
  });

  // A wrong password and an unknown e-mail share this reply, so that the answer does not tell
  // which addresses have an account.
  const incorrect = {
    message: 'The provided credentials are incorrect.',
    errors: { email: ['The provided credentials are incorrect.'] },
  };
  // The message is the first error plus a count of the others: three missing fields give "(and 2
  // more errors)", two faulty ones "(and 1 more error)". A field reports only its first failed
  // rule, so the number sent as e-mail is refused for not being a string and not also for its
  // format. Unlike the e-mail, the password is compared with its spaces.
  it.each([
    [
      'nothing',
      {},
      {
        message: 'The email field is required. (and 2 more errors)',
        errors: {
          email: ['The email field is required.'],
          password: ['The password field is required.'],
          device_name: ['The device name field is required.'],
        },
      },
    ],
    [
      'an empty password',
      { email: carlos.email, password: '', device_name: 'x' },
      {
        message: 'The password field is required.',
        errors: { password: ['The password field is required.'] },
      },
    ],
    [
      'a malformed e-mail and no device',
      { email: 'carlos', password: 'x' },
      {
        message: 'The email field must be a valid email address. (and 1 more error)',
        errors: {
          email: ['The email field must be a valid email address.'],
          device_name: ['The device name field is required.'],
        },
      },
    ],
    [
      'a number for the e-mail',
      { email: 12, password: 'x', device_name: 'x' },
      {
        message: 'The email field must be a string.',
        errors: { email: ['The email field must be a string.'] },
      },
    ],
    ['a wrong password', { email: carlos.email, password: 'telvo-demo!', device_name: 'x' }, incorrect],
    [
      'the password with spaces around it',
      { email: carlos.email, password: ` ${carlos.password}`, device_name: 'x' },
      incorrect,
    ],
    [
      'an unknown e-mail',
      { email: 'nobody@telvo.example', password: carlos.password, device_name: 'x' },
      incorrect,
    ],
  ])('refuses %s with 422 in Laravel shape', async (_, body, expected) => {
    const reply = await call(server, 'POST', 'foreman-mobile/login', { body });
    expect(reply.status).toBe(422);
    expect(reply.body).toEqual(expected);
  });
});

describe('bearer tokens', () => {
  // The endpoints that need a token; health and login answer without one.
  const endpoints = [
    ['GET', 'foreman-mobile/bootstrap'],
    ['POST', 'foreman-mobile/attendance/sync'],
    ['POST', 'foreman-mobile/logout'],
  ] as const;

  // Crosses the three endpoints with five bad tokens, 15 cases in all. The wrong secret counts on
  // a token with id 1 being stored, so sign-ins have to come before it; otherwise it repeats the
  // unknown id.
  it.each(
    endpoints.flatMap(([method, path]) =>
      [
        ['no token', undefined],
        ['garbage', 'garbage'],
        ['a short secret', '1|abc'],
        ['an unknown id', `999999|${'a'.repeat(40)}`],
        ['a wrong secret', `1|${'a'.repeat(40)}`],
      ].map(([label, token]) => [method, path, label, token] as const),
    ),
  )('%s %s with %s answers 401', async (method, path, _, token) => {
    // An empty events list is a valid sync body, so the 401 can only come from the token.
    const reply = await call(server, method, path, {
      token,
      body: method === 'POST' ? { events: [] } : undefined,
    });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ message: 'Unauthenticated.' });
  });

  // Both tokens belong to the same account, which shows that logout deletes one token and not the
  // foreman's other sessions. A second logout with the first token gets 401 because that token no
  // longer exists.
  it('logout revokes only the token it was sent with', async () => {
    const first = await signIn(server);
    const second = await signIn(server);
    const out = await call(server, 'POST', 'foreman-mobile/logout', { token: first, body: {} });
    expect(out).toMatchObject({ status: 200, body: { message: 'Signed out.' } });
    expect((await call(server, 'GET', 'foreman-mobile/bootstrap', { token: first })).status).toBe(401);
    expect((await call(server, 'POST', 'foreman-mobile/logout', { token: first, body: {} })).status).toBe(
      401,
    );
    expect((await call(server, 'GET', 'foreman-mobile/bootstrap', { token: second })).status).toBe(200);
  });

  it('revokeTokens ends the sessions of one foreman, or of all', async () => {
    const c = await signIn(server, 0);
    const r = await signIn(server, 1);
    // Other tests may have left sessions of this foreman behind, so the exact number depends on
    // what ran before; only a positive one is expected.
    expect(server.store.revokeTokens(carlos.email)).toBeGreaterThan(0);
    expect((await call(server, 'GET', 'foreman-mobile/bootstrap', { token: c })).status).toBe(401);
    expect((await call(server, 'GET', 'foreman-mobile/bootstrap', { token: r })).status).toBe(200);
    // Without an e-mail this ends the sessions of both foremen on the shared server, so tests
    // after this one have to sign in again.
    server.store.revokeTokens();
    expect((await call(server, 'GET', 'foreman-mobile/bootstrap', { token: r })).status).toBe(401);
  });
});

describe('bootstrap', () => {
  // The expected reply is rebuilt from the store's unfiltered lists, so the test follows the demo
  // data when that changes.
  it.each([0, 1])('shows foreman %i only their own projects and crews', async (account) => {
    const reply = await call(server, 'GET', 'foreman-mobile/bootstrap', {
      token: await signIn(server, account),
    });
    expect(reply.status).toBe(200);
    const me = server.store.foremen().find((f) => f.email === DEMO_ACCOUNTS[account]!.email)!;
    const mine = server.store.projects().filter((p) => p.foreman_id === me.id);
    const myIds = mine.map((p) => p.id);
    expect(reply.body.foreman).toEqual(me);
    expect(reply.body.synced_at).toBe(NOW.toISOString());
    // foreman_id is taken out because the reply must not carry it: an extra field would make
    // toEqual fail.
    expect(reply.body.projects).toEqual(mine.map(({ foreman_id: _, ...p }) => p));

    // A worker is expected when at least one of their projects is the foreman's, and then with
    // those projects only. If myIds were [1, 2], a worker on projects [1, 3] would be listed with
    // [1].
    const expectedWorkers = server.store
      .workers()
      .filter((w) => w.project_ids.some((id) => myIds.includes(id)))
      .map((w) => ({ ...w, project_ids: w.project_ids.filter((id) => myIds.includes(id)) }));
    expect(reply.body.workers).toEqual(expectedWorkers);
    // The demo crews overlap across the two foremen, so the filtering above is really exercised.
    expect(
      server.store
        .workers()
        .some((w) => w.project_ids.length > 1 && !w.project_ids.every((id) => myIds.includes(id))),
    ).toBe(true);
  });
});

describe('demo data', () => {
  it('seeds two foremen, four projects, named crews and random badge tokens', async () => {
    expect(server.store.foremen().map((f) => f.email)).toEqual([carlos.email, rachel.email]);
    expect(server.store.projects().map((p) => p.code)).toEqual(['NBR-204', 'HAR-118', 'ELM-032', 'RVS-415']);
    const workers = server.store.workers();
    expect(workers.length).toBeGreaterThanOrEqual(30);
    expect(workers.map((w) => w.name)).toEqual(expect.arrayContaining(['José Ramírez', 'Zoë Kowalski']));
    for (const w of workers) expect(w.qr_token).toMatch(/^TW-[A-Z2-7]{24}$/);

    // A second server seeds its own data. No badge token may turn up in both, which would happen
    // if the tokens were constants or came from a fixed seed.
    const other = await startAttendanceServer();
    try {
      const tokens = new Set(workers.map((w) => w.qr_token));
      expect(other.store.workers().some((w) => tokens.has(w.qr_token))).toBe(false);
    } finally {
      await other.close();
    }
  });

  // Equal workers, badge tokens included, show that the second start kept the rows it found. The
  // old bearer token still working shows that sessions survive a restart as well.
  it('keeps a file database across restarts without seeding twice', async () => {
    const path = join(dir, 'restart.db');
    const first = await startAttendanceServer({ databasePath: path });
    const token = await signIn(first);
    const workers = first.store.workers();
    await first.close();
    const second = await startAttendanceServer({ databasePath: path });
    try {
      expect(second.store.workers()).toEqual(workers);
      expect((await call(second, 'GET', 'foreman-mobile/bootstrap', { token })).status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('leaves a database empty when seeding is off', async () => {
    const empty = await startAttendanceServer({ seed: false });
    try {
      expect(empty.store.foremen()).toEqual([]);
    } finally {
      await empty.close();
    }
  });
});

describe('HTTP behaviour', () => {
  it('answers a CORS preflight like Laravel', async () => {
    const response = await fetch(`${server.apiUrl}/foreman-mobile/attendance/sync`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    // The allowed method and headers repeat what the request asked for, and the max age of 0 makes
    // the browser ask again each time. toMatchObject leaves room for further headers such as Vary.
    expect(response.status).toBe(204);
    expect(Object.fromEntries(response.headers)).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'POST',
      'access-control-allow-headers': 'authorization,content-type',
      'access-control-max-age': '0',
    });
  });

  it('allows any origin on answers, errors included', async () => {
    const ok = await call(server, 'GET', 'foreman-mobile/health', {
      headers: { Origin: 'http://localhost:5173' },
    });
    // Sent without a token, so this is a 401. A browser hides an answer lacking the CORS header
    // from the page, which could then not tell a lost session from a network failure.
    const denied = await call(server, 'GET', 'foreman-mobile/bootstrap', {
      headers: { Origin: 'http://x.test' },
    });
    expect(ok.headers.get('access-control-allow-origin')).toBe('*');
    expect(denied.headers.get('access-control-allow-origin')).toBe('*');
  });

  // The columns are label, method, path, raw body, status and reply. The oversized body is just
  // past the limit: 1,048,576 letters plus 12 bytes of JSON around them.
  it.each([
    ['an unknown route', 'GET', 'foreman-mobile/nothing', undefined, 404, { message: 'Not found.' }],
    [
      'a wrong method',
      'GET',
      'foreman-mobile/login',
      undefined,
      405,
      {
        message:
          'The GET method is not supported for route api/foreman-mobile/login. Supported methods: POST.',
      },
    ],
    ['malformed JSON', 'POST', 'foreman-mobile/login', '{"email":', 400, { message: 'Malformed JSON.' }],
    [
      'invalid UTF-8',
      'POST',
      'foreman-mobile/login',
      Buffer.from([0x7b, 0xff, 0x7d]),
      400,
      { message: 'Malformed JSON.' },
    ],
    [
      'a body over 1 MB',
      'POST',
      'foreman-mobile/login',
      JSON.stringify({ email: 'x'.repeat(1024 * 1024) }),
      413,
      { message: 'The request body is too large.' },
    ],
  ])('answers %s with its status', async (_, method, path, body, status, expected) => {
    // fetch is used directly so that broken JSON and raw bytes go out exactly as written.
    const response = await fetch(`${server.apiUrl}/${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(expected);
  });

  it('has no test controls unless asked for', async () => {
    expect((await fetch(`${server.origin}/__test/events`)).status).toBe(404);
    // Injecting a fault throws, naming the option to set, instead of accepting a fault that would
    // never be applied.
    expect(() => server.faults.inject({ kind: 'html500' })).toThrow(/testFaults/);
  });
});

describe('command line', () => {
  it('prints its address, takes the demo password from TELVO_DEMO_PASSWORD and stops on SIGTERM', async () => {
    // Port 0 lets the system choose a free port, so the test has to read the real address from the
    // output. The error stream is inherited and shows up in the test log.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0'], {
      env: { ...process.env, TELVO_DEMO_PASSWORD: 'another-secret' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    const origin = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // Output is collected because the address line may arrive in more than one chunk.
        output += chunk.toString();
        const match = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match) resolve(match[1]!);
      });
      // An early exit fails the test at once with the output so far, instead of leaving it to time
      // out. Once the address is found, this rejection has no effect, so the planned exit below
      // does no harm.
      child.on('exit', () => reject(new Error(`exited early: ${output}`)));
    });
    const login = (password: string) =>
      fetch(`${origin}/api/foreman-mobile/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: carlos.email, password, device_name: 'cli' }),
      });
    // The password is taken from the environment and must not be echoed to the terminal.
    expect(output).not.toContain('another-secret');
    expect((await login('another-secret')).status).toBe(200);
    // The usual demo password no longer works: the variable replaces it and does not add a second
    // one.
    expect((await login('telvo-demo')).status).toBe(422);
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    // Node reports a null code for a process killed by the signal itself, so 0 means that the
    // program handled SIGTERM and ended on its own.
    expect(await exited).toBe(0);
  });
});
