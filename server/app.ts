// The attendance server: the foreman-mobile JSON API under /api, printable badges, the built app and,
// only when asked for, fault injection for tests.
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { SignInThrottle } from './api_handlers.ts';
import { apiHandler } from './api_routes.ts';
import { badgeHandler } from './badge_routes.ts';
import { type FaultInjector, Faults } from './faults.ts';
import { json, send } from './http_io.ts';
import { serveStatic } from './static_files.ts';
import { AttendanceStore, type ServerStore } from './store.ts';
import { testHandler } from './test_routes.ts';

export type { Fault } from './faults.ts';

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
  /**
   * Requests a minute on /api per signed-in user (per client address for a request without a valid
   * token), like Laravel's stock `throttle:api` at 60; past it 429 {"message":"Too Many Attempts."} with
   * `Retry-After`. No limit when absent.
   */
  requestsPerMinute?: number | null;
  /** Limits on failed sign-ins; false turns them off. `DEFAULT_SIGN_IN_THROTTLE` when absent. */
  signInThrottle?: SignInThrottle | false;
  /** Serve HTTPS with this certificate and key (PEM) instead of plain HTTP. */
  tls?: { cert: string | Buffer; key: string | Buffer };
}

export const DEFAULT_SIGN_IN_THROTTLE: SignInThrottle = { perEmail: 5, perAddress: 20, decaySeconds: 60 };

export interface AttendanceServer {
  readonly origin: string;
  readonly apiUrl: string;
  readonly faults: FaultInjector;
  readonly store: ServerStore;
  close(): Promise<void>;
}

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
  const requestsPerMinute = options.requestsPerMinute ?? null;
  if (requestsPerMinute !== null && (!Number.isInteger(requestsPerMinute) || requestsPerMinute < 1)) {
    store.close();
    throw new Error(`requestsPerMinute must be a positive integer, not ${requestsPerMinute}.`);
  }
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

  const handleApi = apiHandler({
    store,
    faults,
    testFaults,
    throttle,
    now,
    sleep,
    closing: () => closing,
    requestsPerMinute,
  });
  const handleTest = testHandler(store, faults);
  const handleBadges = badgeHandler(store, extraHeaders);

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

  const listener: RequestListener = (req, res) => {
    // On every answer, whichever path writes it: no browser may guess another type than the one declared.
    res.setHeader('X-Content-Type-Options', 'nosniff');
    handle(req, res).catch((error: unknown) => {
      if (closing || res.headersSent || res.destroyed) return res.destroy();
      // Laravel's production answer; the details go to the operator only.
      console.error(error);
      send(res, json(500, { message: 'Server Error' }));
    });
  };
  const server = options.tls
    ? createTlsServer({ cert: options.tls.cert, key: options.tls.key }, listener)
    : createServer(listener);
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
  const origin = `${options.tls ? 'https' : 'http'}://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`;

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
