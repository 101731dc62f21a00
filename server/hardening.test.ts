/*
 * Runs real attendance servers on a local port and checks over HTTP how they limit sign-ins and
 * requests, screen the Host header on badge pages, refuse deeply nested JSON, send the nosniff
 * header and expire tokens. The limit and lifetime tests pass the server a `now` function that
 * reads a variable, so time moves only when a test advances it and the seconds left can be
 * compared exactly. Those tests start a fresh server each, because counts kept from an earlier
 * test would change the results. The Host, JSON and nosniff tests count nothing and share one
 * server on the real clock.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, crewMember, signIn, sync } from '../testkit/server_requests.ts';
import { type AttendanceServer, type AttendanceServerOptions, startAttendanceServer } from './app.ts';
import { DEMO_ACCOUNTS } from './demo_data.ts';

/**
 * The cast declares two present entries for the compiler only; nothing checks at run time that the
 * list is that long.
 */
const [carlos, rachel] = DEMO_ACCOUNTS as [(typeof DEMO_ACCOUNTS)[0], (typeof DEMO_ACCOUNTS)[0]];

/**
 * The body stays plain text because some of the answers read this way are HTML, an image or a bare
 * word; tests that expect JSON parse it themselves.
 */
interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

/** One exchange by node:http, so the Host header and the client's own address can be chosen. */
function raw(
  server: AttendanceServer,
  path: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    from?: string;
  } = {},
): Promise<RawReply> {
  const url = new URL(server.origin);
  // Resolves only at the end of the body, so it suits complete answers; an answer cut off halfway
  // needs the separate request used in the fault test below.
  return new Promise((resolve, reject) => {
    request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.from,
      },
      (res) => {
        // Chunks are joined before decoding, since a multi-byte character may be split between two
        // of them.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
      },
    )
      .on('error', reject)
      .end(options.body);
  });
}

describe('sign-in throttle', () => {
  let clock: Date;
  let server: AttendanceServer;
  // Each test has to call this itself, as `afterEach` closes whatever server it left. `now` reads
  // `clock` at every call, so assigning a new Date later moves the running server's time.
  const start = async (options: AttendanceServerOptions = {}) => {
    clock = new Date('2025-03-12T15:30:00.000Z');
    server = await startAttendanceServer({ now: () => clock, ...options });
  };
  // Assigns a new Date instead of changing the old one, so a Date the server already received
  // keeps its value.
  const advance = (seconds: number) => {
    clock = new Date(clock.getTime() + seconds * 1000);
  };
  afterEach(() => server.close());

  const login = (email: string, password: string, from = '127.0.0.1') =>
    raw(server, '/api/foreman-mobile/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ email, password, device_name: 'throttle' }),
      from,
    });
  // Awaits each try before the next, so the statuses come back in the order of the tries. An
  // undefined `from` falls back to the default address in `login`.
  const statuses = async (count: number, email: string, password = 'wrong-guess', from?: string) => {
    const seen: number[] = [];
    for (let i = 0; i < count; i++) seen.push((await login(email, password, from)).status);
    return seen;
  };

  // The clock stands still during the five failures, so the window starts at second 0 and ends at
  // second 60. Refused tries must not prolong it: the right password is refused at seconds 20 and
  // 59 and still works at 60.
  it("refuses the sixth try after five failures, the right password too, until the window's minute ends", async () => {
    await start();
    const tries = [];
    for (let i = 0; i < 5; i++) tries.push(await login(carlos.email, `guess-${i}`));
    expect(tries.map((t) => [t.status, t.headers['x-ratelimit-remaining']])).toEqual([
      [422, '4'],
      [422, '3'],
      [422, '2'],
      [422, '1'],
      [422, '0'],
    ]);
    // 20 of the 60 seconds are gone, hence a `retry-after` of 40 and a reset time 40 seconds ahead
    // of the clock.
    advance(20);
    const refused = await login(carlos.email, carlos.password);
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.text)).toEqual({ message: 'Too Many Attempts.' });
    expect(refused.headers['content-type']).toBe('application/json');
    expect(refused.headers).toMatchObject({
      'retry-after': '40',
      'x-ratelimit-limit': '5',
      'x-ratelimit-remaining': '0',
      'x-ratelimit-reset': String(clock.getTime() / 1000 + 40),
    });
    advance(39);
    expect((await login(carlos.email, carlos.password)).headers['retry-after']).toBe('1');
    // Exactly second 60: the window is over at its end, not one second later.
    advance(1);
    expect((await login(carlos.email, carlos.password)).status).toBe(200);
  });

  it("keys the count on the e-mail and the client's address, ignoring the e-mail's letter case", async () => {
    await start();
    expect(await statuses(5, carlos.email.toUpperCase())).toEqual([422, 422, 422, 422, 422]);
    expect((await login(carlos.email, carlos.password)).status).toBe(429);
    // Another foreman from the same address, and the same foreman from another address, are not held up.
    expect((await login(rachel.email, rachel.password)).status).toBe(200);
    // Five failures are far below the limit for one address, so only the pair of e-mail and
    // address is blocked here.
    expect((await login(carlos.email, carlos.password, '127.0.0.2')).status).toBe(200);
  });

  it("clears the e-mail's count on a success", async () => {
    await start();
    expect(await statuses(4, carlos.email)).toEqual([422, 422, 422, 422]);
    expect((await login(carlos.email, carlos.password)).status).toBe(200);
    // Had the four earlier failures still counted, the second of these tries would already be
    // refused. Five more 422 answers show that the count began again at zero.
    expect(await statuses(6, carlos.email)).toEqual([422, 422, 422, 422, 422, 429]);
  });

  it('limits failures from one address across e-mails, and a success of its own does not reset that', async () => {
    await start();
    const spread = [];
    for (let i = 0; i < 19; i++) spread.push((await login(`guess${i}@telvo.example`, 'x')).status);
    expect(new Set(spread)).toEqual(new Set([422]));
    expect((await login(rachel.email, rachel.password)).status).toBe(200);
    expect((await login('another@telvo.example', 'x')).status).toBe(422);
    expect((await login(carlos.email, carlos.password)).status).toBe(429);
    expect((await login(carlos.email, carlos.password, '127.0.0.3')).status).toBe(200);
  });

  // A server that noted a failure only after a slow password check would let more than five of
  // these overlapping tries through.
  it('holds when the guesses all arrive at once', async () => {
    await start();
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login(carlos.email, `guess-${i}`)),
    );
    const counts = { 422: 0, 429: 0 };
    // A status other than 422 or 429 would add a NaN entry under its own key and so fail the
    // comparison below.
    for (const reply of replies) counts[reply.status as 422 | 429]++;
    expect(counts).toEqual({ 422: 5, 429: 25 });
  });

  // The body has no password, so the 422 comes from validation. Eight of these exceed the limit of
  // five, yet the real sign-in still passes.
  it('does not count answers refused before the password is checked', async () => {
    await start();
    for (let i = 0; i < 8; i++) {
      const reply = await call(server, 'POST', 'foreman-mobile/login', { body: { email: carlos.email } });
      expect(reply.status).toBe(422);
    }
    expect((await login(carlos.email, carlos.password)).status).toBe(200);
  });

  // The first column is also the text the start-up error must contain, so the message has to name
  // the faulty option. The values cover zero, negative and fractional numbers.
  it.each([
    ['signInThrottle.perEmail', { signInThrottle: { perEmail: 0, perAddress: 20, decaySeconds: 60 } }],
    ['signInThrottle.decaySeconds', { signInThrottle: { perEmail: 5, perAddress: 20, decaySeconds: 0.5 } }],
    ['maxEventAgeDays', { maxEventAgeDays: -1 }],
    ['tokenLifetimeMinutes', { tokenLifetimeMinutes: 0 }],
    ['requestsPerMinute', { requestsPerMinute: 0 }],
    ['requestsPerMinute', { requestsPerMinute: 2.5 }],
  ])('refuses to start with a bad %s', async (name, options) => {
    await expect(startAttendanceServer(options)).rejects.toThrow(name);
    await start(); // for afterEach to close
  });

  // `false` switches the throttle off: eight failures pass, although the default would refuse from
  // the sixth on.
  it.each([
    ['two failures', { perEmail: 2, perAddress: 20, decaySeconds: 60 }, [422, 422, 429, 429]],
    ['none', false as const, [422, 422, 422, 422, 422, 422, 422, 422]],
  ])('takes the limits it is given: %s', async (_, signInThrottle, expected) => {
    await start({ signInThrottle });
    expect(await statuses(expected.length, carlos.email)).toEqual(expected);
  });
});

describe('request limit per user', () => {
  let clock: Date;
  let server: AttendanceServer;
  afterEach(() => server.close());
  const start = async (options: AttendanceServerOptions = {}) => {
    clock = new Date('2025-03-12T15:30:00.000Z');
    server = await startAttendanceServer({ now: () => clock, ...options });
  };
  const advance = (seconds: number) => {
    clock = new Date(clock.getTime() + seconds * 1000);
  };
  const health = (token?: string) => call(server, 'GET', 'foreman-mobile/health', { token });
  // A new uuid each time makes every accepted scan a new event, which the stored count relies on.
  // The event's time comes from the test clock, so it agrees with the server's.
  const scan = (token: string) => {
    const { project, worker } = crewMember(server);
    const event = {
      uuid: crypto.randomUUID(),
      qr_token: worker.qr_token,
      project_id: project.id,
      occurred_at: clock.toISOString(),
    };
    return sync(server, token, [event]);
  };

  // 30 rounds of one health check and one scan make 60 requests, and `remaining` falls from 59 to
  // 0 across both, so the endpoints share one count. It starts at 59 because the sign-in is not
  // charged to it.
  it('refuses the 61st request of a foreman within the minute until the window ends, storing nothing', async () => {
    await start({ requestsPerMinute: 60 });
    const token = await signIn(server);
    const remaining: string[] = [];
    for (let i = 0; i < 30; i++) {
      remaining.push((await health(token)).headers.get('x-ratelimit-remaining')!);
      remaining.push((await scan(token)).headers.get('x-ratelimit-remaining')!);
    }
    expect(remaining).toEqual(Array.from({ length: 60 }, (_, i) => String(59 - i)));
    const stored = server.store.events().length;
    advance(45);

    const refused = await scan(token);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ message: 'Too Many Attempts.' });
    expect(Object.fromEntries(refused.headers)).toMatchObject({
      'retry-after': '15',
      'x-ratelimit-limit': '60',
      'x-ratelimit-remaining': '0',
      'x-ratelimit-reset': String(clock.getTime() / 1000 + 15),
    });
    expect((await health(token)).status).toBe(429);
    expect(server.store.events()).toHaveLength(stored);
    // Another foreman, and a caller without a token, count on their own.
    expect((await health(await signIn(server, 1))).status).toBe(200);
    expect((await health()).status).toBe(200);

    // 45 + 14 = 59 seconds, so one is left; the next second opens a new window, in which the first
    // request leaves 59.
    advance(14);
    expect((await scan(token)).headers.get('retry-after')).toBe('1');
    advance(1);
    const next = await scan(token);
    expect([next.status, next.headers.get('x-ratelimit-remaining')]).toEqual([200, '59']);
    // Of the three scans sent since `stored` was read, only the last was accepted.
    expect(server.store.events()).toHaveLength(stored + 1);
  });

  it.each([
    ['no limit unless asked for', {}, 120, 0],
    ['a limit of 5', { requestsPerMinute: 5 }, 8, 3],
  ])('takes the limit it is given: %s', async (_, options, requests, refused) => {
    await start(options);
    const token = await signIn(server);
    const statuses: number[] = [];
    for (let i = 0; i < requests; i++) statuses.push((await health(token)).status);
    // With a limit of 5, 8 requests give 3 refusals; the line after checks that the first 5 were
    // the ones answered.
    expect(statuses.filter((s) => s === 429)).toHaveLength(refused);
    expect(statuses.slice(0, requests - refused).every((s) => s === 200)).toBe(true);
  });
});

describe('answers of one server', () => {
  let dir: string;
  let server: AttendanceServer;

  // `testFaults` must be on, since injecting a fault throws otherwise. The small index.html gives
  // the server an app page to serve at "/".
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'telvo-hardening-'));
    const dist = join(dir, 'dist');
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>TELVO</title>');
    server = await startAttendanceServer({ staticDir: dist, testFaults: true });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  describe('badges', () => {
    // A function, because the table below is built while tests are collected, before `beforeAll`
    // has started the server; the rows hold functions for the same reason.
    const port = () => new URL(server.origin).port;
    it.each([
      ['127.0.0.1 with the port', () => `127.0.0.1:${port()}`],
      ['another loopback address', () => '127.8.9.10'],
      ['localhost', () => `localhost:${port()}`],
      ['LOCALHOST', () => 'LOCALHOST'],
      ['[::1]', () => `[::1]:${port()}`],
    ])('answers a Host of %s', async (_, host) => {
      for (const path of ['/badges', `/badges/${server.store.workers()[0]!.id}.png`]) {
        const reply = await raw(server, path, { headers: { Host: host() } });
        expect(reply.status).toBe(200);
      }
    });

    // A web page whose name resolves to this machine still sends that name as Host, so the address
    // reached proves nothing. Several rows are near misses that a check of only the beginning, the
    // end or a part of the value would accept.
    it.each([
      ['a rebound name', 'attacker.example'],
      ['a rebound name with the port', 'attacker.example:8787'],
      ['a name under localhost', 'localhost.attacker.example'],
      ['a name ending in 127.0.0.1', 'evil127.0.0.1'],
      ['user info before a loopback address', 'x@127.0.0.1'],
      ['a path after a loopback address', '127.0.0.1/x'],
      ['another address', '10.0.0.1'],
      ['IPv4 put in IPv6', '[::ffff:10.0.0.1]'],
    ])('refuses a Host of %s without a token in the answer', async (_, host) => {
      const tokens = server.store.workers().map((w) => w.qr_token);
      for (const path of ['/badges', `/badges/${server.store.workers()[0]!.id}.png`, '/badges/badges.css']) {
        const reply = await raw(server, path, { headers: { Host: host } });
        expect(reply.status).toBe(403);
        expect(reply.text).toBe('Forbidden.');
        for (const token of tokens) expect(reply.text).not.toContain(token);
      }
    });
  });

  describe('deep JSON', () => {
    // `nested(2)` gives {"email":[[]]}. 200,000 levels take 400,010 characters, so the refusal is
    // due to depth and not to a body above 1 MiB.
    const nested = (levels: number) => `{"email":${'['.repeat(levels)}${']'.repeat(levels)}}`;

    it.each([
      ['foreman-mobile/login', 'POST'],
      ['foreman-mobile/attendance/sync', 'POST'],
    ])('%s answers 200,000 levels in under 1 MiB with 400 and logs nothing', async (path) => {
      const body = nested(200_000);
      expect(body.length).toBeLessThan(1024 * 1024);
      // The spy still prints what it records; it is restored in `finally` so that a failing check
      // does not leave `console.error` wrapped for later tests.
      const logged = vi.spyOn(console, 'error');
      try {
        const token = await signIn(server);
        const reply = await call(server, 'POST', path, { token, raw: body });
        expect(reply.status).toBe(400);
        expect(reply.body).toEqual({ message: 'The JSON body is nested too deeply.' });
        expect(logged).not.toHaveBeenCalled();
      } finally {
        logged.mockRestore();
      }
    });

    it('still reads a body of ordinary depth', async () => {
      const { worker, project } = crewMember(server);
      const reply = await sync(server, await signIn(server), [
        {
          uuid: crypto.randomUUID(),
          qr_token: worker.qr_token,
          project_id: project.id,
          occurred_at: new Date().toISOString(),
        },
      ]);
      expect(reply.body.results[0].status).toBe('synced');
    });
  });

  it.each([
    ['an API answer', 'GET', '/api/foreman-mobile/health'],
    ['an API error', 'GET', '/api/foreman-mobile/bootstrap'],
    ['an unknown API path', 'GET', '/api/nothing'],
    ['a wrong method', 'PUT', '/api/foreman-mobile/login'],
    ['a CORS preflight', 'OPTIONS', '/api/foreman-mobile/login'],
    ['malformed JSON', 'POST', '/api/foreman-mobile/login', '{'],
    ['a test control', 'GET', '/__test/events'],
    ['the app', 'GET', '/'],
    ['a missing file', 'GET', '/missing.js'],
    ['the badges', 'GET', '/badges'],
    ['a refused badge page', 'GET', '/badges', undefined, { Host: 'attacker.example' }],
  ])('sends nosniff with %s', async (_, method, path, body?: string, headers?: Record<string, string>) => {
    // A row's own headers are spread last, so they can add a Host or replace a default.
    const reply = await raw(server, path, {
      method,
      body,
      headers: { Accept: '*/*', 'Content-Type': 'application/json', ...headers },
    });
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['an HTML error page', { kind: 'html500' as const }],
    ['a faked status', { kind: 'status' as const, status: 503, body: '{}' }],
    ['an answer broken off', { kind: 'reset' as const }],
  ])('sends nosniff with %s', async (_, fault) => {
    // Without `times` the fault spoils one request, the one sent next. Its path leaves out
    // "/api/", unlike the path of the request.
    server.faults.inject({ path: 'foreman-mobile/health', ...fault });
    // Settles as soon as the headers arrive, because the `reset` fault destroys the socket before
    // the body is complete.
    const headers = await new Promise<IncomingHttpHeaders>((resolve, reject) => {
      const url = new URL(server.origin);
      request({ host: url.hostname, port: url.port, path: '/api/foreman-mobile/health' }, (res) => {
        resolve(res.headers);
        res.resume();
        // The broken-off body raises an error on the response; with no listener it would be thrown
        // as an uncaught exception.
        res.on('error', () => undefined);
      })
        .on('error', reject)
        .end();
    });
    expect(headers['x-content-type-options']).toBe('nosniff');
    server.faults.clear();
  });
});

// The clock is shared by the rows and only moves forward. That does no harm, as each row starts
// its own server and signs in at the current time, so only the minutes after sign-in matter.
describe('token lifetime', () => {
  let clock = new Date('2025-03-12T15:30:00.000Z');
  const advanceMinutes = (n: number) => {
    clock = new Date(clock.getTime() + n * 60_000);
  };

  // The columns are lifetime, minutes waited and expected status. With a lifetime of 60 a token
  // works at minute 59 and is refused at exactly 60; without one it still works after 525,600
  // minutes, a year.
  it.each([
    ['never ends by default', undefined, 60 * 24 * 365, 200],
    ['works until its lifetime is up', 60, 59, 200],
    ['ends when its lifetime is up', 60, 60, 401],
  ])('a token %s', async (_, tokenLifetimeMinutes, after, status) => {
    const server = await startAttendanceServer({ now: () => clock, tokenLifetimeMinutes });
    try {
      const token = await signIn(server);
      advanceMinutes(after);
      expect((await call(server, 'GET', 'foreman-mobile/bootstrap', { token })).status).toBe(status);
    } finally {
      await server.close();
    }
  });
});
