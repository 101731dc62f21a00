/*
 * Exercises the HTTP client over real sockets on the loopback address, from the exact bytes of a
 * request to the error a user reads. Most groups share one server: a test sets `answer`, calls the
 * client, then looks at the result and at what was recorded in `seen`. Failures below HTTP need
 * servers of their own, which speak raw TCP or TLS and are closed after each test. A replaced
 * fetch stands in where Node cannot produce what a browser would. Failures are compared by their
 * full message and by whether the session counts as expired.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { createServer as createNetServer, type Server, type Socket } from 'node:net';
import { hostname } from 'node:os';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from './api_client.ts';

/**
 * These texts are compared whole, so a changed word in the client's messages fails the cases
 * below. TIMEOUT also decides which of the failed exchanges run with the short time limit.
 */
const TIMEOUT = 'The server did not respond. Your scans remain safely stored offline.';
const NO_CONNECTION = 'No connection to the TELVO server. Offline mode is active.';
const CERTIFICATE = 'The server security certificate could not be verified.';
const CLIENT_FAILURE = 'Could not connect to the TELVO server. Check the server address.';
const INVALID = 'The server returned an invalid response. Check the server address.';
const NOT_READY = 'This address is not a ready TELVO attendance server.';

/**
 * The smallest health answer that verifyServer accepts. Tests that send different kinds of request
 * can use it for all of them.
 */
const READY = { app: 'telvo-workforce', service: 'foreman-attendance', api_version: 1, ready: true };

/**
 * One request as it arrived. rawHeaders alternates name and value and keeps the sender's order and
 * spelling, which Node's parsed headers object would lose by lowercasing the names.
 */
interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
  body: Buffer;
}
/**
 * Whatever is left out falls back to status 200, no extra headers and an empty body.
 */
type Answer = { status?: number; headers?: Record<string, string>; body?: string | Buffer };

// One HTTP server for the whole file; each test says how it answers.
let answer: (seen: Seen) => Answer = () => ({});
/**
 * Both this list and the connection count start afresh before each test. `answer` is not reset, so
 * a test that talks to the shared server has to set it first.
 */
let seen: Seen[] = [];
let connections = 0;
/**
 * The answer waits for the end of the request body, so a recorded request holds all its bytes,
 * even when they arrived in several chunks.
 */
const server = createServer((req: IncomingMessage, res: ServerResponse) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const request = {
      method: req.method ?? '',
      url: req.url ?? '',
      rawHeaders: req.rawHeaders,
      body: Buffer.concat(chunks),
    };
    // Recorded before the answer goes out, so the request is already in the list when the client's
    // promise settles.
    seen.push(request);
    const { status = 200, headers = {}, body = '' } = answer(request);
    res.writeHead(status, headers);
    res.end(body);
  });
});
// Counts sockets, not requests: two requests over one kept-alive socket would add just one.
server.on('connection', () => connections++);
let base = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base address can only be built once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}/api`;
});
afterAll(async () => {
  // close calls back only after the remaining connections have ended, so they are cut first to
  // keep the teardown from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  seen = [];
  connections = 0;
});

const json = (value: unknown, status = 200): Answer => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(value),
});

/**
 * Turns an expected rejection into a plain object, so that a test can compare message and session
 * state in one step.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ message: string; sessionExpired: boolean }> {
  const error = await promise.then(
    () => {
      // Thrown inside the first handler of this `then`, so the second handler does not receive it,
      // and a call that unexpectedly succeeds fails the test.
      throw new Error('expected a failure');
    },
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ApiException);
  // The static check has to agree with instanceof, since other tests here rely on it alone.
  expect(ApiException.matches(error)).toBe(true);
  const { message, sessionExpired } = error as ApiException;
  return { message, sessionExpired };
}

/** Our three headers as the server received them, in order. */
function jsonHeaders(request: Seen): [string, string][] {
  const pairs: [string, string][] = [];
  // Steps by two because names sit at even positions, each followed by its value.
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    const name = request.rawHeaders[i] ?? '';
    // The comparison ignores case but the pair keeps the name as sent, so the expected list pins
    // spelling and order as well as values.
    if (['accept', 'content-type', 'authorization'].includes(name.toLowerCase())) {
      pairs.push([name, request.rawHeaders[i + 1] ?? '']);
    }
  }
  return pairs;
}

function header(request: Seen, name: string): string | undefined {
  // Looks at even positions only, so a header value that happens to equal the name is not taken
  // for it. The name must be passed in lowercase.
  const index = request.rawHeaders.findIndex((value, i) => i % 2 === 0 && value.toLowerCase() === name);
  return index < 0 ? undefined : request.rawHeaders[index + 1];
}

describe('requests as sent', () => {
  const events = [{ uuid: 'a1', qr_token: 'W-1', project_id: 3, occurred_at: '2025-03-01T12:00:00.000Z' }];

  it.each([
    ['verifyServer', null, (c: ApiClient) => c.verifyServer(), 'GET', 'foreman-mobile/health', ''],
    [
      'login',
      null,
      (c: ApiClient) => c.login('foreman@example.com', ' pass wörd '),
      'POST',
      'foreman-mobile/login',
      '{"email":"foreman@example.com","password":" pass wörd ","device_name":"Site tablet 7"}',
    ],
    ['logout', 'tok-1', (c: ApiClient) => c.logout(), 'POST', 'foreman-mobile/logout', '{}'],
    ['bootstrap', 'tok-1', (c: ApiClient) => c.bootstrap(), 'GET', 'foreman-mobile/bootstrap', ''],
    [
      'sync',
      'tok-1',
      (c: ApiClient) => c.sync(events),
      'POST',
      'foreman-mobile/attendance/sync',
      JSON.stringify({ events }),
    ],
    [
      '_send with a body',
      'tok-1',
      (c: ApiClient) => c._send('POST', 'foreman-mobile/attendance/sync', { body: { events } }),
      'POST',
      'foreman-mobile/attendance/sync',
      JSON.stringify({ events }),
    ],
    [
      'another method',
      'tok-1',
      (c: ApiClient) => c._send('PUT', 'foreman-mobile/x'),
      'POST',
      'foreman-mobile/x',
      '{}',
    ],
  ])('%s', async (_, token, call, method, path, body) => {
    // verifyServer rejects anything but a ready answer, while the other calls here accept any JSON
    // object, so this one answer serves all the rows.
    answer = () => json(READY);
    // The base ends in two extra slashes on purpose: the path asserted below must still be /api/
    // followed by the route, with no doubled slash.
    await call(new ApiClient(`${base}//`, token, { deviceName: () => 'Site tablet 7' }));

    expect(seen).toHaveLength(1);
    const [request] = seen as [Seen];
    expect(request.method).toBe(method);
    expect(request.url).toBe(`/api/${path}`);
    // The charset is named only on a POST. The row that asks for PUT also expects a POST, with {}
    // as its body, so any method other than GET is covered by that side.
    const contentType = method === 'GET' ? 'application/json' : 'application/json; charset=utf-8';
    expect(jsonHeaders(request)).toEqual([
      ['Accept', 'application/json'],
      ['Content-Type', contentType],
      ...(token === null ? [] : [['Authorization', `Bearer ${token}`]]),
    ]);
    // Compares bytes rather than parsed JSON. That pins the key order, the spaces kept around the
    // password and the UTF-8 encoding of its "ö".
    expect(request.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    if (method === 'GET') {
      // A GET must announce no body at all, not even one of length zero.
      expect(header(request, 'content-length')).toBeUndefined();
      expect(header(request, 'transfer-encoding')).toBeUndefined();
    }
  });

  it('opens a connection of its own for every exchange', async () => {
    answer = () => json({});
    const client = new ApiClient(base, 'tok-1');
    await client.bootstrap();
    await client.bootstrap();
    await client.logout();
    // Three calls one after another must open three sockets; reusing a kept-alive one would leave
    // the count lower.
    expect(connections).toBe(3);
  });

  it('sends the host name when it is given no device name', async () => {
    answer = () => json({});
    await new ApiClient(base).login('a@example.com', 'pw');
    expect(seen.map((request) => JSON.parse(request.body.toString()).device_name)).toEqual([hostname()]);
  });
});

describe('_uri and _headers', () => {
  it.each([
    ['https://attendance.example.com/api', 'https://attendance.example.com/api/foreman-mobile/health'],
    ['https://attendance.example.com/api///', 'https://attendance.example.com/api/foreman-mobile/health'],
    ['http://[::1]:8000/api', 'http://[::1]:8000/api/foreman-mobile/health'],
  ])('%s', (baseUrl, expected) => {
    // Any number of trailing slashes is dropped before the route is appended, and the brackets and
    // port of an IPv6 address survive.
    expect(new ApiClient(baseUrl)._uri('foreman-mobile/health').href).toBe(expected);
  });

  it.each([
    [null, { Accept: 'application/json', 'Content-Type': 'application/json' }],
    ['abc', { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer abc' }],
  ])('token %s', (token, expected) => {
    const headers = new ApiClient(base, token)._headers;
    // toEqual ignores key order in objects, so the entries are compared as lists to pin the order
    // too.
    expect(Object.entries(headers)).toEqual(Object.entries(expected));
  });
});

describe('decoding the answer', () => {
  const utf8 = Buffer.from('Zoë Ñúñez', 'utf8');
  const latin1 = Buffer.from('Zoë Ñúñez', 'latin1');
  // What the UTF-8 bytes look like when each is read as one Latin-1 character: "ë" takes two bytes
  // and becomes "Ã«". Rows expecting this text prove that UTF-8 was not assumed.
  const garbled = utf8.toString('latin1');

  it.each([
    ['application/json', utf8, 'Zoë Ñúñez'],
    ['application/json; charset=UTF-8', utf8, 'Zoë Ñúñez'],
    ['text/plain; charset="csUTF8"', utf8, 'Zoë Ñúñez'],
    ['text/plain', utf8, garbled],
    [null, utf8, garbled],
    ['application/json; charset=utf8', utf8, garbled],
    ['application/json; charset=ISO-8859-1', latin1, 'Zoë Ñúñez'],
    ['application/json;charset="Latin1"', latin1, 'Zoë Ñúñez'],
    ['application/json ; foo=bar; charset=l1', latin1, 'Zoë Ñúñez'],
    // Latin-1, not windows-1252: 0x80 is U+0080, not "€"
    ['application/json; charset="ISO_8859-1:1987"', Buffer.from([0x80]), '\u0080'],
    ['application/json; charset=windows-1252', Buffer.from([0x80]), '\u0080'],
    ['application/json; charset=US-ASCII', Buffer.from('Zoe'), 'Zoe'],
    ['application/json; charset=ibm367', Buffer.from('Zoe'), 'Zoe'],
  ])('%s', async (contentType, name, expected) => {
    const headers: Record<string, string> = contentType === null ? {} : { 'Content-Type': contentType };
    // The name is inserted as raw bytes, because building the body as a string would encode it as
    // UTF-8 whatever the row declares.
    answer = () => ({
      headers,
      body: Buffer.concat([Buffer.from('{"name":"'), name, Buffer.from('"}')]),
    });
    // Without a charset, application/json is read as UTF-8, but text/plain or no type at all as
    // Latin-1. The spelling "utf8" without its hyphen and windows-1252 also end up as Latin-1,
    // while the quoted alias csUTF8 is recognised.
    expect(await new ApiClient(base)._send('GET', 'foreman-mobile/bootstrap')).toEqual({ name: expected });
  });

  it.each([200, 204])('an empty %i answer is an empty object', async (status) => {
    answer = () => ({ status });
    // Only a body of zero bytes counts as empty; a single space is refused as invalid further
    // down.
    expect(await new ApiClient(base).bootstrap()).toEqual({});
  });
});

describe('answers outside 2xx', () => {
  // Carries both a summary and field errors, to show that the first field error is preferred over
  // the summary.
  const validation = JSON.stringify({
    message: 'The email field is required. (and 1 more error)',
    errors: { email: ['The email field is required.', 'The email must be valid.'], password: ['Too short.'] },
  });

  it.each([
    [422, validation, 'The email field is required.', false],
    // JSON.parse would put "0" first; the server sent "email" first
    [422, '{"errors":{"email":["Email first."],"0":["Zero second."]}}', 'Email first.', false],
    [422, '{"errors":{"12":["Twelve first."],"name":["Name."]}}', 'Twelve first.', false],
    [422, '{"errors":{"a":["first a"],"b":["b"],"a":["second a"]}}', 'second a', false],
    [422, '{"errors":{"x":["old"]},"errors":{"y":["new"]}}', 'new', false],
    [
      422,
      '{"meta":{"errors":{"no":["nested"]},"s":"}\\"{,"},"list":[{"errors":1}],"errors":{"\\u0031":[{"deep":[1]}]}}',
      '{"deep":[1]}',
      false,
    ],
    [
      429,
      '{"message":"Too many attempts.","errors":{"email":[],"b":["later"]}}',
      'Too many attempts.',
      false,
    ],
    [422, '{"errors":{"email":"Taken."}}', 'Taken.', false],
    [422, '{"errors":{"code":42}}', '42', false],
    [422, '{"errors":{"code":[null]}}', 'null', false],
    [400, '{"errors":{},"message":"Bad request."}', 'Bad request.', false],
    [400, '{"errors":["x"],"message":"Bad request."}', 'Bad request.', false],
    [400, '{"message":false}', 'false', false],
    [500, '{"message":null}', 'Server error (500).', false],
    [503, '', 'Server error (503).', false],
    [401, '{"message":"Unauthenticated."}', 'Unauthenticated.', true],
    [401, '', 'Server error (401).', true],
    [403, '{"message":"Forbidden."}', 'Forbidden.', false],
  ])('%i %s', async (status, body, message, sessionExpired) => {
    answer = () => ({ status, headers: { 'Content-Type': 'application/json' }, body });
    // The first field in the order of the text decides, even when its key looks like a number. A
    // repeated key keeps its place but takes the last value, so a, b, a gives "second a". An empty
    // list in first place falls back to message, although a later field has text. A null inside a
    // field error is shown as "null", whereas a null message yields "Server error (500)." Of these
    // statuses only 401 marks the session as expired.
    expect(await failureOf(new ApiClient(base, 't').bootstrap())).toEqual({ message, sessionExpired });
  });

  it('does not follow a redirect', async () => {
    // The target of the redirect would answer as ready, so a client that followed it would succeed
    // here and fail the test.
    answer = (request) =>
      request.url.endsWith('/moved') ? json(READY) : { status: 302, headers: { Location: `${base}/moved` } };
    expect(await failureOf(new ApiClient(base, 't').verifyServer())).toEqual({
      message: 'Server error (302).',
      sessionExpired: false,
    });
    expect(seen).toHaveLength(1);
  });

  it('says the address is wrong for a redirect a browser hides behind status 0', async () => {
    // What a browser's fetch gives for `redirect: 'manual'`; Node's gives the 3xx itself.
    const opaque = {
      type: 'opaqueredirect',
      status: 0,
      headers: new Headers(),
      arrayBuffer: async () => new ArrayBuffer(0),
    } as unknown as Response;
    // The supplied fetch replaces the network entirely, so the shared server sees nothing of this
    // call.
    const client = new ApiClient(base, 't', { fetch: async () => opaque });
    expect(await failureOf(client.verifyServer())).toEqual({
      message: 'Could not connect to the TELVO server. Check the server address.',
      sessionExpired: false,
    });
  });
});

describe("a server's Retry-After", () => {
  // The wrapper matches the shape of a parsed date, which stays distinct from a wait given in
  // seconds.
  const date = (text: string) => ({ date: new Date(text) });
  it.each<[number, string | null, { seconds: number } | { date: Date } | null]>([
    [429, '20', { seconds: 20 }],
    [503, '0', { seconds: 0 }],
    [429, 'Wed, 21 Oct 2015 07:28:00 GMT', date('2015-10-21T07:28:00Z')],
    [503, 'Sunday, 06-Nov-94 08:49:37 GMT', date('1994-11-06T08:49:37Z')],
    [429, 'Thursday, 29-Feb-24 23:59:59 GMT', date('2024-02-29T23:59:59Z')],
    [429, 'Sun Nov  6 08:49:37 1994', date('1994-11-06T08:49:37Z')],
    [429, 'Wed Oct 21 07:28:00 2015', date('2015-10-21T07:28:00Z')],
    [429, null, null],
    [429, '-5', null],
    [429, '1.5', null],
    [429, '20 seconds', null],
    [429, 'soon', null],
    [429, 'Wed, 31 Feb 2015 07:28:00 GMT', null],
    [429, 'Wed, 21 Oct 2015 24:28:00 GMT', null],
    [429, 'Wed, 21 Oct 2015 07:28:00 UTC', null],
    [429, 'wed, 21 oct 2015 07:28:00 gmt', null],
    [500, '20', null],
    [502, '20', null],
    [401, '20', null],
  ])('%i with %j', async (status, header, retryAfter) => {
    answer = () => ({
      status,
      headers: { 'Content-Type': 'application/json', ...(header === null ? {} : { 'Retry-After': header }) },
      body: '{"message":"Too Many Attempts."}',
    });
    const error = await new ApiClient(base, 't').sync([]).catch((caught: unknown) => caught);
    expect(ApiException.matches(error)).toBe(true);
    // A wait is taken only from 429 and 503, and only from whole seconds or one of three date
    // forms. Two-digit years resolve to 1994 for 94 and 2024 for 24. An impossible date such as 31
    // Feb, or hour 24, gives null instead of rolling over into the next month or day. The message
    // must come through unharmed in every case.
    expect(error).toMatchObject({ message: 'Too Many Attempts.', retryAfter });
  });
});

describe('malformed answers', () => {
  it.each([
    [500, 'text/html', '<html><body>Server Error</body></html>'],
    [401, 'text/html', '<html>Login</html>'],
    [200, 'application/json', '[{"id":1}]'],
    [200, 'application/json', 'true'],
    [200, 'application/json', 'null'],
    [200, 'application/json', '"ok"'],
    [200, 'application/json', ' '],
    [200, 'application/json', '{"a":1'],
    [200, 'application/json', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])],
    [200, 'text/plain; charset=utf-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])],
    [200, 'application/json; charset=us-ascii', Buffer.from('{"a":"é"}', 'latin1')],
    [200, 'application/json; charset', '{}'],
    [200, 'application/json; charset="utf-8', '{}'],
    [200, 'json', '{}'],
    [200, '', '{}'],
    [200, 'application/json, text/html', '{}'],
    [200, 'application/json; charset=ut f-8', '{}'],
    // ":" is not a token character, so this alias must be quoted
    [200, 'application/json; charset=ISO_8859-1:1987', '{}'],
  ])('%i %s %s', async (status, contentType, body) => {
    answer = () => ({ status, headers: { 'Content-Type': contentType }, body });
    // An unreadable body outranks the status: the 401 with an HTML page gives the invalid-answer
    // text and does not expire the session. Valid JSON that is not an object is refused as well,
    // and so are bytes that do not fit the declared charset, such as a Latin-1 "é" under us-ascii.
    // A malformed Content-Type is enough to refuse a body that would otherwise be fine.
    expect(await failureOf(new ApiClient(base, 't').bootstrap())).toEqual({
      message: INVALID,
      sessionExpired: false,
    });
  });

  it.each(['', 'attendance.example.com/api', 'https://exa mple.com/api', 'https://[v1.x]/api'])(
    'a base address %j that does not make a request URI',
    async (baseUrl) => {
      // The bad address has to surface as a rejected promise; an exception thrown directly by the
      // constructor or the call would never reach failureOf.
      expect(await failureOf(new ApiClient(baseUrl).verifyServer())).toEqual({
        message: INVALID,
        sessionExpired: false,
      });
    },
  );
});

describe('failed exchanges', () => {
  // Servers started by the current test, closed after it so that none outlives its case.
  const opened: Server[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so the next test begins with no
    // leftovers.
    for (const other of opened.splice(0)) await new Promise((resolve) => other.close(resolve));
  });

  async function listen(other: Server): Promise<number> {
    // Registered before listening starts, so the cleanup knows of the server from the outset. The
    // refused-port case also depends on its server being the last one in this list.
    opened.push(other);
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    return (other.address() as { port: number }).port;
  }

  /** A server that speaks raw TCP: `onRequest` gets the socket once the request has arrived. */
  const raw = (onRequest: (socket: Socket) => void) => async () => {
    const sockets = new Set<Socket>();
    const other = createNetServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // Reacts to the first chunk only, so a request split over several chunks does not trigger
      // the reply twice.
      socket.once('data', () => onRequest(socket));
    });
    other.on('close', () => {
      for (const socket of sockets) socket.destroy();
    });
    return `http://127.0.0.1:${await listen(other)}/api`;
  };
  // Promises 100 bytes of body but delivers five, so the client must go on waiting. What the
  // socket does next, whether it stalls, resets or closes, makes the difference between the cases.
  const headOf100 = 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":';
  const tlsOptions = {
    key: readFileSync(new URL('../testkit/fixtures/tls-127.0.0.1-key.pem', import.meta.url)),
    cert: readFileSync(new URL('../testkit/fixtures/tls-127.0.0.1-cert.pem', import.meta.url)),
  };

  // Each row holds a function that starts its server, not an address, so a server is opened only
  // when its own case runs.
  it.each<[string, () => Promise<string>, string]>([
    ['no answer in time', raw(() => {}), TIMEOUT],
    ['a body that stalls after the headers', raw((socket) => socket.write(headOf100)), TIMEOUT],
    [
      'a refused port',
      async () => {
        // Listens briefly to learn a free port and closes again, so that connecting to it is
        // refused. pop takes the server off the list, which spares the cleanup a second close.
        const port = await listen(createNetServer());
        await new Promise((resolve) => opened.pop()?.close(resolve));
        return `http://127.0.0.1:${port}/api`;
      },
      NO_CONNECTION,
    ],
    ['a reset before the answer', raw((socket) => socket.resetAndDestroy()), NO_CONNECTION],
    [
      'a reset while the body arrives',
      raw((socket) => socket.write(headOf100, () => setTimeout(() => socket.resetAndDestroy(), 20))),
      NO_CONNECTION,
    ],
    ['a close before the answer', raw((socket) => socket.end()), CLIENT_FAILURE],
    ['a close while the body arrives', raw((socket) => socket.end(headOf100)), CLIENT_FAILURE],
    ['an answer that is not HTTP', raw((socket) => socket.end('hello\r\n\r\n')), CLIENT_FAILURE],
    [
      'an untrusted certificate',
      async () =>
        `https://127.0.0.1:${await listen(createTlsServer(tlsOptions, (_, res) => res.end('{}')))}/api`,
      CERTIFICATE,
    ],
    [
      'TLS to a server that does not speak it',
      async () => (await raw((socket) => socket.end('HTTP/1.1 200 OK\r\n\r\n'))()).replace('http:', 'https:'),
      CERTIFICATE,
    ],
  ])('%s', async (_, start, message) => {
    // Only the cases about the time bound get a short one: every other answer must never race it.
    const client = new ApiClient(await start(), 't', { timeoutMs: message === TIMEOUT ? 200 : 30_000 });
    // A refused or reset connection counts as having none, while an orderly close before the
    // answer is complete points to the address instead, as does a reply that is not HTTP. Over
    // https, a peer that does not speak TLS is reported like an untrusted certificate.
    expect(await failureOf(client.bootstrap())).toEqual({ message, sessionExpired: false });
  });

  it('sorts the bare TypeError a browser gives for any network failure as no connection', async () => {
    // The error carries no cause or code to sort by, only its type.
    const fetch = () => Promise.reject(new TypeError('Failed to fetch'));
    expect(await failureOf(new ApiClient(base, null, { fetch }).verifyServer())).toEqual({
      message: NO_CONNECTION,
      sessionExpired: false,
    });
  });

  it('passes other failures on unchanged', async () => {
    // toBe compares identity, so even wrapping this error in another would fail. A failure of an
    // unknown kind must not be disguised as a network problem.
    const unexpected = new RangeError('out of range');
    const fetch = () => Promise.reject(unexpected);
    await expect(new ApiClient(base, null, { fetch }).verifyServer()).rejects.toBe(unexpected);
  });
});

describe('verifyServer', () => {
  // Fields are checked by value and type: the string "1" is refused as a version, but 1.0 passes
  // because JSON parsing yields the same number as for 1. Unknown extra fields are ignored. An
  // empty body reads as an empty object, so it is reported as not ready and not as an invalid
  // answer.
  it.each([
    ['{"app":"telvo-workforce","service":"foreman-attendance","api_version":1,"ready":true,"x":0}', true],
    ['{"app":"telvo-workforce","service":"foreman-attendance","api_version":1.0,"ready":true}', true],
    ['', false],
    ['{"app":"telvo-workforce","service":"foreman-attendance","api_version":2,"ready":true}', false],
    ['{"app":"telvo-workforce","service":"foreman-attendance","api_version":"1","ready":true}', false],
    ['{"app":"telvo-workforce","service":"foreman-attendance","api_version":1,"ready":"true"}', false],
    ['{"app":"telvo-workforce","service":"foreman-attendance","api_version":1,"ready":false}', false],
    ['{"app":"telvo_workforce","service":"foreman-attendance","api_version":1,"ready":true}', false],
    ['{"app":"telvo-workforce","api_version":1,"ready":true}', false],
  ])('%s', async (body, ready) => {
    answer = () => ({ headers: { 'Content-Type': 'application/json' }, body });
    // The call is made once and its promise handed to whichever branch applies, so both kinds of
    // row test the same request.
    const result = new ApiClient(base).verifyServer();
    if (ready) await expect(result).resolves.toBeUndefined();
    else expect(await failureOf(result)).toEqual({ message: NOT_READY, sessionExpired: false });
  });

  // The status is judged before the health fields, so the server's own message reaches the user
  // and not the text about an address that is not ready.
  it('reports a health answer outside 2xx by its body', async () => {
    answer = () => json({ message: 'Service Unavailable' }, 503);
    expect(await failureOf(new ApiClient(base).verifyServer())).toEqual({
      message: 'Service Unavailable',
      sessionExpired: false,
    });
  });
});
