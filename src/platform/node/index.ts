import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname } from 'node:path';
import type {
  AppPlatform,
  Clock,
  ConnectionKind,
  ConnectivityMonitor,
  FetchLike,
  PreferenceStore,
  SavedFile,
  StoragePersistence,
  Timers,
} from '../ports.ts';
import { NodeSqlOpener } from './sql.ts';

/** Preferences held in memory, optionally mirrored to a JSON file so a restarted controller sees them. */
export class NodePreferences implements PreferenceStore {
  readonly values = new Map<string, string>();

  constructor(private readonly file?: string) {
    if (file && existsSync(file)) {
      const saved = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
      for (const [key, value] of Object.entries(saved)) this.values.set(key, value);
    }
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    this.save();
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    this.save();
  }

  private save(): void {
    if (!this.file) return;
    mkdirSync(dirname(this.file), { recursive: true });
    writeFileSync(`${this.file}.tmp`, JSON.stringify(Object.fromEntries(this.values)));
    renameSync(`${this.file}.tmp`, this.file);
  }
}

/** Connectivity that a test or tool sets by hand. */
export class ManualConnectivity implements ConnectivityMonitor {
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();

  constructor(public kinds: ConnectionKind[] = ['wifi']) {}

  async current(): Promise<ConnectionKind[]> {
    return [...this.kinds];
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reports a change to every listener. */
  report(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    for (const listener of [...this.listeners]) listener([...kinds]);
  }
}

/** A clock that follows the system clock, shifted by an offset a test can move. */
export class AdjustableClock implements Clock {
  private offsetMs = 0;
  private fixed: Date | null = null;

  now(): Date {
    return this.fixed ? new Date(this.fixed) : new Date(Date.now() + this.offsetMs);
  }

  advance(ms: number): void {
    if (this.fixed) this.fixed = new Date(this.fixed.getTime() + ms);
    else this.offsetMs += ms;
  }

  set(date: Date | null): void {
    this.fixed = date ? new Date(date) : null;
  }
}

/**
 * Timers that fire only when a test moves them on with `advance`, so waits of seconds or minutes are
 * checked without waiting for them.
 */
export class ManualTimers implements Timers {
  private elapsedMs = 0;
  private readonly due = new Set<{ at: number; callback: () => void }>();

  after(ms: number, callback: () => void): () => void {
    const entry = { at: this.elapsedMs + Math.max(0, ms), callback };
    this.due.add(entry);
    return () => this.due.delete(entry);
  }

  /** Delays, from now, of the timers not yet fired, soonest first. */
  get pending(): number[] {
    return [...this.due].map((e) => e.at - this.elapsedMs).sort((a, b) => a - b);
  }

  /** Moves time on by `ms`, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const until = this.elapsedMs + ms;
    for (;;) {
      const next = [...this.due].sort((a, b) => a.at - b.at)[0];
      if (!next || next.at > until) break;
      this.due.delete(next);
      this.elapsedMs = next.at;
      next.callback();
    }
    this.elapsedMs = until;
  }
}

export interface NodePlatformOptions {
  /** Directory of the database file. */
  databaseDirectory: string;
  /** File that keeps the preferences across controllers; in memory only when absent. */
  preferencesFile?: string;
  preferences?: PreferenceStore;
  connectivity?: ConnectivityMonitor;
  clock?: Clock;
  timers?: Timers;
  deviceName?: string;
  fetch?: FetchLike;
  randomUUID?: () => string;
  storage?: StoragePersistence;
  savedFiles?: SavedFiles;
}

/** Files the app hands to the user, kept in memory (tests read them back). */
export class SavedFiles {
  readonly files: SavedFile[] = [];
  readonly save = async (file: SavedFile): Promise<void> => {
    this.files.push({ ...file });
  };
}

export function nodePlatform(options: NodePlatformOptions): AppPlatform {
  const preferences = options.preferences ?? new NodePreferences(options.preferencesFile);
  const name = options.deviceName ?? hostname();
  return {
    sql: new NodeSqlOpener(options.databaseDirectory),
    openPreferences: async () => preferences,
    connectivity: options.connectivity ?? new ManualConnectivity(),
    deviceName: () => name,
    clock: options.clock ?? new AdjustableClock(),
    ...(options.timers ? { timers: options.timers } : {}),
    randomUUID: options.randomUUID ?? (() => randomUUID()),
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.storage ? { storage: options.storage } : {}),
    ...(options.savedFiles ? { saveFile: options.savedFiles.save } : {}),
  };
}
