// What a foreman scans and what the app may answer: the badges drawn for each scan (most of them valid,
// some repeated, padded with white space, unknown or of another site) and the outcomes the lookup rules
// allow for them, by the repeat guard as the app's current process knows it.
import type { ServerStore } from '../server/store.ts';
import type { AppController } from '../src/app_controller.ts';
import type { Clock } from '../src/platform/ports.ts';
import { type Checker, trimUnicode, UNICODE_WHITE_SPACE } from './checker.ts';
import type { Rng } from './random.ts';

export interface Account {
  email: string;
  password: string;
  id: string;
}

type ServerWorker = ReturnType<ServerStore['workers']>[number];
type ServerProject = ReturnType<ServerStore['projects']>[number];

export const REFUSED_TITLES = new Set([
  'Already scanning',
  'Sign in required',
  'Select a project',
  'Already scanned',
  'Worker not found',
]);

export const STORED_TITLES = new Set(['Attendance recorded', 'Attendance rejected', 'Saved offline']);

const REPEAT_GUARD_MS = 30_000;

/** The id of the user the app is signed in as, as the campaign's accounts spell it. */
export function ownerIdOf(c: AppController): string | null {
  const id = c.user?.id;
  return id === undefined || id === null ? null : typeof id === 'string' ? id : JSON.stringify(id);
}

export function accountOf(accounts: readonly Account[], c: AppController): Account | undefined {
  return accounts.find((a) => a.id === ownerIdOf(c));
}

/** The badges a foreman might scan next, and what the app may answer to each. */
export class ScanTokens {
  /** The repeat guard as this process run knows it: key → [earliest, latest] time the scan was stored. */
  private recent = new Map<string, [number, number]>();

  constructor(
    private readonly rng: Rng,
    private readonly accounts: readonly Account[],
    private readonly projects: readonly ServerProject[],
    private readonly workers: readonly ServerWorker[],
    private readonly checker: Checker,
    /** The phone's clock. */
    private readonly clock: Clock,
  ) {}

  /**
   * A new run rebuilds its repeat guard from the events stored in the last 30 seconds (of any account,
   * none dated ahead of the clock), whether or not their scan got to report an outcome.
   */
  rebuildRepeatGuard(): void {
    const bootedAt = this.clock.now().getTime();
    this.recent = new Map();
    for (const row of this.checker.rows()) {
      const at = Date.parse(row.occurred_at);
      if (at < bootedAt - REPEAT_GUARD_MS || at > bootedAt) continue;
      const key = `${row.qr_token}|${row.project_id}`;
      const known = this.recent.get(key);
      if (!known || known[1] < at) this.recent.set(key, [at, at]);
    }
  }

  /** A stored scan, as the app's repeat guard holds it: from when it started to when it was stored. */
  remember(token: string, projectId: number | null, from: number, to: number): void {
    this.recent.set(`${trimUnicode(token)}|${projectId}`, [from, to]);
  }

  tokenFor(c: AppController): { token: string; projectId: number | null } {
    const account = accountOf(this.accounts, c) ?? this.rng.pick(this.accounts);
    const own = this.projects.filter((p) => String(p.foreman_id) === account.id);
    if (c.projects.length > 0 && this.rng.chance(0.35)) c.selectProject(this.rng.pick(c.projects).id);
    const projectId = c.selectedProjectId ?? this.rng.pick(own).id;
    const onProject = this.workers.filter((w) => w.project_ids.includes(projectId));
    const elsewhere = this.workers.filter((w) => !w.project_ids.includes(projectId));
    const valid = () =>
      onProject.length > 0 ? this.rng.pick(onProject).qr_token : this.rng.pick(this.workers).qr_token;
    const pad = () => {
      let text = '';
      for (let i = this.rng.int(1, 3); i > 0; i--) text += this.rng.pick(UNICODE_WHITE_SPACE);
      return text;
    };
    const kind = this.rng.weighted([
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
        const keys = [...this.recent.keys()];
        if (keys.length === 0) return { token: valid(), projectId };
        const key = this.rng.pick(keys);
        const cut = key.lastIndexOf('|');
        const repeatProject = Number(key.slice(cut + 1));
        if (c.projects.some((p) => p.id === repeatProject)) c.selectProject(repeatProject);
        const token = key.slice(0, cut);
        return {
          token: this.rng.chance(0.3) ? `${pad()}${token}${pad()}` : token,
          projectId: c.selectedProjectId,
        };
      }
      case 'padded':
        return { token: `${pad()}${valid()}${this.rng.chance(0.7) ? pad() : ''}`, projectId };
      case 'unknown':
        return { token: `TW-${this.rng.uuid().replaceAll('-', '').slice(0, 24).toUpperCase()}`, projectId };
      case 'elsewhere':
        return { token: elsewhere.length > 0 ? this.rng.pick(elsewhere).qr_token : valid(), projectId };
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
  }

  /** The outcome the lookup rules allow for this scan; null when any outcome may be right (overlaps). */
  predict(c: AppController, token: string): { titles: Set<string> } {
    if (c.scanning) return { titles: new Set(['Already scanning']) };
    if (c.token === null || ownerIdOf(c) === null || c.serverUrl === '') {
      return { titles: new Set(['Sign in required']) };
    }
    const projectId = c.selectedProjectId;
    if (projectId === null) return { titles: new Set(['Select a project']) };
    const titles = new Set<string>();
    const stored = this.recent.get(`${trimUnicode(token)}|${projectId}`);
    if (stored) {
      const now = this.clock.now().getTime();
      const newest = now + 50 - stored[0];
      const oldest = now - stored[1];
      if (newest < REPEAT_GUARD_MS) return { titles: new Set(['Already scanned']) };
      if (oldest < REPEAT_GUARD_MS) titles.add('Already scanned');
    }
    if (!this.checker.workerLinked(token, projectId)) titles.add('Worker not found');
    else for (const title of STORED_TITLES) titles.add(title);
    return { titles };
  }
}
