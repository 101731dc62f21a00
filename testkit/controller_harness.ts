// A device for tests: an AppController on a temporary directory (real SQLite file, preferences file),
// wired to the real attendance server on 127.0.0.1, with a clock and connectivity the test can move.
//
//   const device = await startDevice();            // server seeded with the demo foremen
//   await device.signIn();                        // start-up, then sign-in as the first demo foreman
//   await device.controller.recordScan(device.tokenOf('NBR-204'));
//   device.network.offline = true;                // every request now meets a closed port
//   const again = await device.restart();          // a new controller on the same files, started
//   await device.close();
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type AttendanceServer, startAttendanceServer } from '../server/app.ts';
import { DEMO_ACCOUNTS } from '../server/demo_data.ts';
import { AppController, type AppControllerOptions } from '../src/app_controller.ts';
import type { JsonValue } from '../src/json.ts';
import { DATABASE_FILE_NAME } from '../src/local_database.ts';
import {
  AdjustableClock,
  ManualConnectivity,
  NodePreferences,
  nodePlatform,
  type SavedFiles,
} from '../src/platform/node/index.ts';
import type { FetchLike, SqlOpener, StoragePersistence, Timers } from '../src/platform/ports.ts';
import { ServerEndpoint } from '../src/server_endpoint.ts';

/** One request as the device sent it. */
export interface SentRequest {
  readonly method: string;
  /** The path under the server address, e.g. "foreman-mobile/attendance/sync". */
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The JSON body, parsed; null for a request without one. */
  readonly body: JsonValue;
}

let deadPort: Promise<number> | null = null;

/**
 * A port on 127.0.0.1 that resets every connection at once, as an unreachable server looks to the app.
 * It stays bound for the whole test process: a port merely freed could be taken by another process's
 * server, and an "offline" device would then reach that server.
 */
export function closedPort(): Promise<number> {
  deadPort ??= new Promise<number>((resolve) => {
    const server = createServer((socket) => socket.resetAndDestroy());
    server.unref();
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
  });
  return deadPort;
}

/**
 * A port on 127.0.0.1 that accepts every connection and never answers ("lie-fi"): requests end only by
 * the client's time-out, or when `hangUp` resets the connections held so far.
 */
export class SilentPort {
  private constructor(
    private readonly server: Server,
    private readonly held: Set<Socket>,
    readonly port: number,
  ) {}

  static start(): Promise<SilentPort> {
    return new Promise((resolve) => {
      const sockets = new Set<Socket>();
      const server = createServer((socket) => {
        sockets.add(socket);
        socket.on('error', () => undefined);
        socket.on('close', () => sockets.delete(socket));
      });
      server.listen(0, '127.0.0.1', () => {
        resolve(new SilentPort(server, sockets, (server.address() as { port: number }).port));
      });
    });
  }

  /** Connections open now. */
  get connections(): number {
    return this.held.size;
  }

  /** Resets every connection held so far; later ones are held again. */
  hangUp(): void {
    for (const socket of this.held) socket.resetAndDestroy();
  }

  close(): Promise<void> {
    this.hangUp();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * The device's network: routes the app's built-in server address to `target` (a local "…/api" base),
 * or to a closed port while `offline` is true, and records what the device sent.
 */
export class TestNetwork {
  offline = false;
  /** While set (and not `offline`), every request goes to this port and waits there unanswered. */
  silent: SilentPort | null = null;
  /** Whether `sent` records requests (benchmarks turn it off: parsing every body costs time). */
  recording = true;
  readonly sent: SentRequest[] = [];
  /**
   * While set (benchmarks), each answer is read whole before the device gets it, and the milliseconds from
   * sending to its last byte add up in `inFlightMs`: what remains of a run's time is the device's own.
   */
  timeInFlight = false;
  inFlightMs = 0;
  /** Runs as each request leaves the device, before it reaches the server (e.g. to revoke a token). */
  onRequest: ((request: SentRequest) => void | Promise<void>) | null = null;

  private constructor(
    public target: string,
    private readonly closed: string,
  ) {}

  static async create(target: string): Promise<TestNetwork> {
    return new TestNetwork(target, `http://127.0.0.1:${await closedPort()}/api`);
  }

  /** The address the app talks to; the same text the controller's `serverUrl` holds once started. */
  static get appServerUrl(): string {
    return ServerEndpoint.normalize(ServerEndpoint.defaultServerUrl);
  }

  readonly fetch: FetchLike = async (input, init) => {
    const base = TestNetwork.appServerUrl;
    if (!input.startsWith(`${base}/`)) throw new Error(`The device asked for an unknown address: ${input}`);
    const path = input.slice(base.length + 1);
    const route = () =>
      `${this.offline ? this.closed : this.silent ? `http://127.0.0.1:${this.silent.port}/api` : this.target}/${path}`;
    if (this.timeInFlight) return this.timed(route(), init);
    if (!this.recording) return fetch(route(), init);
    const raw = init.body;
    const text =
      typeof raw === 'string'
        ? raw
        : raw instanceof Uint8Array
          ? new TextDecoder('utf-8', { fatal: true }).decode(raw)
          : null;
    const request: SentRequest = {
      method: init.method ?? 'GET',
      path,
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      body: text ? (JSON.parse(text) as JsonValue) : null,
    };
    this.sent.push(request);
    await this.onRequest?.(request);
    return fetch(route(), init);
  };

  private async timed(url: string, init: Parameters<FetchLike>[1]): Promise<Response> {
    const started = performance.now();
    try {
      const response = await fetch(url, init);
      const body = await response.arrayBuffer();
      return new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } finally {
      this.inFlightMs += performance.now() - started;
    }
  }

  /** Bodies of the requests sent to one path, oldest first. */
  bodies(path: string): JsonValue[] {
    return this.sent.filter((r) => r.path === path).map((r) => r.body);
  }
}

export interface DeviceOptions extends AppControllerOptions {
  /** An already running server to use (it is not closed by `close`); a fresh seeded one when absent. */
  server?: AttendanceServer;
  /** UUIDs for new events; the platform's random ones when absent. */
  randomUUID?: () => string;
  /** Puts something between the controller and the real SQL adapter (e.g. a storage that fails). */
  wrapSql?: (opener: SqlOpener) => SqlOpener;
  /** The controller's timers (e.g. `ManualTimers`); the event loop's when absent. */
  timers?: Timers;
  /** Where files the app hands to the user end up. */
  savedFiles?: SavedFiles;
  storage?: StoragePersistence;
}

/** A row of the device's `attendance_events`, as a test reads it back. */
export interface DeviceEventRow {
  uuid: string;
  qr_token: string;
  project_id: number;
  server_url: string | null;
  owner_id: string | null;
  occurred_at: string;
  status: string;
  action: string | null;
  message: string | null;
}

export class TestDevice {
  /** The controller in use; `restart` replaces it. */
  controller: AppController;
  private _connectivity!: ManualConnectivity;

  private constructor(
    readonly server: AttendanceServer,
    private readonly ownsServer: boolean,
    readonly directory: string,
    readonly network: TestNetwork,
    readonly clock: AdjustableClock,
    private readonly options: DeviceOptions,
  ) {
    this.controller = this.newController();
  }

  static async start(options: DeviceOptions = {}): Promise<TestDevice> {
    const server = options.server ?? (await startAttendanceServer({ seed: true, testFaults: true, port: 0 }));
    const directory = mkdtempSync(join(tmpdir(), 'telvo-device-'));
    return new TestDevice(
      server,
      !options.server,
      directory,
      await TestNetwork.create(server.apiUrl),
      new AdjustableClock(),
      options,
    );
  }

  get databaseFile(): string {
    return join(this.directory, 'db', DATABASE_FILE_NAME);
  }

  get preferencesFile(): string {
    return join(this.directory, 'preferences.json');
  }

  /** The connectivity monitor of the current controller; `report` on it to move the device on- or offline. */
  get connectivity(): ManualConnectivity {
    return this._connectivity;
  }

  /**
   * A controller on this device's files, as a fresh app process would build it (not started). It gets its
   * own connectivity monitor, so a replaced controller no longer hears reports.
   */
  newController(): AppController {
    this._connectivity = new ManualConnectivity(this._connectivity?.kinds ?? ['wifi']);
    const preferencesFile = this.preferencesFile;
    const platform = nodePlatform({
      databaseDirectory: join(this.directory, 'db'),
      connectivity: this._connectivity,
      clock: this.clock,
      deviceName: 'test-device',
      fetch: this.network.fetch,
      ...(this.options.randomUUID ? { randomUUID: this.options.randomUUID } : {}),
      ...(this.options.timers ? { timers: this.options.timers } : {}),
      ...(this.options.savedFiles ? { savedFiles: this.options.savedFiles } : {}),
      ...(this.options.storage ? { storage: this.options.storage } : {}),
    });
    // Read from the file when the controller opens them, as an app launched afresh would.
    platform.openPreferences = async () => new NodePreferences(preferencesFile);
    const wrapped = this.options.wrapSql
      ? { ...platform, sql: this.options.wrapSql(platform.sql) }
      : platform;
    return new AppController(wrapped, { requestTimeoutMs: this.options.requestTimeoutMs ?? 15_000 });
  }

  /** Ends the current controller's connection and puts a new, not yet started controller in its place. */
  async reopen(): Promise<AppController> {
    this.controller.dispose();
    await this.controller.database._db?.close().catch(() => undefined);
    this.controller = this.newController();
    return this.controller;
  }

  /** `reopen`, then start the new controller: the app launched again on the same device. */
  async restart(): Promise<AppController> {
    await this.reopen();
    await this.controller.start();
    return this.controller;
  }

  /** Starts the controller (if needed) and signs in as a demo foreman; fails the test if sign-in fails. */
  async signIn(account = 0): Promise<AppController> {
    if (!this.controller.initialized) await this.controller.start();
    const { email, password } = DEMO_ACCOUNTS[account]!;
    if (!(await this.controller.login(email, password))) {
      throw new Error(`Sign-in failed: ${this.controller.lastError}`);
    }
    return this.controller;
  }

  /** The server's id of a demo foreman, as the device stores it in `owner_id`. */
  ownerIdOf(account = 0): string {
    const email = DEMO_ACCOUNTS[account]!.email;
    const foreman = this.server.store.foremen().find((f) => f.email === email);
    if (!foreman) throw new Error(`No foreman ${email} on the server`);
    return String(foreman.id);
  }

  projectId(code: string): number {
    const project = this.server.store.projects().find((p) => p.code === code);
    if (!project) throw new Error(`No project ${code} on the server`);
    return project.id;
  }

  /** Badge tokens of the workers of a project, in the server's order. */
  tokensOf(code: string): string[] {
    const id = this.projectId(code);
    return this.server.store
      .workers()
      .filter((w) => w.project_ids.includes(id))
      .map((w) => w.qr_token);
  }

  tokenOf(code: string, index = 0): string {
    const token = this.tokensOf(code)[index];
    if (!token) throw new Error(`Project ${code} has no worker ${index}`);
    return token;
  }

  /** The preferences as stored on disk. */
  preferences(): NodePreferences {
    return new NodePreferences(this.preferencesFile);
  }

  /**
   * Writes an event row straight into the device's database (for events of other accounts, of the
   * previous schema version, or in bulk). The file must exist: start the controller first.
   */
  insertDeviceEvents(
    rows: ReadonlyArray<Partial<DeviceEventRow> & { uuid: string; qr_token: string }>,
  ): void {
    const db = new Database(this.databaseFile);
    try {
      const insert = db.prepare(
        'INSERT INTO attendance_events (uuid, qr_token, worker_id, worker_name, employee_no, project_id, ' +
          'server_url, owner_id, occurred_at, status, message) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      );
      db.transaction(() => {
        for (const row of rows) {
          const worker = this.server.store.workers().find((w) => w.qr_token === row.qr_token);
          insert.run(
            row.uuid,
            row.qr_token,
            worker?.id ?? 0,
            worker?.name ?? 'Unknown worker',
            worker?.employee_no ?? '',
            row.project_id ?? worker?.project_ids[0] ?? 0,
            row.server_url === undefined ? TestNetwork.appServerUrl : row.server_url,
            row.owner_id === undefined ? this.ownerIdOf(0) : row.owner_id,
            row.occurred_at ?? new Date().toISOString(),
            row.status ?? 'pending',
            row.message === undefined ? 'Saved on this device and waiting to sync.' : row.message,
          );
        }
      })();
    } finally {
      db.close();
    }
  }

  /** Every event on the device, in the order they were stored. */
  deviceEvents(): DeviceEventRow[] {
    const db = new Database(this.databaseFile, { readonly: true });
    try {
      return db
        .prepare(
          'SELECT uuid, qr_token, project_id, server_url, owner_id, occurred_at, status, action, message ' +
            'FROM attendance_events ORDER BY id',
        )
        .all() as DeviceEventRow[];
    } finally {
      db.close();
    }
  }

  /**
   * Checks the device against the server: every event the server holds is on the device under the
   * same account; every event the device holds as settled the server holds with the same status; nothing
   * pending went missing. Returns a list of discrepancies (empty when they agree).
   */
  discrepancies(): string[] {
    const device = new Map(this.deviceEvents().map((e) => [e.uuid, e]));
    const problems: string[] = [];
    const onServer = new Map(this.server.store.events().map((e) => [e.uuid, e]));
    for (const [uuid, stored] of onServer) {
      const local = device.get(uuid);
      if (!local) problems.push(`${uuid}: on the server only`);
      else if (local.owner_id !== String(stored.user_id)) {
        problems.push(
          `${uuid}: stored by user ${stored.user_id} but owned by ${local.owner_id} on the device`,
        );
      } else if (local.status !== 'pending' && local.status !== stored.status) {
        problems.push(`${uuid}: ${local.status} on the device, ${stored.status} on the server`);
      }
    }
    for (const [uuid, local] of device) {
      if (local.status !== 'pending' && !onServer.has(uuid))
        problems.push(`${uuid}: ${local.status} but not on the server`);
    }
    return problems;
  }

  async close(): Promise<void> {
    this.controller.dispose();
    await this.controller.database._db?.close().catch(() => undefined);
    if (this.ownsServer) await this.server.close();
    rmSync(this.directory, { recursive: true, force: true });
  }
}

/** Starts a test device; see `TestDevice`. */
export function startDevice(options: DeviceOptions = {}): Promise<TestDevice> {
  return TestDevice.start(options);
}

/** UUIDs in a known order (valid version-4 text), so a test can craft server answers that name them. */
export function sequentialUuids(prefix = 0): () => string {
  let n = 0;
  return () => {
    n++;
    const hex = (prefix * 0x1000000 + n).toString(16).padStart(12, '0');
    return `00000000-0000-4000-8000-${hex}`;
  };
}

/** Collects `pick(controller)` at every notification, to check what a screen would see and when. */
export function recordNotifications<T>(controller: AppController, pick: (c: AppController) => T): T[] {
  const seen: T[] = [];
  controller.addListener(() => seen.push(pick(controller)));
  return seen;
}

export const SYNC_PATH = 'foreman-mobile/attendance/sync';

/** Makes the server answer the next sync request with this JSON instead of handling it. */
export function answerNextSync(server: AttendanceServer, body: unknown): void {
  server.faults.inject({ kind: 'status', status: 200, path: SYNC_PATH, body: JSON.stringify(body) });
}
