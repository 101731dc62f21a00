// A seeded fault campaign against the real app core: one simulated phone (a real SQLite file, a preferences
// file, a movable clock, a radio that can drop) driving AppController against the real attendance server,
// while the server is made slow, broken or hostile and the app is killed and restarted. After every step a
// checker reads the phone's database file and the server's store and proves that no accepted scan was lost,
// duplicated or sent through another account. Everything random comes from the seed, so a failure names the
// seed and step that replay it.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AttendanceServer, type Fault, startAttendanceServer } from '../server/app.ts';
import { DEMO_ACCOUNTS } from '../server/demo_data.ts';
import { AppController, SCAN_SYNC_WAIT_MS } from '../src/app_controller.ts';
import type { ScanOutcome } from '../src/models.ts';
import { AdjustableClock } from '../src/platform/node/index.ts';
import type { ConnectionKind } from '../src/platform/ports.ts';
import { CampaignFailure, type CampaignFigures, emptyFigures, Violation } from './campaign_figures.ts';
import { Checker, trimUnicode, UNICODE_WHITE_SPACE } from './checker.ts';
import { TestNetwork } from './controller_harness.ts';
import { describeError, Incarnation, OtherDevice, Phone, PhoneClock, type ScanContext } from './phone.ts';
import { Rng } from './random.ts';

// What the app says when a request outlives its bound.
const TIMED_OUT = 'The server did not respond. Your scans remain safely stored offline.';
// And when a busy machine's server resets a connection.
const CONNECTION_LOST = 'No connection to the TELVO server. Offline mode is active.';

/**
 * Where requests go while the radio is off: a port this run holds until its end, answering every connection
 * with a reset. A port that is merely closed can be taken by another process's server meanwhile, which would
 * let an "offline" phone talk to a stranger.
 */
async function startDeadEnd(): Promise<{ apiUrl: string; close(): Promise<void> }> {
  const server: TcpServer = createTcpServer((socket) => socket.resetAndDestroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    apiUrl: `http://127.0.0.1:${port}/api`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A fresh seeded server with fault injection on a free port; `now` is its clock. */
export function startCampaignServer(now?: () => Date): Promise<AttendanceServer> {
  return startAttendanceServer({ seed: true, testFaults: true, port: 0, ...(now ? { now } : {}) });
}

export interface CampaignOptions {
  seed: number;
  /** Actions before the final drain; 150 by default. */
  steps?: number;
  /** The app's request time-out; delays are drawn past it. 300 ms by default. */
  requestTimeoutMs?: number;
  /** Called after every step (for progress output). */
  onStep?: (step: number, action: string) => void;
  /** Damage done behind the app's back after a step, to show that the checker notices it. */
  tamper?: (run: { step: number; databaseFile: string; server: AttendanceServer }) => void;
  /** Wall time the whole run may take before it is reported as hung; 5 minutes by default. */
  timeLimitMs?: number;
  /**
   * Connections that hang past the request time-out, spread over the run (0 by default). With the app's
   * real 15-second bound each costs that long, so they belong in the soak.
   */
  hangs?: number;
}

interface Account {
  email: string;
  password: string;
  id: string;
}

type Action =
  | 'scan'
  | 'scan-during-sync'
  | 'flap'
  | 'dead-zone'
  | 'sign-out-in'
  | 'sign-in'
  | 'wrong-password'
  | 'switch-during-sync'
  | 'refresh'
  | 'sync'
  | 'fault'
  | 'revoke'
  | 'clock'
  | 'time'
  | 'restart'
  | 'restart-mid-sync'
  | 'restart-mid-scan'
  | 'shift'
  | 'slow-scan'
  | 'background-retry'
  | 'storage-fault'
  | 'preference-fault'
  | 'jump-mid-sync'
  | 'big-queue'
  | 'other-device';

/** Statements a storage failure may be aimed at: the scan's insert most, since nothing may hide its loss. */
const STATEMENT_TARGETS: ReadonlyArray<readonly [RegExp, number]> = [
  [/^\s*INSERT INTO attendance_events/i, 5],
  [/^\s*UPDATE attendance_events/i, 3],
  [/^\s*SELECT/i, 2],
  [/^\s*(INSERT INTO|DELETE FROM) (workers|projects|worker_projects)/i, 1],
  [/./, 1],
];

const REFUSED_TITLES = new Set([
  'Already scanning',
  'Sign in required',
  'Select a project',
  'Already scanned',
  'Worker not found',
]);

const STORED_TITLES = new Set(['Attendance recorded', 'Attendance rejected', 'Saved offline']);

const REPEAT_GUARD_MS = 30_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/** What a run has done so far, readable while it runs (a hung run is reported from it). */
interface RunState {
  step: number;
  /** Set once the run is reported as hung: it stops at its next step and cleans up. */
  abandoned: boolean;
  readonly figures: CampaignFigures;
  readonly trail: string[];
}

/** Runs the campaign of one seed; a run that outlives `timeLimitMs` fails as hung. */
export async function runCampaign(options: CampaignOptions): Promise<CampaignFigures> {
  const limit = options.timeLimitMs ?? 300_000;
  const state: RunState = { step: 0, abandoned: false, figures: emptyFigures(), trail: [] };
  const totalSteps = options.steps ?? 150;
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      state.abandoned = true;
      const figures = { ...state.figures, hung: 1, failures: 1, steps: Math.min(state.step, totalSteps) };
      const detail = `the run did not end within ${limit / 1000} s (hung)`;
      reject(new CampaignFailure(options.seed, state.step, totalSteps, detail, figures, [...state.trail]));
    }, limit);
  });
  try {
    const run = campaign(options, state);
    // Once abandoned, its own end is of no interest.
    run.catch(() => undefined);
    return await Promise.race([run, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

export async function campaign(options: CampaignOptions, state: RunState): Promise<CampaignFigures> {
  const seed = options.seed;
  const totalSteps = options.steps ?? 150;
  const timeoutMs = options.requestTimeoutMs ?? 300;
  const realBound = timeoutMs >= 15_000;
  const rng = new Rng(seed);
  const figures = state.figures;
  figures.runs = 1;
  const trail = state.trail;
  let step = 0;

  const world = new AdjustableClock();
  const server = await startCampaignServer(() => world.now());
  const directory = mkdtempSync(join(tmpdir(), `telvo-campaign-${seed}-`));
  const deadEnd = await startDeadEnd();
  const phone = new Phone(
    directory,
    new Rng(seed ^ 0x5bd1e995),
    await TestNetwork.create(server.apiUrl),
    world,
    server.apiUrl,
    deadEnd.apiUrl,
  );
  const serverUrl = TestNetwork.appServerUrl;
  const tokenOwners = new Map<string, string>();
  const checker = new Checker(phone, server, serverUrl, tokenOwners);
  const otherNetwork = await TestNetwork.create(server.apiUrl);
  otherNetwork.recording = false;
  const other = new OtherDevice(
    directory,
    otherNetwork,
    new PhoneClock(world),
    new Rng(seed ^ 0x2545f491),
    checker,
    timeoutMs,
  );
  /** Acknowledged scans of this phone: uuid → the outcome's title. */
  const acknowledged = new Map<string, string>();
  const hangSteps = new Set(
    Array.from({ length: options.hangs ?? 0 }, (_, i) =>
      Math.floor(((i + 0.5) * totalSteps) / (options.hangs ?? 1)),
    ),
  );
  const accounts: Account[] = DEMO_ACCOUNTS.map((account) => {
    const foreman = server.store.foremen().find((f) => f.email === account.email);
    if (!foreman) throw new Error(`The server has no foreman ${account.email}.`);
    return { email: account.email, password: account.password, id: String(foreman.id) };
  });
  const workers = server.store.workers();
  const projects = server.store.projects();

  let incarnation = new Incarnation(phone);
  /** The repeat guard as this process run knows it: key → [earliest, latest] time the scan was stored. */
  let recentScans = new Map<string, [number, number]>();
  const faultLog: Record<string, number> = {};
  const countFault = (kind: string) => {
    faultLog[kind] = (faultLog[kind] ?? 0) + 1;
  };

  const controller = () => incarnation.controller;
  const ownerIdOf = (c: AppController): string | null => {
    const id = c.user?.id;
    return id === undefined || id === null ? null : typeof id === 'string' ? id : JSON.stringify(id);
  };
  const fail = (message: string, kind: Violation['kind'] = 'other'): never => {
    throw new Violation(message, kind);
  };

  let booted = false;
  const boot = async () => {
    if (!booted && rng.chance(0.3)) {
      checker.seedLegacyFile(
        rng,
        workers,
        projects.map((p) => p.id),
      );
      figures.legacy += checker.legacy.size;
    }
    booted = true;
    phone.faults.clear();
    incarnation = new Incarnation(phone);
    const c = new AppController(incarnation.platform(), { requestTimeoutMs: timeoutMs });
    incarnation.controller = c;
    // A new run rebuilds its repeat guard from the events stored in the last 30 seconds (of any account,
    // none dated ahead of the clock), whether or not their scan got to report an outcome.
    const bootedAt = phone.clock.now().getTime();
    recentScans = new Map();
    for (const row of checker.rows()) {
      const at = Date.parse(row.occurred_at);
      if (at < bootedAt - REPEAT_GUARD_MS || at > bootedAt) continue;
      const key = `${row.qr_token}|${row.project_id}`;
      const known = recentScans.get(key);
      if (!known || known[1] < at) recentScans.set(key, [at, at]);
    }
    await c.start();
    if (c.startupError) fail(`start-up failed: ${c.startupError.message}`);
    if (c.token !== null && !tokenOwners.has(c.token)) fail('start-up restored a token that no sign-in gave');
  };

  const quiescent = async () => {
    const c = controller();
    for (let waited = 0; c.syncing || c.scanning || c.busy; waited += 2) {
      if (waited > 20_000) fail('the app stayed busy for 20 seconds', 'hung');
      await sleep(2);
    }
    await Promise.all(incarnation.background);
    incarnation.background.length = 0;
  };

  /** A restart; most are crashes, whose files are copied at this instant and recovered on the next open. */
  const restart = async (crashChance = 0.7) => {
    if (rng.chance(crashChance)) {
      figures.restarts.crash++;
      await incarnation.crash();
      checker.close();
    } else {
      await incarnation.kill();
    }
    await Promise.all(incarnation.background);
    checker.check(step);
    await boot();
  };

  /** Errors of an action that the storage faults of this process caused are the app's to survive. */
  const tolerant = async (work: Promise<unknown>) => {
    const firedBefore = phone.faults.fired;
    try {
      await work;
    } catch (error) {
      if (error instanceof Violation || !phone.faults.caused(error, firedBefore)) throw error;
      trail.push(`  → ${describeError(error)}`);
    }
  };

  const signIn = async (account: Account, password = account.password) => {
    const c = controller();
    let ok: boolean;
    try {
      ok = await c.login(account.email, password);
    } catch (error) {
      // A storage failure after the server's answer: the session it gave is held all the same.
      if (c.token !== null && password === account.password && ownerIdOf(c) === account.id)
        tokenOwners.set(c.token, account.id);
      throw error;
    }
    if (ok) {
      if (password !== account.password) fail('a wrong password signed in');
      // The refresh after sign-in may have met a revoked token and signed out again.
      if (c.token !== null) {
        tokenOwners.set(c.token, account.id);
        if (ownerIdOf(c) !== account.id)
          fail(`signed in as ${account.email} but the app holds user ${ownerIdOf(c)}`);
      }
    } else if (c.token !== null) {
      fail('a failed sign-in left a session');
    }
    return ok;
  };

  const accountOf = (c: AppController) => accounts.find((a) => a.id === ownerIdOf(c));
  const claimable = (event: { token: string; projectId: number }) =>
    workers.some((w) => w.qr_token === event.token && w.project_ids.includes(event.projectId));

  // --- tokens a foreman might scan ---
  const tokenFor = (c: AppController): { token: string; projectId: number | null } => {
    const account = accountOf(c) ?? rng.pick(accounts);
    const own = projects.filter((p) => String(p.foreman_id) === account.id);
    if (c.projects.length > 0 && rng.chance(0.35)) c.selectProject(rng.pick(c.projects).id);
    const projectId = c.selectedProjectId ?? rng.pick(own).id;
    const onProject = workers.filter((w) => w.project_ids.includes(projectId));
    const elsewhere = workers.filter((w) => !w.project_ids.includes(projectId));
    const valid = () => (onProject.length > 0 ? rng.pick(onProject).qr_token : rng.pick(workers).qr_token);
    const pad = () => {
      let text = '';
      for (let i = rng.int(1, 3); i > 0; i--) text += rng.pick(UNICODE_WHITE_SPACE);
      return text;
    };
    const kind = rng.weighted([
      ['valid', 50],
      ['repeat', 16],
      ['padded', 14],
      ['unknown', 6],
      ['elsewhere', 6],
      ['bom', 3],
      ['case', 3],
      ['inner', 2],
    ] as const);
    switch (kind) {
      case 'valid':
        return { token: valid(), projectId };
      case 'repeat': {
        const keys = [...recentScans.keys()];
        if (keys.length === 0) return { token: valid(), projectId };
        const key = rng.pick(keys);
        const cut = key.lastIndexOf('|');
        const repeatProject = Number(key.slice(cut + 1));
        if (c.projects.some((p) => p.id === repeatProject)) c.selectProject(repeatProject);
        const token = key.slice(0, cut);
        return {
          token: rng.chance(0.3) ? `${pad()}${token}${pad()}` : token,
          projectId: c.selectedProjectId,
        };
      }
      case 'padded':
        return { token: `${pad()}${valid()}${rng.chance(0.7) ? pad() : ''}`, projectId };
      case 'unknown':
        return { token: `TW-${rng.uuid().replaceAll('-', '').slice(0, 24).toUpperCase()}`, projectId };
      case 'elsewhere':
        return { token: elsewhere.length > 0 ? rng.pick(elsewhere).qr_token : valid(), projectId };
      case 'bom':
        // U+FEFF is no white space: the token does not match.
        return { token: `\ufeff${valid()}`, projectId };
      case 'case':
        return { token: valid().toLowerCase(), projectId };
      case 'inner': {
        const token = valid();
        return { token: `${token.slice(0, 5)} ${token.slice(5)}`, projectId };
      }
    }
  };

  /** The outcome the lookup rules allow for this scan; null when any outcome may be right (overlaps). */
  const predict = (c: AppController, token: string): { titles: Set<string> } => {
    if (c.scanning) return { titles: new Set(['Already scanning']) };
    if (c.token === null || ownerIdOf(c) === null || c.serverUrl === '') {
      return { titles: new Set(['Sign in required']) };
    }
    const projectId = c.selectedProjectId;
    if (projectId === null) return { titles: new Set(['Select a project']) };
    const titles = new Set<string>();
    const stored = recentScans.get(`${trimUnicode(token)}|${projectId}`);
    if (stored) {
      const now = phone.clock.now().getTime();
      const newest = now + 50 - stored[0];
      const oldest = now - stored[1];
      if (newest < REPEAT_GUARD_MS) return { titles: new Set(['Already scanned']) };
      if (oldest < REPEAT_GUARD_MS) titles.add('Already scanned');
    }
    if (!checker.workerLinked(token, projectId)) titles.add('Worker not found');
    else for (const title of STORED_TITLES) titles.add(title);
    return { titles };
  };

  const scan = async (overlap: boolean, chosen?: string) => {
    const c = controller();
    const token = chosen ?? tokenFor(c).token;
    figures.scans.attempted++;
    const strict = !overlap && !c.syncing && !c.scanning;
    const prediction = predict(c, token);
    const context: ScanContext = { step, ownerId: ownerIdOf(c), projectId: c.selectedProjectId, token };
    phone.currentScan = context;
    const before = new Set(phone.generated.keys());
    const lastRowId = checker.lastRowId();
    const firedBefore = phone.faults.fired;
    const startedAt = phone.clock.now().getTime();
    let outcome: ScanOutcome;
    try {
      outcome = await c.recordScan(token);
    } catch (error) {
      // A storage failure may end a scan, never silently: the foreman was not told it was kept.
      if (phone.faults.caused(error, firedBefore)) {
        trail.push(`  → ${describeError(error)}`);
        // Stored before a later statement failed: the app's repeat guard holds it as any stored scan.
        if (checker.rows().some((row) => row.id > lastRowId))
          recentScans.set(`${trimUnicode(token)}|${context.projectId}`, [
            startedAt,
            phone.clock.now().getTime(),
          ]);
        return;
      }
      return fail(`recordScan(${JSON.stringify(token)}) failed: ${describeError(error)}`);
    }
    const endedAt = phone.clock.now().getTime();
    const created = [...phone.generated.keys()].filter((uuid) => !before.has(uuid));
    const storedRows = created.filter((uuid) => checker.row(uuid) !== undefined);
    // Every row the scan left, whatever uuid it carries: nothing else inserts while a scan runs.
    const newRows = checker.rows().filter((row) => row.id > lastRowId);
    trail.push(`  → ${JSON.stringify(outcome.title)} queued=${outcome.queued} ${created.join(',')}`);
    // A storage failure may be told in words of the app's own ("Scan not saved"): not acknowledged, and it
    // must not have stored twice.
    const faulted = phone.faults.fired > firedBefore;
    if (faulted && !STORED_TITLES.has(outcome.title) && !REFUSED_TITLES.has(outcome.title)) {
      if (outcome.success || newRows.length > 1)
        fail(
          `the storage failure ended as "${outcome.title}" with ${newRows.length} rows, success=${outcome.success}`,
        );
      if (newRows.length === 1)
        recentScans.set(`${trimUnicode(token)}|${context.projectId}`, [startedAt, endedAt]);
      return;
    }
    if (strict) figures.predicted++;
    if (strict && !prediction.titles.has(outcome.title)) {
      fail(
        `scan of ${JSON.stringify(token)} gave "${outcome.title}", expected one of ${[...prediction.titles].join(' / ')}`,
      );
    }
    if (REFUSED_TITLES.has(outcome.title)) {
      figures.scans.refused++;
      if (newRows.length > 0)
        fail(`the refused scan "${outcome.title}" stored ${newRows.map((r) => r.uuid).join(', ')}`);
      if (outcome.success) fail(`the refusal "${outcome.title}" reports success`);
      return;
    }
    if (!STORED_TITLES.has(outcome.title)) fail(`unknown scan outcome "${outcome.title}"`);
    // The foreman was told the scan is kept: it is exactly one row, under a uuid the scan drew.
    figures.acknowledged++;
    if (newRows.length !== 1) {
      fail(
        `the scan "${outcome.title}" was acknowledged with ${newRows.length} events stored on the phone`,
        newRows.length > 1 ? 'duplicated' : 'lost',
      );
    }
    if (storedRows.length !== 1 || storedRows[0] !== newRows[0]!.uuid) {
      fail(`the acknowledged scan stored ${newRows[0]!.uuid}, which it did not draw`);
    }
    const uuid = storedRows[0]!;
    acknowledged.set(uuid, outcome.title);
    figures.scans.accepted++;
    if (!checker.tracked.has(uuid)) checker.track(uuid, context, step);
    recentScans.set(`${trimUnicode(token)}|${context.projectId}`, [startedAt, endedAt]);

    // The outcome must tell the truth about the event it names.
    const status = checker.row(uuid)!.status;
    const signedOut = c.token === null;
    // After a storage failure past the insert the app reports the scan as kept, not its verdict.
    if (strict && !faulted) {
      if (
        status === 'rejected' &&
        !signedOut &&
        (outcome.title !== 'Attendance rejected' || outcome.success)
      ) {
        fail(`a rejected event was reported as "${outcome.title}"`);
      }
      if (status !== 'rejected' && outcome.title === 'Attendance rejected') {
        fail(`a "${status}" event was reported as rejected`);
      }
      if (status === 'pending' && !signedOut && (!outcome.queued || outcome.title !== 'Saved offline')) {
        fail(`a pending event was reported as "${outcome.title}", queued=${outcome.queued}`);
      }
      if (status !== 'pending' && outcome.queued) fail(`a "${status}" event was reported as queued`);
      if (outcome.title === 'Attendance recorded' && status !== 'synced') {
        fail(`a "${status}" event was reported as recorded`);
      }
    }
  };

  const randomFault = (): Fault => {
    const path = rng.weighted([
      ['foreman-mobile/attendance/sync', 45],
      ['foreman-mobile/health', 15],
      ['foreman-mobile/bootstrap', 15],
      ['foreman-mobile/login', 8],
      ['foreman-mobile/logout', 4],
      ['', 13],
    ] as const);
    const count = rng.weighted([
      ['1', 6],
      ['2', 3],
      ['4', 1],
    ] as const);
    const base = { ...(path === '' ? {} : { path }), times: Number(count) };
    const syncOnly = path === 'foreman-mobile/attendance/sync' || path === '';
    const kind = rng.weighted([
      ['delay', 14],
      ['reset', 12],
      ['html500', 8],
      ['status', 10],
      ['unauthorized', 4],
      ['trickle', 5],
      ['retry-all', syncOnly ? 10 : 0],
      ['mismatch', syncOnly ? 10 : 0],
      ['partial', syncOnly ? 10 : 0],
      ['duplicate', syncOnly ? 6 : 0],
      ['reject', syncOnly ? 8 : 0],
    ] as const);
    switch (kind) {
      case 'delay':
        // Under the real bound a late answer would cost 15 s each: those are the planned hangs.
        return { ...base, kind, ms: realBound ? rng.int(20, 200) : timeoutMs + rng.int(100, 300) };
      case 'trickle':
        // Sometimes the body makes it within the bound, sometimes not.
        return {
          ...base,
          kind,
          chunk: realBound ? rng.pick([64, 256]) : rng.pick([1, 16, 256]),
          everyMs: rng.int(1, realBound ? 5 : Math.max(2, timeoutMs / 20)),
        };
      case 'mismatch': {
        const ownerId = ownerIdOf(controller());
        if (ownerId === null || rng.chance(0.5)) return { ...base, kind };
        // The uuid of a pending scan the batch does not carry: marked as synced, it would never be sent.
        return { ...base, kind, foreign: (sent) => checker.pendingOutside(ownerId, sent) };
      }
      case 'status':
        return {
          ...base,
          kind,
          ...rng.pick([
            { status: 503, body: '{"message":"Service Unavailable"}' },
            { status: 502, body: '' },
            { status: 500, body: '{"message":"Server Error"}' },
            { status: 429, body: '{"message":"Too Many Attempts."}' },
            {
              status: 422,
              body: '{"message":"Invalid.","errors":{"events":["The events field is invalid."]}}',
            },
            { status: 200, body: '[]' },
            { status: 200, body: '{"results":"later"}' },
            { status: 200, body: 'not json' },
            { status: 200, body: '{"ok":true}', contentType: 'text/plain; charset=x-unknown' },
            { status: 204 },
          ]),
        };
      default:
        return { ...base, kind };
    }
  };

  const pickAction = (c: AppController): Action => {
    const signedIn = c.token !== null;
    return rng.weighted([
      ['scan', signedIn ? 34 : 4],
      ['scan-during-sync', signedIn ? 4 : 0],
      ['flap', 8],
      ['dead-zone', 3],
      ['sign-out-in', signedIn ? 5 : 0],
      ['sign-in', signedIn ? 0 : 30],
      ['wrong-password', signedIn ? 0 : 2],
      ['switch-during-sync', signedIn ? 3 : 0],
      ['refresh', 4],
      ['sync', 7],
      ['fault', 14],
      ['revoke', signedIn ? 1 : 0],
      ['time', 7],
      ['clock', 2],
      ['restart', 3],
      ['restart-mid-sync', signedIn ? 4 : 0],
      ['restart-mid-scan', signedIn ? 3 : 0],
      ['shift', signedIn ? 1 : 0],
      ['slow-scan', signedIn ? 5 : 0],
      ['background-retry', 4],
      ['storage-fault', 5],
      ['preference-fault', 2],
      ['jump-mid-sync', signedIn ? 2 : 0],
      ['big-queue', signedIn ? 2 : 0],
      ['other-device', 3],
    ] as const);
  };

  const act = async (action: Action) => {
    const c = controller();
    switch (action) {
      case 'scan':
        return scan(false);
      case 'scan-during-sync':
        incarnation.detach('syncPending', c.syncPending());
        return scan(true);
      case 'flap': {
        const online = rng.chance(phone.radio ? 0.35 : 0.75);
        if (!online) countFault('offline');
        phone.radio = online;
        const kinds: ConnectionKind[] = online ? [rng.pick(['wifi', 'mobile'] as const)] : ['none'];
        phone.connectivity.report(kinds);
        return;
      }
      case 'dead-zone':
        // The radio changes without a report: the app still believes what it last heard.
        phone.radio = !phone.radio;
        if (!phone.radio) countFault('dead-zone');
        return;
      case 'sign-out-in': {
        await c.logout();
        if (c.token !== null) fail('sign-out left a session');
        return void (await signIn(rng.chance(0.5) ? (accountOf(c) ?? accounts[0]!) : rng.pick(accounts)));
      }
      case 'sign-in':
        return void (await signIn(rng.pick(accounts)));
      case 'wrong-password':
        return void (await signIn(rng.pick(accounts), 'not-the-password'));
      case 'switch-during-sync': {
        incarnation.detach('syncPending', c.syncPending());
        const current = accountOf(c);
        await turns(rng.int(0, 3));
        await c.logout();
        return void (await signIn(accounts.find((a) => a !== current) ?? accounts[0]!));
      }
      case 'refresh':
        return c.refreshReferenceData({ silent: rng.chance(0.5) });
      case 'sync':
        return void (await c.syncPending());
      case 'fault': {
        const fault = randomFault();
        trail.push(`  fault ${JSON.stringify(fault)}`);
        return server.faults.inject(fault);
      }
      case 'revoke': {
        const account = accountOf(c);
        if (account) server.store.revokeTokens(account.email);
        countFault('revoked');
        return;
      }
      case 'time':
        passTime(rng.pick([5_000, 12_000, 29_000, 31_000, 45_000, 120_000, 3_600_000]));
        return;
      case 'slow-scan': {
        // The server holds its answer back: the scan stops waiting for it and the run goes on behind.
        const path = rng.pick(['foreman-mobile/attendance/sync', 'foreman-mobile/health'] as const);
        // Under the real bound, as short as elsewhere: a late answer there costs 15 s (the planned hangs).
        const held = rng.pick([timeoutMs / 2, timeoutMs + 200]);
        const fault: Fault = { path, kind: 'delay', ms: realBound ? Math.min(held, 500) : held };
        trail.push(`  fault ${JSON.stringify(fault)}`);
        server.faults.inject(fault);
        if (rng.chance(0.3)) server.faults.inject({ path: 'foreman-mobile/attendance/sync', kind: 'reject' });
        const scanning = scan(true);
        for (let waited = 0; c.scanning && waited < 5_000; waited += 2) {
          if (incarnation.timers.pending.includes(SCAN_SYNC_WAIT_MS)) break;
          await sleep(2);
        }
        passTime(SCAN_SYNC_WAIT_MS);
        await scanning;
        if (c.syncing) countFault('scan outlived by its sync');
        if (c.scanning) fail('a scan still ran after its wait was over');
        await quiescent();
        for (const { outcome: late } of c.lateRejections) {
          if (late.title !== 'Attendance rejected' || late.success || late.queued)
            fail(`a late refusal reads "${late.title}", success=${late.success}, queued=${late.queued}`);
        }
        if (rng.chance(0.5)) c.dismissLateRejection();
        return;
      }
      case 'background-retry': {
        // Nothing happens for as long as the next background try waits.
        const [delay] = incarnation.timers.pending;
        if (delay === undefined) return;
        countFault('background try');
        passTime(delay);
        return;
      }
      case 'clock':
        // The phone's clock set wrong, or put right again; beyond ten minutes ahead the server refuses scans.
        phone.clock.skewMs = rng.pick([
          0,
          0,
          -20_000,
          -90_000,
          5 * 60_000,
          15 * 60_000,
          -3_600_000,
          -6 * 3_600_000,
        ]);
        return;
      case 'restart':
        figures.restarts.idle++;
        return restart();
      case 'restart-mid-sync': {
        figures.restarts.midSync++;
        const mode = rng.pick(['soon', 'server-has-it'] as const);
        if (mode === 'server-has-it') {
          server.faults.inject({
            path: 'foreman-mobile/attendance/sync',
            kind: 'delay',
            ms: Math.min(timeoutMs / 2, 150),
          });
        }
        const requests = server.store.syncRequests();
        incarnation.detach('syncPending', c.syncPending());
        if (mode === 'soon') await turns(rng.int(0, 6));
        else {
          // Until the batch has reached the server (and been stored there) while its answer is held back.
          for (let waited = 0; server.store.syncRequests() === requests && waited < timeoutMs; waited += 2) {
            await sleep(2);
          }
          await sleep(20);
        }
        return restart();
      }
      case 'shift':
        return shift();
      case 'storage-fault': {
        const code = rng.pick(['SQLITE_FULL', 'SQLITE_IOERR', 'SQLITE_BUSY'] as const);
        const target =
          STATEMENT_TARGETS[
            Number(rng.weighted(STATEMENT_TARGETS.map(([, weight], i) => [String(i), weight] as const)))
          ]![0];
        trail.push(`  ${code} at ${target}`);
        return phone.faults.armSql({ code, pattern: target, skip: rng.int(0, 2) });
      }
      case 'preference-fault':
        return phone.faults.armPreferenceWrites(rng.int(1, 2));
      case 'jump-mid-sync': {
        // The clock moves while a run is under way (a time-zone change, the network setting it right).
        incarnation.detach('syncPending', c.syncPending());
        await turns(rng.int(0, 10));
        phone.clock.skewMs += rng.pick([-6 * 3_600_000, -90_000, 40_000, 5 * 60_000, 2 * 3_600_000]);
        countFault('clock-jump');
        return;
      }
      case 'big-queue':
        return bigQueue();
      case 'other-device':
        return otherDevice();
      case 'restart-mid-scan': {
        figures.restarts.midScan++;
        figures.scans.attempted++;
        const { token } = tokenFor(c);
        phone.currentScan = { step, ownerId: ownerIdOf(c), projectId: c.selectedProjectId, token };
        incarnation.detach('recordScan', c.recordScan(token));
        await turns(rng.int(0, 12));
        return restart();
      }
    }
  };

  const passTime = (ms: number) => {
    phone.world.advance(ms);
    incarnation.timers.advance(ms);
  };

  /** The phone's pending events of the account it is signed in as, by the file. */
  const pendingOf = (ownerId: string | null) =>
    checker.rows().filter((row) => row.status === 'pending' && row.owner_id === ownerId).length;

  /**
   * More than one batch waits, then one of the faults that only a run of several batches meets: a sign-in
   * as the other foreman while a batch is on the wire, an answer naming a pending scan the batch did not
   * carry, an answer with one uuid twice, a crash between batches.
   */
  const bigQueue = async () => {
    let c = controller();
    const ownerId = ownerIdOf(c);
    const projectId = c.selectedProjectId;
    if (ownerId === null || projectId === null) return;
    phone.radio = false;
    await quiescent();
    const crew = workers.filter((w) => w.project_ids.includes(projectId)).map((w) => w.qr_token);
    for (let i = 0; pendingOf(ownerId) <= 100 && i < 400 && controller().token !== null; i++) {
      if (i % crew.length === 0) phone.world.advance(31_000);
      await scan(false, crew[i % crew.length]);
    }
    // Back in range without a report: no run starts by itself.
    phone.radio = true;
    c = controller();
    if (c.token === null || ownerIdOf(c) !== ownerId) return;
    const mode = rng.weighted([
      ['switch', 3],
      ['foreign', 3],
      ['duplicate', 1],
      ['crash', 1],
    ] as const);
    trail.push(`  big queue: ${pendingOf(ownerId)} pending, ${mode}`);
    switch (mode) {
      case 'switch': {
        countFault('switch-between-batches');
        // The first batch is held at the server a while, long enough for a sign-out and a sign-in.
        server.faults.inject({
          path: 'foreman-mobile/attendance/sync',
          kind: 'delay',
          ms: Math.min(Math.floor(timeoutMs * 0.75), 250),
        });
        const requests = server.store.syncRequests();
        incarnation.detach('syncPending', c.syncPending());
        for (
          let waited = 0;
          server.store.syncRequests() === requests && c.syncing && waited < 20_000;
          waited += 2
        )
          await sleep(2);
        await c.logout({ localOnly: true });
        await signIn(accounts.find((a) => a.id !== ownerId) ?? accounts[0]!);
        return;
      }
      case 'foreign':
        countFault('foreign-pending-uuid');
        server.faults.inject({
          path: 'foreman-mobile/attendance/sync',
          kind: 'mismatch',
          foreign: (sent) => checker.pendingOutside(ownerId, sent),
        });
        return tolerant(c.syncPending());
      case 'duplicate':
        server.faults.inject({ path: 'foreman-mobile/attendance/sync', kind: 'duplicate' });
        return tolerant(c.syncPending());
      case 'crash':
        figures.restarts.midSync++;
        incarnation.detach('syncPending', c.syncPending());
        await turns(rng.int(0, 40));
        return restart(1);
    }
  };

  /** The same foreman's other phone: it signs in, scans and syncs beside this one. */
  const otherDevice = async () => {
    let c = other.controller;
    if (!c) c = await other.start();
    if (c.token === null || rng.chance(0.1)) {
      const account = accountOf(controller()) ?? rng.pick(accounts);
      if (c.token !== null) await c.logout({ localOnly: true });
      if (!(await c.login(account.email, account.password))) return;
      if (c.token !== null) tokenOwners.set(c.token, account.id);
    }
    if (c.projects.length === 0 || rng.chance(0.2)) return void (await c.syncPending());
    const project = rng.pick(c.projects);
    c.selectProject(project.id);
    const crew = workers.filter((w) => w.project_ids.includes(project.id));
    if (crew.length === 0) return;
    const ownerId = c.user?.id === undefined ? null : String(c.user.id);
    const lastRows = other.rows().length;
    const outcome = await c.recordScan(rng.pick(crew).qr_token);
    figures.secondDevice++;
    if (!STORED_TITLES.has(outcome.title)) return;
    const rows = other.rows();
    if (rows.length !== lastRows + 1)
      fail(
        `the second phone acknowledged a scan with ${rows.length - lastRows} rows stored`,
        rows.length > lastRows ? 'duplicated' : 'lost',
      );
    const row = rows.at(-1)!;
    if (row.owner_id !== ownerId)
      fail(`the second phone stored its scan for ${row.owner_id}, signed in as ${ownerId}`, 'crossAccount');
    other.acknowledged.set(row.uuid, row.owner_id!);
  };

  /** A long stretch without network: more scans queue up than one sync batch carries. */
  const shift = async () => {
    phone.radio = false;
    phone.connectivity.report(['none']);
    countFault('offline');
    await quiescent();
    // The crew in turn, as a foreman walks the site; now and then someone else's badge or a repeat.
    const c = controller();
    const crew = workers.filter(
      (w) => c.selectedProjectId !== null && w.project_ids.includes(c.selectedProjectId),
    );
    for (let i = 0, n = rng.int(60, 160); i < n && controller().token !== null; i++) {
      phone.world.advance(rng.int(1500, 5000));
      const member = crew.length > 0 && rng.chance(0.85) ? crew[i % crew.length]!.qr_token : undefined;
      await scan(false, member);
    }
  };

  // With every fault cleared, only a busy machine can make the short client bound run out or drop a
  // connection: try again then, never on any other failure.
  const overLoad = async (attempt: () => Promise<boolean>): Promise<boolean> => {
    for (let tries = 1; ; tries++) {
      if (await attempt()) return true;
      const error = controller().lastError;
      if (tries === 3 || (error !== TIMED_OUT && error !== CONNECTION_LOST)) return false;
      await quiescent();
    }
  };

  const drain = async () => {
    server.faults.clear();
    phone.faults.clear();
    phone.radio = true;
    phone.connectivity.report(['wifi']);
    await quiescent();
    for (const account of accounts) {
      let c = controller();
      if (ownerIdOf(c) !== account.id || c.token === null) {
        if (c.token !== null) await c.logout();
        if (!(await overLoad(() => signIn(account))))
          fail(`sign-in as ${account.email} failed after the faults: ${c.lastError}`);
        c = controller();
      }
      await quiescent();
      const synced = c;
      if (!(await overLoad(() => synced.syncPending())))
        fail(`the sync as ${account.email} failed after the faults: ${c.lastError}`);
      if (c.pendingCount !== 0) fail(`${c.pendingCount} events of ${account.email} are still pending`);
      checker.check(step);
    }
    // The other phone sends each account's scans once signed in as that account.
    const second = other.controller;
    for (const owner of new Set(other.acknowledged.values())) {
      const account = accounts.find((a) => a.id === owner);
      if (!second || !account) continue;
      let synced = false;
      for (let attempt = 0; !synced && attempt < 3; attempt++) {
        if (second.token === null || String(second.user?.id) !== owner) {
          if (second.token !== null) await second.logout({ localOnly: true });
          if (!(await second.login(account.email, account.password))) continue;
        }
        // Its own background try may be under way: a second run would return at once.
        for (let waited = 0; (second.syncing || second.busy) && waited < 60_000; waited += 5) await sleep(5);
        synced = await second.syncPending();
      }
      if (!synced)
        fail(`the second phone's sync as ${account.email} failed after the faults: ${second.lastError}`);
    }
  };

  const finalAudit = () => {
    const why: string[] = [];
    const lose = (reason: string) => {
      figures.lost++;
      why.push(reason);
    };
    const deviceRows = checker.rows();
    const rows = new Map(deviceRows.map((row) => [row.uuid, row]));
    const serverEvents = new Map(server.store.events().map((event) => [event.uuid, event]));
    const copies = (uuid: string, owner: string) =>
      server.store.events().filter((e) => e.uuid === uuid && String(e.user_id) === owner).length;
    for (const scan of checker.tracked.values()) {
      const row = rows.get(scan.uuid);
      const event = serverEvents.get(scan.uuid);
      if (!row || !event) lose(`scan ${scan.uuid}: ${row ? 'not on the server' : 'not on the phone'}`);
      else if (String(event.user_id) !== scan.ownerId || row.owner_id !== scan.ownerId)
        figures.crossAccount++;
      if (row?.status === 'synced') figures.settled.synced++;
      if (row?.status === 'rejected') figures.settled.rejected++;
      if (row?.status === 'pending') fail(`event ${scan.uuid} is still pending after the drain`, 'lost');
    }
    // Each acknowledged scan is one row on the phone and one event on the server, with one verdict.
    for (const uuid of acknowledged.keys()) {
      const scan = checker.tracked.get(uuid);
      const onPhone = deviceRows.filter((row) => row.uuid === uuid).length;
      const onServer = scan ? copies(uuid, scan.ownerId) : 0;
      if (onPhone > 1 || onServer > 1) figures.duplicated++;
      if (onPhone === 0 || onServer === 0)
        lose(`acknowledged ${uuid}: ${onPhone} on the phone, ${onServer} on the server`);
      const row = rows.get(uuid);
      if (row && row.status !== 'pending' && serverEvents.get(uuid)?.status !== row.status)
        lose(`acknowledged ${uuid}: "${row.status}" on the phone, not on the server`);
    }
    // Legacy events: a claimed one ends on the server under its claimer; one whose worker is still linked to
    // its project is claimed by that project's foreman once both have signed in.
    for (const event of checker.legacy.values()) {
      const row = rows.get(event.uuid);
      if (!row) lose(`legacy ${event.uuid}: gone`);
      else if (row.owner_id !== null) {
        if (row.status === 'pending' || copies(event.uuid, row.owner_id) !== 1)
          lose(
            `legacy ${event.uuid}: "${row.status}" for ${row.owner_id}, ${copies(event.uuid, row.owner_id)} on the server`,
          );
      } else if (event.status === 'pending' && claimable(event)) lose(`legacy ${event.uuid}: never claimed`);
    }
    // The second phone's acknowledged scans, the same way.
    const secondRows = other.controller ? other.rows() : [];
    for (const [uuid, owner] of other.acknowledged) {
      const onPhone = secondRows.filter((row) => row.uuid === uuid);
      const onServer = copies(uuid, owner);
      if (onPhone.length > 1 || onServer > 1) figures.duplicated++;
      if (onPhone.length === 0 || onServer === 0 || onPhone[0]!.status === 'pending')
        lose(
          `second phone ${uuid}: ${onPhone.length} on the phone (${onPhone[0]?.status}), ${onServer} on the server`,
        );
    }
    figures.duplicated += server.store.events().length - serverEvents.size;
    if (figures.duplicated > 0)
      fail(`${figures.duplicated} acknowledged scans are stored more than once`, 'duplicated');
    if (figures.lost > 0)
      fail(
        `${figures.lost} accepted scans are missing from the phone or the server: ${why.slice(0, 3).join('; ')}`,
        'lost',
      );
    if (figures.crossAccount > 0)
      fail(`${figures.crossAccount} events ended under another account`, 'crossAccount');
  };

  // A promise of the app that fails with nobody waiting for it (a write left unawaited) is a finding.
  const unobserved = (reason: unknown) => {
    // Work a killed process had queued fails with it; that is the kill, not the app.
    if (describeError(reason).includes('The app process has ended.')) return;
    phone.backgroundErrors.push(`a failure nobody waited for: ${describeError(reason)}`);
  };
  process.on('unhandledRejection', unobserved);
  try {
    await boot();
    for (step = 1; step <= totalSteps; step++) {
      state.step = step;
      if (state.abandoned) throw new Violation('abandoned after the time bound', 'hung');
      const action = pickAction(controller());
      trail.push(`#${step} ${action}`);
      figures.actions[action] = (figures.actions[action] ?? 0) + 1;
      if (trail.length > 40) trail.splice(0, trail.length - 40);
      if (hangSteps.has(step)) {
        // A connection that stays open past the bound: the run must give up on it and keep the scans.
        countFault('hang');
        server.faults.inject({
          kind: 'delay',
          ms: timeoutMs + 2_000,
          path: 'foreman-mobile/attendance/sync',
        });
      }
      await tolerant(act(action));
      if (action !== 'scan-during-sync' && action !== 'flap' && !rng.chance(0.1)) await quiescent();
      if (phone.backgroundErrors.length > 0)
        fail(`a background operation failed: ${phone.backgroundErrors[0]}`);
      options.tamper?.({ step, databaseFile: checker.file, server });
      checker.check(step);
      options.onStep?.(step, action);
    }
    step = totalSteps + 1;
    trail.push(`#${step} drain`);
    await drain();
    finalAudit();
    figures.scans.accepted = checker.tracked.size;
    return figures;
  } catch (error) {
    figures.failures = 1;
    if (error instanceof Violation) {
      if (error.kind === 'lost') figures.lost = Math.max(figures.lost, 1);
      if (error.kind === 'duplicated') figures.duplicated = Math.max(figures.duplicated, 1);
      if (error.kind === 'crossAccount') figures.crossAccount = Math.max(figures.crossAccount, 1);
      if (error.kind === 'hung') figures.hung = 1;
    }
    throw new CampaignFailure(seed, step, totalSteps, describeError(error), figures, [...trail]);
  } finally {
    figures.steps = Math.min(step, totalSteps);
    figures.syncRequests = server.store.syncRequests();
    for (const [kind, count] of Object.entries(server.faults.injected)) {
      figures.faults[kind] = (figures.faults[kind] ?? 0) + count;
    }
    for (const [kind, count] of [...Object.entries(faultLog), ...Object.entries(phone.faults.counts)])
      figures.faults[kind] = (figures.faults[kind] ?? 0) + count;
    await incarnation.kill().catch(() => undefined);
    await Promise.all(incarnation.background);
    await other.controller?.database._db?.close().catch(() => undefined);
    checker.close();
    await server.close();
    await deadEnd.close();
    rmSync(directory, { recursive: true, force: true });
    process.off('unhandledRejection', unobserved);
  }
}
