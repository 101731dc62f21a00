// Which refusals by the server the foreman has been told of, per account. Kept as a preference rather than
// in the database: the events table and the file's format stay as they are, and a database that is lost or
// replaced takes no "told" marks of the old one's events with it.
import type { LocalDatabase } from './local_database.ts';
import type { AttendanceEvent } from './models.ts';
import type { PreferenceStore } from './platform/ports.ts';

export const PREF_TOLD_REFUSALS = 'told_refusals';

/**
 * One account's record: every refusal of a row up to `through` has been told (and no row up to it is
 * still pending), and of the rows after it, the refusals named in `told`.
 */
interface Ledger {
  through: number;
  told: string[];
}

type Ledgers = Record<string, Ledger>;

const accountKey = (serverUrl: string, ownerId: string) => `${serverUrl} ${ownerId}`;

function readLedgers(text: string | null): Ledgers {
  const ledgers: Ledgers = {};
  try {
    const saved = JSON.parse(text ?? '{}') as unknown;
    if (typeof saved !== 'object' || saved === null || Array.isArray(saved)) return ledgers;
    for (const [key, value] of Object.entries(saved as Record<string, unknown>)) {
      const { through, told } = (value ?? {}) as { through?: unknown; told?: unknown };
      if (typeof through !== 'number' || !Number.isInteger(through) || through < 0) continue;
      if (!Array.isArray(told) || !told.every((uuid) => typeof uuid === 'string')) continue;
      ledgers[key] = { through, told: told as string[] };
    }
  } catch {
    // A damaged record tells everything again: once too often beats never.
  }
  return ledgers;
}

export class ToldRefusals {
  private _ledgers: Ledgers | null = null;
  /** Told in this run, whether or not the preference write went through: never told twice in one run. */
  private readonly _toldNow = new Set<string>();
  private _unsaved = false;

  constructor(
    private readonly _database: LocalDatabase,
    private readonly _preferences: () => PreferenceStore | null,
  ) {}

  /**
   * The account's refusals the foreman has not been told of, oldest first. Moves the account's record on
   * past the rows that are settled and told, so the next read starts later. Database failures go on.
   */
  async untold(serverUrl: string, ownerId: string): Promise<AttendanceEvent[]> {
    const ledgers = await this._load();
    const key = accountKey(serverUrl, ownerId);
    let ledger = ledgers[key] ?? { through: 0, told: [] };
    // A newer, smaller file (the old one lost): its rows are new, none of them told.
    if (ledger.through > (await this._database.lastEventId())) ledger = { through: 0, told: [] };
    const rejected = await this._database.rejectedAfter(serverUrl, ownerId, ledger.through);
    const told = new Set([...ledger.told, ...this._toldNow]);
    const untold = rejected.filter(({ event }) => !told.has(event.uuid));

    const firstPending = await this._database.firstPendingId(serverUrl, ownerId);
    const lastRow = rejected.at(-1)?.id ?? ledger.through;
    // Past every told refusal, up to the first row still pending or untold; never back.
    let through = firstPending === null ? lastRow : Math.min(firstPending - 1, lastRow);
    if (untold.length > 0) through = Math.min(through, untold[0]!.id - 1);
    through = Math.max(through, ledger.through);
    const keep = rejected.filter(({ id, event }) => id > through && told.has(event.uuid));
    const next: Ledger = { through, told: keep.map(({ event }) => event.uuid) };
    if (next.through !== ledger.through || next.told.length !== ledger.told.length || !ledgers[key]) {
      ledgers[key] = next;
      this._unsaved = true;
    }
    await this._save();
    return untold.map(({ event }) => event);
  }

  /** Whether this run has told the refusal of `uuid`. */
  toldInRun(uuid: string): boolean {
    return this._toldNow.has(uuid);
  }

  /** Marks refusals as told. The record's write may fail: they stay told for this run, saved at the next try. */
  async markTold(serverUrl: string, ownerId: string, uuids: readonly string[]): Promise<void> {
    if (uuids.length === 0) return;
    for (const uuid of uuids) this._toldNow.add(uuid);
    const ledgers = await this._load();
    const key = accountKey(serverUrl, ownerId);
    const ledger = ledgers[key] ?? { through: 0, told: [] };
    const told = new Set(ledger.told);
    for (const uuid of uuids) told.add(uuid);
    ledgers[key] = { through: ledger.through, told: [...told] };
    this._unsaved = true;
    await this._save();
  }

  private async _load(): Promise<Ledgers> {
    if (this._ledgers) return this._ledgers;
    const preferences = this._preferences();
    const text = preferences ? await preferences.get(PREF_TOLD_REFUSALS).catch(() => null) : null;
    this._ledgers ??= readLedgers(text);
    return this._ledgers;
  }

  private async _save(): Promise<void> {
    const preferences = this._preferences();
    if (!this._unsaved || !preferences || !this._ledgers) return;
    this._unsaved = false;
    try {
      await preferences.set(PREF_TOLD_REFUSALS, JSON.stringify(this._ledgers));
    } catch {
      this._unsaved = true;
    }
  }
}
