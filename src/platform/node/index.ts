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
} from '../ports.ts';
import { NodeSqlOpener } from './sql.ts';

export { NodeSqlOpener } from './sql.ts';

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

export interface NodePlatformOptions {
  /** Directory of the database file. */
  databaseDirectory: string;
  /** File that keeps the preferences across controllers; in memory only when absent. */
  preferencesFile?: string;
  preferences?: PreferenceStore;
  connectivity?: ConnectivityMonitor;
  clock?: Clock;
  deviceName?: string;
  fetch?: FetchLike;
  randomUUID?: () => string;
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
    randomUUID: options.randomUUID ?? (() => randomUUID()),
    ...(options.fetch ? { fetch: options.fetch } : {}),
  };
}
