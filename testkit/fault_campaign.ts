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
import type { ServerStore } from '../server/store.ts';
import { REQUEST_TIMEOUT_MS } from '../src/api_client.ts';
import { AppController, SCAN_SYNC_WAIT_MS } from '../src/app_controller.ts';
import type { ScanOutcome } from '../src/models.ts';
import { AdjustableClock } from '../src/platform/node/index.ts';
import type { ConnectionKind } from '../src/platform/ports.ts';
import { type Action, pickAction, randomFault, randomStorageFault } from './campaign_draws.ts';
import { CampaignFailure, type CampaignFigures, emptyFigures, fail, Violation } from './campaign_figures.ts';
import { Checker } from './checker.ts';
import { TestNetwork } from './controller_harness.ts';
import { finalAudit } from './final_audit.ts';
import { describeError, Incarnation, OtherDevice, Phone, PhoneClock, type ScanContext } from './phone.ts';
import { Rng } from './random.ts';
import {
  type Account,
  accountOf,
  ownerIdOf,
  REFUSED_TITLES,
  ScanTokens,
  STORED_TITLES,
} from './scan_tokens.ts';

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
  /**
   * The drain meets a server as slow as one on a machine running several suites at once: sign-ins answer
   * and syncs answer only past the short request time-out. Off by default.
   */
  busyDrain?: boolean;
  /** Wall time the whole run may take before it is reported as hung; 5 minutes by default. */
  timeLimitMs?: number;
  /**
   * Connections that hang past the request time-out, spread over the run (0 by default). With the app's
   * real 15-second bound each costs that long, so they belong in the soak.
   */
  hangs?: number;
}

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
  return (await CampaignRun.start(options, state)).run();
}

/** The world a run sets up before its first step: the server, the phone's ports, the second phone's network. */
interface RunWorld {
  world: AdjustableClock;
  server: AttendanceServer;
  directory: string;
  deadEnd: { apiUrl: string; close(): Promise<void> };
  phoneNetwork: TestNetwork;
  otherNetwork: TestNetwork;
}

/** A scan as it starts: the app, what it is asked and what the phone held, to judge the outcome by. */
interface ScanStart {
  c: AppController;
  token: string;
  /** The app was idle: the outcome must be one the lookup rules allow. */
  strict: boolean;
  prediction: { titles: Set<string> };
  context: ScanContext;
  /** The uuids drawn before it. */
  before: Set<string>;
  lastRowId: number;
  firedBefore: number;
  startedAt: number;
}

/** One seed's campaign: the world it runs in, what it has seen so far, and each of its steps. */
class CampaignRun {
  private readonly seed: number;
  private readonly totalSteps: number;
  private readonly timeoutMs: number;
  private readonly realBound: boolean;
  private readonly busyDrain: boolean;
  private readonly rng: Rng;
  private readonly figures: CampaignFigures;
  private readonly trail: string[];
  private step = 0;

  private readonly server: AttendanceServer;
  private readonly directory: string;
  private readonly deadEnd: RunWorld['deadEnd'];
  private readonly phone: Phone;
  /** Bearer token → the user id it was issued to. */
  private readonly tokenOwners = new Map<string, string>();
  private readonly checker: Checker;
  private readonly other: OtherDevice;
  /** Acknowledged scans of this phone: uuid → the outcome's title. */
  private readonly acknowledged = new Map<string, string>();
  private readonly hangSteps: Set<number>;
  private readonly accounts: Account[];
  private readonly workers: ReturnType<ServerStore['workers']>;
  private readonly projects: ReturnType<ServerStore['projects']>;

  private readonly tokens: ScanTokens;
  private incarnation: Incarnation;
  private readonly faultLog: Record<string, number> = {};
  private booted = false;
  // Set in the drain once the short bound ran out with no fault left: the phone then runs with the app's own.
  private patient = false;
  /**
   * Refusals told to the foreman (by the scan's own sheet or a sheet of refusals): uuid → the preference
   * write failures counted when it was last told. Draws of its own, so the run's other draws stay the same.
   */
  private readonly told = new Map<string, number>();
  private readonly screenRng: Rng;
  /** Steps whose scan a restart cut off: nobody saw its outcome, which may have told its refusal. */
  private readonly unseenScanSteps = new Set<number>();

  /** Sets up the run's world: a fresh server, the phone, its checker and the same foreman's other phone. */
  static async start(options: CampaignOptions, state: RunState): Promise<CampaignRun> {
    state.figures.runs = 1;
    const world = new AdjustableClock();
    const server = await startCampaignServer(() => world.now());
    const directory = mkdtempSync(join(tmpdir(), `telvo-campaign-${options.seed}-`));
    const deadEnd = await startDeadEnd();
    const phoneNetwork = await TestNetwork.create(server.apiUrl);
    const otherNetwork = await TestNetwork.create(server.apiUrl);
    return new CampaignRun(options, state, {
      world,
      server,
      directory,
      deadEnd,
      phoneNetwork,
      otherNetwork,
    });
  }

  private constructor(
    private readonly options: CampaignOptions,
    private readonly state: RunState,
    { world, server, directory, deadEnd, phoneNetwork, otherNetwork }: RunWorld,
  ) {
    this.seed = options.seed;
    this.totalSteps = options.steps ?? 150;
    this.timeoutMs = options.requestTimeoutMs ?? 300;
    this.busyDrain = options.busyDrain ?? false;
    this.realBound = this.timeoutMs >= 15_000;
    this.rng = new Rng(this.seed);
    this.screenRng = new Rng(this.seed ^ 0x3c6ef372);
    this.figures = state.figures;
    this.trail = state.trail;
    this.server = server;
    this.directory = directory;
    this.deadEnd = deadEnd;
    this.phone = new Phone(
      directory,
      new Rng(this.seed ^ 0x5bd1e995),
      phoneNetwork,
      world,
      server.apiUrl,
      deadEnd.apiUrl,
    );
    this.checker = new Checker(this.phone, server, TestNetwork.appServerUrl, this.tokenOwners);
    otherNetwork.recording = false;
    this.other = new OtherDevice(
      directory,
      otherNetwork,
      new PhoneClock(world),
      new Rng(this.seed ^ 0x2545f491),
      this.checker.otherDevice,
      this.timeoutMs,
    );
    this.hangSteps = new Set(
      Array.from({ length: options.hangs ?? 0 }, (_, i) =>
        Math.floor(((i + 0.5) * this.totalSteps) / (options.hangs ?? 1)),
      ),
    );
    this.accounts = DEMO_ACCOUNTS.map((account) => {
      const foreman = server.store.foremen().find((f) => f.email === account.email);
      if (!foreman) throw new Error(`The server has no foreman ${account.email}.`);
      return { email: account.email, password: account.password, id: String(foreman.id) };
    });
    this.workers = server.store.workers();
    this.projects = server.store.projects();
    this.tokens = new ScanTokens(
      this.rng,
      this.accounts,
      this.projects,
      this.workers,
      this.checker,
      this.phone.clock,
    );
    this.incarnation = new Incarnation(this.phone);
  }

  /** Runs every step, then the drain and the final audit; the figures are filled in however it ends. */
  async run(): Promise<CampaignFigures> {
    process.on('unhandledRejection', this.unobserved);
    try {
      await this.boot();
      for (this.step = 1; this.step <= this.totalSteps; this.step++) {
        this.state.step = this.step;
        if (this.state.abandoned) throw new Violation('abandoned after the time bound', 'hung');
        const action = pickAction(this.rng, this.controller().token !== null);
        this.trail.push(`#${this.step} ${action}`);
        this.figures.actions[action] = (this.figures.actions[action] ?? 0) + 1;
        if (this.trail.length > 40) this.trail.splice(0, this.trail.length - 40);
        if (this.hangSteps.has(this.step)) this.hang();
        await this.tolerant(this.act(action));
        if (action !== 'scan-during-sync' && action !== 'flap' && !this.rng.chance(0.1))
          await this.quiescent();
        await this.showRefusals(this.controller());
        if (this.phone.backgroundErrors.length > 0)
          fail(`a background operation failed: ${this.phone.backgroundErrors[0]}`);
        this.options.tamper?.({ step: this.step, databaseFile: this.checker.file, server: this.server });
        this.checker.check(this.step);
        this.options.onStep?.(this.step, action);
      }
      this.step = this.totalSteps + 1;
      this.trail.push(`#${this.step} drain`);
      await this.drain();
      this.auditRefusals();
      finalAudit({
        figures: this.figures,
        checker: this.checker,
        server: this.server,
        acknowledged: this.acknowledged,
        other: this.other,
        workers: this.workers,
      });
      this.figures.scans.accepted = this.checker.tracked.size;
      return this.figures;
    } catch (error) {
      throw this.failure(error);
    } finally {
      this.countRequestsAndFaults();
      await this.close();
    }
  }

  /** A connection that stays open past the bound: the run must give up on it and keep the scans. */
  private hang(): void {
    this.countFault('hang');
    this.server.faults.inject({
      kind: 'delay',
      ms: this.timeoutMs + 2_000,
      path: 'foreman-mobile/attendance/sync',
    });
  }

  /** A promise of the app that fails with nobody waiting for it (a write left unawaited) is a finding. */
  private readonly unobserved = (reason: unknown): void => {
    // Work a killed process had queued fails with it; that is the kill, not the app.
    if (describeError(reason).includes('The app process has ended.')) return;
    this.phone.backgroundErrors.push(`a failure nobody waited for: ${describeError(reason)}`);
  };

  /** The broken guarantee as the run's failure, its figure counted. */
  private failure(error: unknown): CampaignFailure {
    this.figures.failures = 1;
    if (error instanceof Violation) {
      if (error.kind === 'lost') this.figures.lost = Math.max(this.figures.lost, 1);
      if (error.kind === 'duplicated') this.figures.duplicated = Math.max(this.figures.duplicated, 1);
      if (error.kind === 'crossAccount') this.figures.crossAccount = Math.max(this.figures.crossAccount, 1);
      if (error.kind === 'untold') this.figures.untold = Math.max(this.figures.untold, 1);
      if (error.kind === 'hung') this.figures.hung = 1;
    }
    const { seed, step, totalSteps, figures } = this;
    return new CampaignFailure(seed, step, totalSteps, describeError(error), figures, [...this.trail]);
  }

  private countRequestsAndFaults(): void {
    this.figures.steps = Math.min(this.step, this.totalSteps);
    this.figures.syncRequests = this.server.store.syncRequests();
    const faults = this.figures.faults;
    const counted = [this.server.faults.injected, this.faultLog, this.phone.faults.counts];
    for (const [kind, count] of counted.flatMap((counts) => Object.entries(counts)))
      faults[kind] = (faults[kind] ?? 0) + count;
  }

  /** Ends both phones and the server, and removes the run's files. */
  private async close(): Promise<void> {
    await this.incarnation.kill().catch(() => undefined);
    await Promise.all(this.incarnation.background);
    await this.other.controller?.database._db?.close().catch(() => undefined);
    this.checker.close();
    await this.server.close();
    await this.deadEnd.close();
    rmSync(this.directory, { recursive: true, force: true });
    process.off('unhandledRejection', this.unobserved);
  }

  // --- the app's process and its session ---

  private controller(): AppController {
    return this.incarnation.controller;
  }

  private countFault(kind: string): void {
    this.faultLog[kind] = (this.faultLog[kind] ?? 0) + 1;
  }

  private passTime(ms: number): void {
    this.phone.world.advance(ms);
    this.incarnation.timers.advance(ms);
  }

  /** The phone's pending events of the account it is signed in as, by the file. */
  private pendingOf(ownerId: string | null): number {
    return this.checker.rows().filter((row) => row.status === 'pending' && row.owner_id === ownerId).length;
  }

  private async boot(): Promise<void> {
    if (!this.booted && this.rng.chance(0.3)) {
      this.checker.seedLegacyFile(
        this.rng,
        this.workers,
        this.projects.map((p) => p.id),
      );
      this.figures.legacy += this.checker.legacy.size;
    }
    this.booted = true;
    this.phone.faults.clear();
    this.incarnation = new Incarnation(this.phone);
    const c = new AppController(this.incarnation.platform(), {
      requestTimeoutMs: this.patient ? REQUEST_TIMEOUT_MS : this.timeoutMs,
    });
    this.incarnation.controller = c;
    this.tokens.rebuildRepeatGuard();
    await c.start();
    if (c.startupError) fail(`start-up failed: ${c.startupError.message}`);
    if (c.token !== null && !this.tokenOwners.has(c.token))
      fail('start-up restored a token that no sign-in gave');
  }

  private async quiescent(): Promise<void> {
    const c = this.controller();
    for (let waited = 0; c.syncing || c.scanning || c.busy; waited += 2) {
      if (waited > 20_000) fail('the app stayed busy for 20 seconds', 'hung');
      await sleep(2);
    }
    await Promise.all(this.incarnation.background);
    this.incarnation.background.length = 0;
  }

  /** A restart; most are crashes, whose files are copied at this instant and recovered on the next open. */
  private async restart(crashChance = 0.7): Promise<void> {
    if (this.rng.chance(crashChance)) {
      this.figures.restarts.crash++;
      await this.incarnation.crash();
      this.checker.close();
    } else {
      await this.incarnation.kill();
    }
    await Promise.all(this.incarnation.background);
    this.checker.check(this.step);
    await this.boot();
  }

  /** Errors of an action that the storage faults of this process caused are the app's to survive. */
  private async tolerant(work: Promise<unknown>): Promise<void> {
    const firedBefore = this.phone.faults.fired;
    try {
      await work;
    } catch (error) {
      if (error instanceof Violation || !this.phone.faults.caused(error, firedBefore)) throw error;
      this.trail.push(`  → ${describeError(error)}`);
    }
  }

  private async signIn(account: Account, password = account.password): Promise<boolean> {
    const c = this.controller();
    let ok: boolean;
    try {
      ok = await c.login(account.email, password);
    } catch (error) {
      // A storage failure after the server's answer: the session it gave is held all the same.
      if (c.token !== null && password === account.password && ownerIdOf(c) === account.id)
        this.tokenOwners.set(c.token, account.id);
      throw error;
    }
    if (ok) {
      if (password !== account.password) fail('a wrong password signed in');
      // The refresh after sign-in may have met a revoked token and signed out again.
      if (c.token !== null) {
        this.tokenOwners.set(c.token, account.id);
        if (ownerIdOf(c) !== account.id)
          fail(`signed in as ${account.email} but the app holds user ${ownerIdOf(c)}`);
      }
    } else if (c.token !== null) {
      fail('a failed sign-in left a session');
    }
    return ok;
  }

  private accountOf(c: AppController): Account | undefined {
    return accountOf(this.accounts, c);
  }

  // --- one scan, judged ---

  /** A scan of `chosen`, or of a token drawn for it; with `overlap`, other work may change its outcome. */
  private async scan(overlap: boolean, chosen?: string): Promise<void> {
    const scan = this.startScan(overlap, chosen);
    let outcome: ScanOutcome;
    try {
      outcome = await scan.c.recordScan(scan.token);
    } catch (error) {
      this.scanFailed(scan, error);
      return;
    }
    this.judgeScan(scan, outcome, this.phone.clock.now().getTime());
  }

  /** What the phone holds as a scan starts, to judge its outcome by. */
  private startScan(overlap: boolean, chosen?: string): ScanStart {
    const c = this.controller();
    const token = chosen ?? this.tokens.tokenFor(c).token;
    this.figures.scans.attempted++;
    const strict = !overlap && !c.syncing && !c.scanning;
    const prediction = this.tokens.predict(c, token);
    const context: ScanContext = {
      step: this.step,
      ownerId: ownerIdOf(c),
      projectId: c.selectedProjectId,
      token,
    };
    this.phone.currentScan = context;
    return {
      c,
      token,
      strict,
      prediction,
      context,
      before: new Set(this.phone.generated.keys()),
      lastRowId: this.checker.lastRowId(),
      firedBefore: this.phone.faults.fired,
      startedAt: this.phone.clock.now().getTime(),
    };
  }

  private scanFailed(scan: ScanStart, error: unknown): void {
    // A storage failure may end a scan, never silently: the foreman was not told it was kept.
    if (this.phone.faults.caused(error, scan.firedBefore)) {
      this.trail.push(`  → ${describeError(error)}`);
      // Stored before a later statement failed: the app's repeat guard holds it as any stored scan.
      if (this.checker.rows().some((row) => row.id > scan.lastRowId))
        this.remember(scan, this.phone.clock.now().getTime());
      return;
    }
    fail(`recordScan(${JSON.stringify(scan.token)}) failed: ${describeError(error)}`);
  }

  private judgeScan(scan: ScanStart, outcome: ScanOutcome, endedAt: number): void {
    const created = [...this.phone.generated.keys()].filter((uuid) => !scan.before.has(uuid));
    const storedRows = created.filter((uuid) => this.checker.row(uuid) !== undefined);
    // Every row the scan left, whatever uuid it carries: nothing else inserts while a scan runs.
    const newRows = this.checker.rows().filter((row) => row.id > scan.lastRowId);
    this.trail.push(`  → ${JSON.stringify(outcome.title)} queued=${outcome.queued} ${created.join(',')}`);
    // A storage failure may be told in words of the app's own ("Scan not saved"): not acknowledged, and it
    // must not have stored twice.
    const faulted = this.phone.faults.fired > scan.firedBefore;
    if (faulted && !STORED_TITLES.has(outcome.title) && !REFUSED_TITLES.has(outcome.title)) {
      if (outcome.success || newRows.length > 1)
        fail(
          `the storage failure ended as "${outcome.title}" with ${newRows.length} rows, success=${outcome.success}`,
        );
      if (newRows.length === 1) this.remember(scan, endedAt);
      return;
    }
    if (scan.strict) this.figures.predicted++;
    if (scan.strict && !scan.prediction.titles.has(outcome.title)) {
      fail(
        `scan of ${JSON.stringify(scan.token)} gave "${outcome.title}", expected one of ${[...scan.prediction.titles].join(' / ')}`,
      );
    }
    if (REFUSED_TITLES.has(outcome.title)) {
      this.figures.scans.refused++;
      if (newRows.length > 0)
        fail(`the refused scan "${outcome.title}" stored ${newRows.map((r) => r.uuid).join(', ')}`);
      if (outcome.success) fail(`the refusal "${outcome.title}" reports success`);
      return;
    }
    if (!STORED_TITLES.has(outcome.title)) fail(`unknown scan outcome "${outcome.title}"`);
    const uuid = this.acknowledge(scan, outcome, newRows, storedRows, endedAt);
    if (outcome.title === 'Attendance rejected') this.tell(uuid, "its scan's sheet");
    // After a storage failure past the insert the app reports the scan as kept, not its verdict.
    if (scan.strict && !faulted) this.checkVerdict(scan.c, outcome, uuid);
  }

  /** The foreman was told the scan is kept: it is exactly one row, under a uuid the scan drew. */
  private acknowledge(
    scan: ScanStart,
    outcome: ScanOutcome,
    newRows: ReadonlyArray<{ uuid: string }>,
    storedRows: readonly string[],
    endedAt: number,
  ): string {
    this.figures.acknowledged++;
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
    this.acknowledged.set(uuid, outcome.title);
    this.figures.scans.accepted++;
    if (!this.checker.tracked.has(uuid)) this.checker.track(uuid, scan.context, this.step);
    this.remember(scan, endedAt);
    return uuid;
  }

  /** The outcome must tell the truth about the event it names. */
  private checkVerdict(c: AppController, outcome: ScanOutcome, uuid: string): void {
    const status = this.checker.row(uuid)!.status;
    const signedOut = c.token === null;
    if (status === 'rejected' && !signedOut && (outcome.title !== 'Attendance rejected' || outcome.success)) {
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

  /** A stored scan, held by the app's repeat guard from when it started to when it was stored. */
  private remember(scan: ScanStart, storedBy: number): void {
    this.tokens.remember(scan.token, scan.context.projectId, scan.startedAt, storedBy);
  }

  // --- the actions ---

  /**
   * Starts the action's move on the app as the step found it. The move's promise is handed back as it is:
   * what the move does before its first wait is done before `tolerant` counts the faults fired.
   */
  private act(action: Action): Promise<unknown> {
    return this.moves[action](this.controller());
  }

  /** What each action does. */
  private readonly moves: { readonly [A in Action]: (c: AppController) => Promise<unknown> } = {
    scan: async () => this.scan(false),
    'scan-during-sync': async (c) => {
      this.incarnation.detach('syncPending', c.syncPending());
      return this.scan(true);
    },
    'slow-scan': (c) => this.slowScan(c),
    'restart-mid-scan': (c) => this.restartMidScan(c),
    shift: async () => this.shift(),
    'big-queue': async () => this.bigQueue(),
    'other-device': async () => this.otherDevice(),
    flap: async () => this.flap(),
    'dead-zone': async () => this.deadZone(),
    'sign-out-in': (c) => this.signOutIn(c),
    'sign-in': async () => void (await this.signIn(this.rng.pick(this.accounts))),
    'wrong-password': async () => void (await this.signIn(this.rng.pick(this.accounts), 'not-the-password')),
    'switch-during-sync': (c) => this.switchDuringSync(c),
    revoke: async (c) => this.revoke(c),
    refresh: async (c) => c.refreshReferenceData({ silent: this.rng.chance(0.5) }),
    sync: async (c) => void (await c.syncPending()),
    fault: async () => this.serverFault(),
    'storage-fault': async () => this.storageFault(),
    'preference-fault': async () => this.phone.faults.armPreferenceWrites(this.rng.int(1, 2)),
    time: async () =>
      this.passTime(this.rng.pick([5_000, 12_000, 29_000, 31_000, 45_000, 120_000, 3_600_000])),
    clock: async () => this.setClock(),
    'background-retry': async () => this.backgroundRetry(),
    'jump-mid-sync': (c) => this.jumpMidSync(c),
    restart: async () => {
      this.figures.restarts.idle++;
      return this.restart();
    },
    'restart-mid-sync': (c) => this.restartMidSync(c),
  };

  // --- scans with something going on behind them ---

  private async slowScan(c: AppController): Promise<void> {
    // The server holds its answer back: the scan stops waiting for it and the run goes on behind.
    const path = this.rng.pick(['foreman-mobile/attendance/sync', 'foreman-mobile/health'] as const);
    // Under the real bound, as short as elsewhere: a late answer there costs 15 s (the planned hangs).
    const held = this.rng.pick([this.timeoutMs / 2, this.timeoutMs + 200]);
    const fault: Fault = { path, kind: 'delay', ms: this.realBound ? Math.min(held, 500) : held };
    this.trail.push(`  fault ${JSON.stringify(fault)}`);
    this.server.faults.inject(fault);
    if (this.rng.chance(0.3))
      this.server.faults.inject({ path: 'foreman-mobile/attendance/sync', kind: 'reject' });
    const scanning = this.scan(true);
    for (let waited = 0; c.scanning && waited < 5_000; waited += 2) {
      if (this.incarnation.timers.pending.includes(SCAN_SYNC_WAIT_MS)) break;
      await sleep(2);
    }
    this.passTime(SCAN_SYNC_WAIT_MS);
    await scanning;
    if (c.syncing) this.countFault('scan outlived by its sync');
    if (c.scanning) fail('a scan still ran after its wait was over');
    await this.quiescent();
  }

  private async restartMidScan(c: AppController): Promise<void> {
    this.figures.restarts.midScan++;
    this.unseenScanSteps.add(this.step);
    this.figures.scans.attempted++;
    const { token } = this.tokens.tokenFor(c);
    this.phone.currentScan = {
      step: this.step,
      ownerId: ownerIdOf(c),
      projectId: c.selectedProjectId,
      token,
    };
    this.incarnation.detach('recordScan', c.recordScan(token));
    await turns(this.rng.int(0, 12));
    return this.restart();
  }

  // --- refusals told to the foreman ---

  /** A refusal reaches the foreman: once only, unless a failed preference write may have lost its mark. */
  private tell(uuid: string, how: string): void {
    const failedWrites = this.phone.faults.counts['preference-write'] ?? 0;
    const before = this.told.get(uuid);
    if (before !== undefined && before === failedWrites)
      fail(`the refusal of ${uuid} was told a second time, by ${how}`, 'untold');
    this.told.set(uuid, failedWrites);
  }

  /** The scanner page: shows the refusals the app holds as untold, most often at once, else later. */
  private async showRefusals(c: AppController, always = false): Promise<void> {
    if (c.lateRejections.length === 0 || (!always && this.screenRng.chance(0.3))) return;
    const shown = [...c.lateRejections];
    const statuses = new Map(this.checker.rows().map((row) => [row.uuid, row.status]));
    for (const late of shown) {
      const { title, success, queued } = late.outcome;
      if (title !== 'Attendance rejected' || success || queued)
        fail(`a refusal to tell reads "${title}", success=${success}, queued=${queued}`);
      const status = statuses.get(late.uuid);
      if (status !== 'rejected') fail(`a refusal was told of an event that is "${status}" on the phone`);
      this.trail.push(`  told ${late.uuid}`);
      this.tell(late.uuid, 'a sheet of refusals');
    }
    await c.markRefusalsTold(shown.map((late) => late.uuid));
  }

  /** After the drain: every refusal on the phone was told, but one whose scan's outcome a restart cut off. */
  private auditRefusals(): void {
    for (const row of this.checker.rows()) {
      if (row.status !== 'rejected' || this.told.has(row.uuid)) continue;
      const scan = this.phone.generated.get(row.uuid);
      if (scan && this.unseenScanSteps.has(scan.step)) continue;
      fail(`the refusal of ${row.uuid} (scanned at step ${scan?.step ?? '?'}) was never told`, 'untold');
    }
  }

  // --- the radio ---

  private flap(): void {
    const online = this.rng.chance(this.phone.radio ? 0.35 : 0.75);
    if (!online) this.countFault('offline');
    this.phone.radio = online;
    const kinds: ConnectionKind[] = online ? [this.rng.pick(['wifi', 'mobile'] as const)] : ['none'];
    this.phone.connectivity.report(kinds);
  }

  private deadZone(): void {
    // The radio changes without a report: the app still believes what it last heard.
    this.phone.radio = !this.phone.radio;
    if (!this.phone.radio) this.countFault('dead-zone');
  }

  // --- accounts ---

  private async signOutIn(c: AppController): Promise<void> {
    await c.logout();
    if (c.token !== null) fail('sign-out left a session');
    await this.signIn(
      this.rng.chance(0.5) ? (this.accountOf(c) ?? this.accounts[0]!) : this.rng.pick(this.accounts),
    );
  }

  private async switchDuringSync(c: AppController): Promise<void> {
    this.incarnation.detach('syncPending', c.syncPending());
    const current = this.accountOf(c);
    await turns(this.rng.int(0, 3));
    await c.logout();
    await this.signIn(this.accounts.find((a) => a !== current) ?? this.accounts[0]!);
  }

  private revoke(c: AppController): void {
    const account = this.accountOf(c);
    if (account) this.server.store.revokeTokens(account.email);
    this.countFault('revoked');
  }

  // --- faults of the server and of the phone's storage ---

  private serverFault(): void {
    const ownerId = ownerIdOf(this.controller());
    const foreign =
      ownerId === null ? null : (sent: readonly string[]) => this.checker.pendingOutside(ownerId, sent);
    const fault = randomFault(this.rng, { timeoutMs: this.timeoutMs, realBound: this.realBound }, foreign);
    this.trail.push(`  fault ${JSON.stringify(fault)}`);
    this.server.faults.inject(fault);
  }

  private storageFault(): void {
    const fault = randomStorageFault(this.rng);
    this.trail.push(`  ${fault.code} at ${fault.pattern}`);
    this.phone.faults.armSql(fault);
  }

  // --- time ---

  private setClock(): void {
    // The phone's clock set wrong, or put right again; beyond ten minutes ahead the server refuses scans.
    this.phone.clock.skewMs = this.rng.pick([
      0,
      0,
      -20_000,
      -90_000,
      5 * 60_000,
      15 * 60_000,
      -3_600_000,
      -6 * 3_600_000,
    ]);
  }

  private backgroundRetry(): void {
    // Nothing happens for as long as the next background try waits.
    const [delay] = this.incarnation.timers.pending;
    if (delay === undefined) return;
    this.countFault('background try');
    this.passTime(delay);
  }

  private async jumpMidSync(c: AppController): Promise<void> {
    // The clock moves while a run is under way (a time-zone change, the network setting it right).
    this.incarnation.detach('syncPending', c.syncPending());
    await turns(this.rng.int(0, 10));
    this.phone.clock.skewMs += this.rng.pick([-6 * 3_600_000, -90_000, 40_000, 5 * 60_000, 2 * 3_600_000]);
    this.countFault('clock-jump');
  }

  // --- restarts ---

  private async restartMidSync(c: AppController): Promise<void> {
    this.figures.restarts.midSync++;
    const mode = this.rng.pick(['soon', 'server-has-it'] as const);
    if (mode === 'server-has-it') {
      this.server.faults.inject({
        path: 'foreman-mobile/attendance/sync',
        kind: 'delay',
        ms: Math.min(this.timeoutMs / 2, 150),
      });
    }
    const requests = this.server.store.syncRequests();
    this.incarnation.detach('syncPending', c.syncPending());
    if (mode === 'soon') await turns(this.rng.int(0, 6));
    else {
      // Until the batch has reached the server (and been stored there) while its answer is held back.
      for (
        let waited = 0;
        this.server.store.syncRequests() === requests && waited < this.timeoutMs;
        waited += 2
      ) {
        await sleep(2);
      }
      await sleep(20);
    }
    return this.restart();
  }

  // --- longer stretches: a big queue, the other phone, a shift ---

  /**
   * More than one batch waits, then one of the faults that only a run of several batches meets: a sign-in
   * as the other foreman while a batch is on the wire, an answer naming a pending scan the batch did not
   * carry, an answer with one uuid twice, a crash between batches.
   */
  private async bigQueue(): Promise<void> {
    let c = this.controller();
    const ownerId = ownerIdOf(c);
    const projectId = c.selectedProjectId;
    if (ownerId === null || projectId === null) return;
    await this.queueOffline(ownerId, projectId);
    c = this.controller();
    if (c.token === null || ownerIdOf(c) !== ownerId) return;
    const mode = this.rng.weighted([
      ['switch', 3],
      ['foreign', 3],
      ['duplicate', 1],
      ['crash', 1],
    ] as const);
    this.trail.push(`  big queue: ${this.pendingOf(ownerId)} pending, ${mode}`);
    switch (mode) {
      case 'switch':
        return this.switchBetweenBatches(c, ownerId);
      case 'foreign':
        this.countFault('foreign-pending-uuid');
        this.server.faults.inject({
          path: 'foreman-mobile/attendance/sync',
          kind: 'mismatch',
          foreign: (sent) => this.checker.pendingOutside(ownerId, sent),
        });
        return this.tolerant(c.syncPending());
      case 'duplicate':
        this.server.faults.inject({ path: 'foreman-mobile/attendance/sync', kind: 'duplicate' });
        return this.tolerant(c.syncPending());
      case 'crash':
        this.figures.restarts.midSync++;
        this.incarnation.detach('syncPending', c.syncPending());
        await turns(this.rng.int(0, 40));
        return this.restart(1);
    }
  }

  /** Scans the project's crew in turn with the radio off until more than one batch waits. */
  private async queueOffline(ownerId: string, projectId: number): Promise<void> {
    this.phone.radio = false;
    await this.quiescent();
    const crew = this.workers.filter((w) => w.project_ids.includes(projectId)).map((w) => w.qr_token);
    for (let i = 0; this.pendingOf(ownerId) <= 100 && i < 400 && this.controller().token !== null; i++) {
      if (i % crew.length === 0) this.phone.world.advance(31_000);
      await this.scan(false, crew[i % crew.length]);
    }
    // Back in range without a report: no run starts by itself.
    this.phone.radio = true;
  }

  /** A sign-out and a sign-in as the other foreman while the first batch is on the wire. */
  private async switchBetweenBatches(c: AppController, ownerId: string): Promise<void> {
    this.countFault('switch-between-batches');
    // The first batch is held at the server a while, long enough for a sign-out and a sign-in.
    this.server.faults.inject({
      path: 'foreman-mobile/attendance/sync',
      kind: 'delay',
      ms: Math.min(Math.floor(this.timeoutMs * 0.75), 250),
    });
    const requests = this.server.store.syncRequests();
    this.incarnation.detach('syncPending', c.syncPending());
    for (
      let waited = 0;
      this.server.store.syncRequests() === requests && c.syncing && waited < 20_000;
      waited += 2
    )
      await sleep(2);
    await c.logout({ localOnly: true });
    await this.signIn(this.accounts.find((a) => a.id !== ownerId) ?? this.accounts[0]!);
  }

  /** The same foreman's other phone: it signs in, scans and syncs beside this one. */
  private async otherDevice(): Promise<void> {
    let c = this.other.controller;
    if (!c) c = await this.other.start();
    if (c.token === null || this.rng.chance(0.1)) {
      const account = this.accountOf(this.controller()) ?? this.rng.pick(this.accounts);
      if (c.token !== null) await c.logout({ localOnly: true });
      if (!(await c.login(account.email, account.password))) return;
      if (c.token !== null) this.tokenOwners.set(c.token, account.id);
    }
    if (c.projects.length === 0 || this.rng.chance(0.2)) return void (await c.syncPending());
    const project = this.rng.pick(c.projects);
    c.selectProject(project.id);
    const crew = this.workers.filter((w) => w.project_ids.includes(project.id));
    if (crew.length === 0) return;
    const ownerId = c.user?.id === undefined ? null : String(c.user.id);
    const lastRows = this.other.rows().length;
    const outcome = await c.recordScan(this.rng.pick(crew).qr_token);
    this.figures.secondDevice++;
    if (!STORED_TITLES.has(outcome.title)) return;
    const rows = this.other.rows();
    if (rows.length !== lastRows + 1)
      fail(
        `the second phone acknowledged a scan with ${rows.length - lastRows} rows stored`,
        rows.length > lastRows ? 'duplicated' : 'lost',
      );
    const row = rows.at(-1)!;
    if (row.owner_id !== ownerId)
      fail(`the second phone stored its scan for ${row.owner_id}, signed in as ${ownerId}`, 'crossAccount');
    this.other.acknowledged.set(row.uuid, row.owner_id!);
  }

  /** A long stretch without network: more scans queue up than one sync batch carries. */
  private async shift(): Promise<void> {
    this.phone.radio = false;
    this.phone.connectivity.report(['none']);
    this.countFault('offline');
    await this.quiescent();
    // The crew in turn, as a foreman walks the site; now and then someone else's badge or a repeat.
    const c = this.controller();
    const crew = this.workers.filter(
      (w) => c.selectedProjectId !== null && w.project_ids.includes(c.selectedProjectId),
    );
    for (let i = 0, n = this.rng.int(60, 160); i < n && this.controller().token !== null; i++) {
      this.phone.world.advance(this.rng.int(1500, 5000));
      const member = crew.length > 0 && this.rng.chance(0.85) ? crew[i % crew.length]!.qr_token : undefined;
      await this.scan(false, member);
    }
  }

  // --- the drain ---

  // With every fault cleared, only a busy machine can make the short client bound run out or drop a
  // connection (the server's password hashing alone can outlast it): try again then, on a phone restarted
  // with the app's own bound, never on any other failure.
  private async overLoad(attempt: (c: AppController) => Promise<boolean>): Promise<boolean> {
    for (let tries = 1; ; tries++) {
      if (await attempt(this.controller())) return true;
      const error = this.controller().lastError;
      if (tries === 3 || (error !== TIMED_OUT && error !== CONNECTION_LOST)) return false;
      await this.quiescent();
      if (!this.patient) {
        this.patient = true;
        await this.restart(0);
        await this.quiescent();
      }
    }
  }

  /** With every fault cleared, each account's scans reach the server, then the second phone's. */
  private async drain(): Promise<void> {
    this.server.faults.clear();
    this.phone.faults.clear();
    if (this.busyDrain)
      for (const path of ['foreman-mobile/login', 'foreman-mobile/attendance/sync'])
        this.server.faults.inject({ kind: 'delay', ms: this.timeoutMs + 200, path, times: 8 });
    this.phone.radio = true;
    this.phone.connectivity.report(['wifi']);
    await this.quiescent();
    for (const account of this.accounts) {
      let c = this.controller();
      if (ownerIdOf(c) !== account.id || c.token === null) {
        if (c.token !== null) await c.logout();
        if (!(await this.overLoad(() => this.signIn(account))))
          fail(`sign-in as ${account.email} failed after the faults: ${this.controller().lastError}`);
        c = this.controller();
      }
      await this.quiescent();
      if (!(await this.overLoad((phone) => phone.syncPending())))
        fail(`the sync as ${account.email} failed after the faults: ${this.controller().lastError}`);
      c = this.controller();
      if (c.pendingCount !== 0) fail(`${c.pendingCount} events of ${account.email} are still pending`);
      await this.showRefusals(c, true);
      this.checker.check(this.step);
    }
    await this.drainSecondPhone();
  }

  /** The other phone sends each account's scans once signed in as that account. */
  private async drainSecondPhone(): Promise<void> {
    let second = this.other.controller;
    for (const owner of new Set(this.other.acknowledged.values())) {
      const account = this.accounts.find((a) => a.id === owner);
      if (!second || !account) continue;
      let synced = false;
      for (let attempt = 0; !synced && attempt < 3; attempt++) {
        // As on the first phone: a bound that ran out with no fault left was the machine's load.
        if (
          attempt > 0 &&
          this.other.timeoutMs < REQUEST_TIMEOUT_MS &&
          (second.lastError === TIMED_OUT || second.lastError === CONNECTION_LOST)
        ) {
          this.other.timeoutMs = REQUEST_TIMEOUT_MS;
          for (let waited = 0; (second.syncing || second.busy) && waited < 60_000; waited += 5)
            await sleep(5);
          second = await this.other.restart();
        }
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
  }
}
