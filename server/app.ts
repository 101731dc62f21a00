// The attendance server: the foreman-mobile JSON API under /api, printable badges, the built app and,
// only when asked for, fault injection for tests.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { BADGES_CSS, badgePng, badgesPage } from './badges.ts';
import { type FaultInjector, Faults, faultFromJson, SYNC_KINDS } from './faults.ts';
import { RateLimiter } from './rate_limiter.ts';
import { serveStatic } from './static_files.ts';
import { AttendanceStore, type Foreman, type ServerStore, type SyncEvent } from './store.ts';
import * as v from './validation.ts';

export type { Fault, FaultInjector } from './faults.ts';
export type { ServerStore } from './store.ts';

export interface AttendanceServerOptions {
  host?: string;
  port?: number;
  /** ':memory:' by default; a file keeps data across restarts. */
  databasePath?: string;
  /** Fill an empty database with the demo foremen, projects and workers (default true). */
  seed?: boolean;
  /** Fault injection and the /__test endpoints; never on unless asked for. */
  testFaults?: boolean;
  now?: () => Date;
  /** The built app, served at "/" with index.html for unknown navigations. */
  staticDir?: string;
  /** Added to static and badge responses (a CSP, for instance). */
  extraHeaders?: Record<string, string>;
  /** Scans dated further back than this many days are refused (30 by default). */
  maxEventAgeDays?: number;
  /** Bearer tokens stop working this many minutes after sign-in; never when absent, as Sanctum's default. */
  tokenLifetimeMinutes?: number | null;
  /** Limits on failed sign-ins; false turns them off. `DEFAULT_SIGN_IN_THROTTLE` when absent. */
  signInThrottle?: SignInThrottle | false;
}

export interface SignInThrottle {
  /** Failed sign-ins per e-mail from one client address. */
  perEmail: number;
  /** Failed sign-ins from one client address, whatever the e-mail. */
  perAddress: number;
  decaySeconds: number;
}

export const DEFAULT_SIGN_IN_THROTTLE: SignInThrottle = { perEmail: 5, perAddress: 20, decaySeconds: 60 };

export interface AttendanceServer {
  readonly origin: string;
  readonly apiUrl: string;
  readonly faults: FaultInjector;
  readonly store: ServerStore;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 1024 * 1024;
const MAX_EVENTS = 100;
const SYNC_PATH = 'foreman-mobile/attendance/sync';

interface Answer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

const json = (status: number, body: unknown, headers?: Record<string, string>): Answer => ({
  status,
  body,
  headers,
});
const unauthenticated = () => json(401, { message: 'Unauthenticated.' });

/** The caller's address, with IPv4 written the same whether the socket is IPv4 or dual-stack IPv6. */
function clientAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address;
}

class MalformedJson extends Error {
  override name = 'MalformedJson';
}

class NestedTooDeeply extends Error {
  override name = 'NestedTooDeeply';
}

// PHP's json_decode gives up past 512 levels. JSON.parse takes far more, but every recursive walk of the result
// (the input normalising among them) would then overflow the stack.
const MAX_JSON_DEPTH = 512;

function nestedDeeperThan(root: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[root, 1]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (typeof value !== 'object' || value === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(value)) stack.push([child, depth + 1]);
  }
  return false;
}

/** The request body as an object; an empty body or a JSON value that is no object reads as {}. */
function parseJsonBody(body: Buffer): v.Input {
  if (body.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new MalformedJson();
  }
  if (nestedDeeperThan(parsed, MAX_JSON_DEPTH)) throw new NestedTooDeeply();
  return v.isObject(parsed) ? parsed : {};
}

/**
 * Whether a Host header names this machine: "localhost", 127.0.0.0/8 or [::1], with any port. A page that
 * reached the server through a rebound DNS name sends that name instead.
 */
function isLoopbackHost(host: string | undefined): boolean {
  // The grammar first: "x@127.0.0.1" or "x/y" would otherwise parse as a URL with another meaning.
  if (!host || !/^(?:\[[0-9A-Fa-f:.]+\]|[0-9A-Za-z.-]+)(?::\d{0,5})?$/.test(host)) return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${host}/`).hostname.toLowerCase();
  } catch {
    return false;
  }
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

function bearerToken(req: IncomingMessage): string | null {
  const match = /^Bearer +(\S+) *$/i.exec(req.headers.authorization ?? '');
  return match ? match[1]! : null;
}

/** Reads the whole body; past the limit it keeps draining (so the 413 can be read) but stores nothing. */
function readBody(req: IncomingMessage): Promise<Buffer | 'too-large'> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
      else if (size > 16 * MAX_BODY_BYTES) req.destroy();
    });
    req.on('end', () => resolve(size > MAX_BODY_BYTES ? 'too-large' : Buffer.concat(chunks)));
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new Error('The request was cut off.'));
    });
  });
}

type Handler = (ctx: { req: IncomingMessage; body: Buffer }) => Promise<Answer> | Answer;

export async function startAttendanceServer(
  options: AttendanceServerOptions = {},
): Promise<AttendanceServer> {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? (() => new Date());
  const store = await AttendanceStore.open(options.databasePath ?? ':memory:', options.seed ?? true, now, {
    maxEventAgeDays: options.maxEventAgeDays,
    tokenLifetimeMinutes: options.tokenLifetimeMinutes,
  });
  const testFaults = options.testFaults === true;
  const faults = new Faults(testFaults);
  const extraHeaders = options.extraHeaders ?? {};
  const throttle =
    options.signInThrottle === false ? null : (options.signInThrottle ?? DEFAULT_SIGN_IN_THROTTLE);
  for (const [name, value] of Object.entries(throttle ?? {})) {
    if (!Number.isInteger(value) || value < 1) {
      store.close();
      throw new Error(`signInThrottle.${name} must be a positive integer, not ${value}.`);
    }
  }
  const limiter = new RateLimiter(() => now().getTime());
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let closing = false;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const authenticated = (req: IncomingMessage): { tokenId: number; foreman: Foreman } | null => {
    const token = bearerToken(req);
    return token ? store.authenticate(token) : null;
  };

  const login: Handler = async ({ req, body }) => {
    const input = v.normalizeInput(parseJsonBody(body)) as v.Input;
    const errors = new v.ValidationErrors();
    if (v.required(errors, 'email', input.email) && v.string(errors, 'email', input.email)) {
      v.email(errors, 'email', input.email);
    }
    if (v.required(errors, 'password', input.password)) v.string(errors, 'password', input.password, 4096);
    if (v.required(errors, 'device_name', input.device_name))
      v.string(errors, 'device_name', input.device_name);
    if (!errors.empty) return json(422, errors.body());
    const address = clientAddress(req);
    const limits = throttle
      ? [
          { key: `login:${(input.email as string).toLowerCase()}|${address}`, max: throttle.perEmail },
          { key: `login-address:${address}`, max: throttle.perAddress },
        ]
      : [];
    const exhausted = limits.find((limit) => limiter.tooManyAttempts(limit.key, limit.max));
    if (exhausted) {
      const retryAfter = Math.max(1, Math.ceil(limiter.availableInMs(exhausted.key) / 1000));
      return json(
        429,
        { message: 'Too Many Attempts.' },
        {
          'Retry-After': String(retryAfter),
          'X-RateLimit-Limit': String(exhausted.max),
          'X-RateLimit-Remaining': '0',
          'X-RateLimit-Reset': String(Math.ceil(now().getTime() / 1000) + retryAfter),
        },
      );
    }
    // Counted before the password check, so that guesses sent all at once cannot outrun the limit.
    for (const limit of limits) limiter.hit(limit.key, throttle!.decaySeconds * 1000);
    const foreman = await store.checkCredentials(input.email as string, input.password as string);
    const [perEmail, perAddress] = limits;
    if (foreman && perEmail && perAddress) {
      // A success clears its e-mail's count, but not the address's: signing in to one's own account
      // between guesses must not reset the limit on guessing others.
      limiter.clear(perEmail.key);
      limiter.release(perAddress.key);
    }
    const rateHeaders: Record<string, string> | undefined = perEmail && {
      'X-RateLimit-Limit': String(perEmail.max),
      'X-RateLimit-Remaining': String(Math.max(0, perEmail.max - limiter.attempts(perEmail.key))),
    };
    if (!foreman) {
      const sentence = 'The provided credentials are incorrect.';
      return json(422, { message: sentence, errors: { email: [sentence] } }, rateHeaders);
    }
    return json(
      200,
      { token: store.issueToken(foreman.id, input.device_name as string), user: foreman },
      rateHeaders,
    );
  };

  const logout: Handler = ({ req }) => {
    const auth = authenticated(req);
    if (!auth) return unauthenticated();
    store.deleteToken(auth.tokenId);
    return json(200, { message: 'Signed out.' });
  };

  const bootstrap: Handler = ({ req }) => {
    const auth = authenticated(req);
    return auth ? json(200, store.bootstrap(auth.foreman)) : unauthenticated();
  };

  const sync: Handler = ({ req, body }) => {
    const auth = authenticated(req);
    if (!auth) return unauthenticated();
    const input = v.normalizeInput(parseJsonBody(body)) as v.Input;
    const errors = new v.ValidationErrors();
    const raw = input.events;
    if (raw === undefined || raw === null) errors.add('events', 'The events field is required.');
    else if (!Array.isArray(raw)) errors.add('events', 'The events field must be an array.');
    else if (raw.length > MAX_EVENTS) {
      errors.add('events', `The events field must not have more than ${MAX_EVENTS} items.`);
    }
    if (!errors.empty) return json(422, errors.body());
    const items = raw as unknown[];
    items.forEach((item, i) => {
      if (!v.isObject(item)) errors.add(`events.${i}`, `The events.${i} field must be an array.`);
    });
    // Laravel reports field by field over all events: every uuid first, then every qr_token, …
    const objects = items
      .map((item, i) => [i, item] as const)
      .filter((e): e is [number, v.Input] => v.isObject(e[1]));
    for (const [i, e] of objects)
      if (v.required(errors, `events.${i}.uuid`, e.uuid)) v.uuid(errors, `events.${i}.uuid`, e.uuid);
    for (const [i, e] of objects) {
      if (v.required(errors, `events.${i}.qr_token`, e.qr_token))
        v.string(errors, `events.${i}.qr_token`, e.qr_token, 65_536);
    }
    for (const [i, e] of objects) {
      if (v.required(errors, `events.${i}.project_id`, e.project_id))
        v.integer(errors, `events.${i}.project_id`, e.project_id);
    }
    for (const [i, e] of objects) {
      if (v.required(errors, `events.${i}.occurred_at`, e.occurred_at)) {
        v.isoDateTime(errors, `events.${i}.occurred_at`, e.occurred_at);
      }
    }
    if (!errors.empty) return json(422, errors.body());

    const events: SyncEvent[] = objects.map(([, e]) => ({
      uuid: e.uuid as string,
      qr_token: e.qr_token as string,
      project_id: e.project_id as number,
      occurredMs: v.parseIsoDateTime(e.occurred_at as string)!,
    }));
    const fault = testFaults ? faults.take(SYNC_PATH, (kind) => SYNC_KINDS.has(kind)) : null;
    if (fault?.kind === 'retry-all') {
      return json(200, {
        results: events.map((e) => ({
          uuid: e.uuid,
          status: 'retry',
          action: null,
          message: 'The server could not save this scan yet.',
        })),
      });
    }
    const results = store.sync(auth.foreman, events, fault?.kind === 'reject');
    if (fault?.kind === 'mismatch' && results[0]) results[0] = { ...results[0], uuid: randomUUID() };
    if (fault?.kind === 'partial') results.pop();
    return json(200, { results });
  };

  const routes: Record<string, Record<string, Handler>> = {
    'foreman-mobile/health': {
      GET: () =>
        json(200, { app: 'telvo-workforce', service: 'foreman-attendance', api_version: 1, ready: true }),
    },
    'foreman-mobile/login': { POST: login },
    'foreman-mobile/logout': { POST: logout },
    'foreman-mobile/bootstrap': { GET: bootstrap },
    [SYNC_PATH]: { POST: sync },
  };

  const route = async (req: IncomingMessage, path: string, body: Buffer | 'too-large'): Promise<Answer> => {
    if (body === 'too-large') return json(413, { message: 'The request body is too large.' });
    const methods = routes[path];
    if (!methods) return json(404, { message: 'Not found.' });
    const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');
    const handler = methods[method];
    if (!handler) {
      const allowed = Object.keys(methods).flatMap((m) => (m === 'GET' ? ['GET', 'HEAD'] : [m]));
      return json(
        405,
        {
          message: `The ${req.method} method is not supported for route api/${path}. Supported methods: ${allowed.join(', ')}.`,
        },
        { Allow: allowed.join(', ') },
      );
    }
    try {
      return await handler({ req, body });
    } catch (error) {
      if (error instanceof MalformedJson) return json(400, { message: 'Malformed JSON.' });
      if (error instanceof NestedTooDeeply)
        return json(400, { message: 'The JSON body is nested too deeply.' });
      throw error;
    }
  };

  const apiHeaders = (extra?: Record<string, string>) => ({
    'Access-Control-Allow-Origin': '*',
    'Cache-Control': 'no-cache, private',
    ...extra,
  });

  const send = (res: ServerResponse, answer: Answer) => {
    const body = Buffer.from(JSON.stringify(answer.body));
    res.writeHead(answer.status, {
      'Content-Type': 'application/json',
      'Content-Length': String(body.length),
      ...apiHeaders(answer.headers),
    });
    res.end(body);
  };

  /** Headers and half the body, then the socket is destroyed: the client sees the answer break off. */
  const sendBroken = (res: ServerResponse, answer: Answer) => {
    const body = Buffer.from(JSON.stringify(answer.body));
    res.writeHead(answer.status, {
      'Content-Type': 'application/json',
      'Content-Length': String(body.length),
      ...apiHeaders(answer.headers),
    });
    res.write(body.subarray(0, Math.ceil(body.length / 2)), () => res.socket?.destroy());
  };

  const handleApi = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    if (req.method === 'OPTIONS') {
      // Laravel's default CORS settings: any origin, method and header, preflights not cached.
      req.resume();
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': String(
          req.headers['access-control-request-method'] ?? '*',
        ).toUpperCase(),
        'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? '*'),
        'Access-Control-Max-Age': '0',
        Vary: 'Access-Control-Request-Method, Access-Control-Request-Headers',
      });
      return void res.end();
    }
    if (path === SYNC_PATH && req.method === 'POST') store.countSyncRequest();
    const body = await readBody(req);
    const fault = testFaults ? faults.take(path, (kind) => !SYNC_KINDS.has(kind)) : null;
    switch (fault?.kind) {
      case 'html500': {
        const html = Buffer.from(
          '<!DOCTYPE html><html lang="en"><head><title>Server Error</title></head><body><h1>500 | Server Error</h1></body></html>',
        );
        res.writeHead(500, {
          ...apiHeaders(),
          'Content-Type': 'text/html; charset=UTF-8',
          'Content-Length': String(html.length),
        });
        return void res.end(html);
      }
      case 'status': {
        const payload = Buffer.from(fault.body ?? '');
        const noBody = fault.status === 204 || fault.status === 304;
        res.writeHead(fault.status, {
          ...apiHeaders(),
          'Content-Type': fault.contentType ?? 'application/json',
          ...(noBody ? {} : { 'Content-Length': String(payload.length) }),
        });
        return void res.end(noBody ? undefined : payload);
      }
      case 'unauthorized':
        return send(res, unauthenticated());
      case 'silent':
        return;
    }
    const answer = await route(req, path, body);
    if (fault?.kind === 'delay') await sleep(fault.ms);
    if (closing) return;
    if (fault?.kind === 'reset') return sendBroken(res, answer);
    send(res, answer);
  };

  const handleTest = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    const answer = async (): Promise<Answer> => {
      const key = `${req.method} ${path}`;
      if (key === 'POST /__test/faults') {
        try {
          faults.inject(faultFromJson(JSON.parse((await readBody(req)).toString())));
        } catch (error) {
          return json(400, { message: (error as Error).message });
        }
        return json(200, { injected: faults.injected });
      }
      if (key === 'DELETE /__test/faults') {
        faults.clear();
        return json(200, { injected: faults.injected });
      }
      if (key === 'GET /__test/events') return json(200, store.events());
      if (key === 'GET /__test/workers') return json(200, store.workers());
      if (key === 'POST /__test/revoke') {
        let email: unknown;
        try {
          email = parseJsonBody((await readBody(req)) as Buffer).email;
        } catch {
          return json(400, { message: 'Malformed JSON.' });
        }
        if (email !== undefined && typeof email !== 'string')
          return json(400, { message: '"email" must be a string.' });
        return json(200, { revoked: store.revokeTokens(email) });
      }
      return json(404, { message: 'Not found.' });
    };
    if (req.method === 'OPTIONS') return handleApi(req, res, path);
    send(res, await answer());
  };

  const handleBadges = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    const reply = (status: number, type: string, body: string | Buffer) => {
      const bytes = typeof body === 'string' ? Buffer.from(body) : body;
      res.writeHead(status, {
        'Content-Type': type,
        'Content-Length': String(bytes.length),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        ...extraHeaders,
      });
      res.end(bytes);
    };
    // The page shows every worker's token; it is for whoever runs the server, not for the network, nor for a
    // page of another site whose name was rebound to this machine.
    const remote = req.socket.remoteAddress ?? '';
    if (!/^(127\.|::1$|::ffff:127\.)/.test(remote) || !isLoopbackHost(req.headers.host))
      return reply(403, 'text/plain; charset=utf-8', 'Forbidden.');
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return reply(405, 'text/plain; charset=utf-8', 'Method not allowed.');
    if (path === '/badges' || path === '/badges/')
      return reply(200, 'text/html; charset=utf-8', await badgesPage(store));
    if (path === '/badges/badges.css') return reply(200, 'text/css; charset=utf-8', BADGES_CSS);
    const match = /^\/badges\/(\d{1,9})\.png$/.exec(path);
    const png = match ? await badgePng(store, Number(match[1])) : null;
    return png ? reply(200, 'image/png', png) : reply(404, 'text/plain; charset=utf-8', 'Not found.');
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (path === '/api' || path.startsWith('/api/')) {
      return handleApi(req, res, path.slice('/api/'.length).replace(/\/$/, ''));
    }
    if (path === '/__test' || path.startsWith('/__test/')) {
      if (testFaults) return handleTest(req, res, path);
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      return void res.end('Not found.');
    }
    if (path === '/badges' || path.startsWith('/badges/')) return handleBadges(req, res, path);
    if (options.staticDir) return serveStatic(req, res, path, options.staticDir, extraHeaders);
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found.');
  };

  const server = createServer((req, res) => {
    // On every answer, whichever path writes it: no browser may guess another type than the one declared.
    res.setHeader('X-Content-Type-Options', 'nosniff');
    handle(req, res).catch((error: unknown) => {
      if (closing || res.headersSent || res.destroyed) return res.destroy();
      // Laravel's production answer; the details go to the operator only.
      console.error(error);
      send(res, json(500, { message: 'Server Error' }));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    store.close();
    throw error;
  }
  const address = server.address() as AddressInfo;
  const origin = `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`;

  return {
    origin,
    apiUrl: `${origin}/api`,
    faults,
    store,
    close: async () => {
      if (closing) return;
      closing = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
      store.close();
    },
  };
}
