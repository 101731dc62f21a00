// Which refusals by the server the foreman has been told of, per account. Kept as a preference rather than
// in the database: the events table and the file's format stay as they are, and a database that is lost or
// replaced takes no "told" marks of the old one's events with it.
import type { LocalDatabase } from './local_database.ts';
import type { AttendanceEvent } from './models.ts';
import type { PreferenceStore } from './platform/ports.ts';

export const PREF_TOLD_REFUSALS = 'told_refusals';

/**
 * One account's record. Rows up to `through` have been looked at: their refusals are told, but those of
 * the rows named in `check` (verdicts on their way, or refusals not told yet). Of the rows after it, the
 * refusals named in `told` have been told. A verdict is written only once its row is named in `check`, so
 * `through` may pass rows that are still pending: the look after stays short however old the queue is.
 */
interface Ledger {
  through: number;
  told: string[];
  check: string[];
}

type Ledgers = Record<string, Ledger>;

const accountKey = (serverUrl: string, ownerId: string) => `${serverUrl} ${ownerId}`;

const isTexts = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((uuid) => typeof uuid === 'string');

function readLedgers(text: string | null): Ledgers {
  const ledgers: Ledgers = {};
  try {
    const saved = JSON.parse(text ?? '{}') as unknown;
    if (typeof saved !== 'object' || saved === null || Array.isArray(saved)) return ledgers;
    for (const [key, value] of Object.entries(saved as Record<string, unknown>)) {
      const { through, told, check } = (value ?? {}) as Record<string, unknown>;
      if (typeof through !== 'number' || !Number.isInteger(through) || through < 0) continue;
      if (!isTexts(told) || !isTexts(check)) continue;
      ledgers[key] = { through, told, check };
    }
  } catch {
    // A damaged record starts afresh from the rows stored from now on.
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

  /** Whether this run has told the refusal of `uuid`. */
  toldInRun(uuid: string): boolean {
    return this._toldNow.has(uuid);
  }

  /**
   * Names the events whose refusals are about to be written, before they are: should the app end before
   * they are told, the next look finds them. Rejects when the record cannot be saved, so that no refusal is
   * written that could go untold; the events then stay pending and are sent again.
   */
  async expectVerdicts(serverUrl: string, ownerId: string, uuids: readonly string[]): Promise<void> {
    if (uuids.length === 0) return;
    const ledger = await this._ledger(serverUrl, ownerId);
    const check = new Set(ledger.check);
    for (const uuid of uuids) check.add(uuid);
    ledger.check = [...check];
    this._unsaved = true;
    await this._save(true);
  }

  /**
   * The account's refusals the foreman has not been told of, oldest first; moves the account's record on
   * past what it has looked at. Database failures go on.
   */
  async untold(serverUrl: string, ownerId: string): Promise<AttendanceEvent[]> {
    const key = accountKey(serverUrl, ownerId);
    let ledger = await this._ledger(serverUrl, ownerId);
    const lastId = await this._database.lastEventId();
    // A newer, smaller file (the old one lost): its rows are new, none of them told.
    if (ledger.through > lastId) ledger = { through: 0, told: [], check: [] };
    const recent = await this._database.rejectedAfter(serverUrl, ownerId, ledger.through);
    const checked = await this._database.eventsByUuid(ledger.check, serverUrl, ownerId);
    const told = new Set([...ledger.told, ...this._toldNow]);
    const byUuid = new Map<string, { id: number; event: AttendanceEvent }>();
    for (const row of [...recent, ...checked]) {
      if (row.event.status === 'rejected') byUuid.set(row.event.uuid, row);
    }
    const untold = [...byUuid.values()]
      .filter(({ event }) => !told.has(event.uuid))
      .sort((a, b) => a.id - b.id);

    const firstUntoldAfter = untold.find(({ id }) => id > ledger.through);
    const through = Math.max(
      ledger.through,
      firstUntoldAfter ? Math.min(lastId, firstUntoldAfter.id - 1) : lastId,
    );
    const next: Ledger = {
      through,
      told: [...byUuid.values()]
        .filter(({ id, event }) => id > through && told.has(event.uuid))
        .map(({ event }) => event.uuid),
      check: [
        ...checked.filter(({ event }) => event.status === 'pending').map(({ event }) => event.uuid),
        ...untold.filter(({ id }) => id <= through).map(({ event }) => event.uuid),
      ],
    };
    const before = JSON.stringify(this._ledgers?.[key]);
    this._ledgers![key] = next;
    if (JSON.stringify(next) !== before) this._unsaved = true;
    await this._save(false);
    return untold.map(({ event }) => event);
  }

  /** Marks refusals as told. The record's write may fail: they stay told for this run, saved at the next try. */
  async markTold(serverUrl: string, ownerId: string, uuids: readonly string[]): Promise<void> {
    if (uuids.length === 0) return;
    for (const uuid of uuids) this._toldNow.add(uuid);
    const ledger = await this._ledger(serverUrl, ownerId);
    ledger.told = [...new Set([...ledger.told, ...uuids])];
    this._unsaved = true;
    await this._save(false);
  }

  /** The account's record; a new one starts at the rows stored now: what was refused before it was told before. */
  private async _ledger(serverUrl: string, ownerId: string): Promise<Ledger> {
    if (!this._ledgers) {
      const preferences = this._preferences();
      const text = preferences ? await preferences.get(PREF_TOLD_REFUSALS).catch(() => null) : null;
      this._ledgers ??= readLedgers(text);
    }
    const key = accountKey(serverUrl, ownerId);
    const found = this._ledgers[key];
    if (found) return found;
    const created: Ledger = { through: await this._database.lastEventId(), told: [], check: [] };
    this._ledgers[key] ??= created;
    this._unsaved = true;
    return this._ledgers[key];
  }

  private async _save(required: boolean): Promise<void> {
    const preferences = this._preferences();
    if (!this._unsaved || !preferences || !this._ledgers) return;
    this._unsaved = false;
    try {
      await preferences.set(PREF_TOLD_REFUSALS, JSON.stringify(this._ledgers));
    } catch (error) {
      this._unsaved = true;
      if (required) throw error;
    }
  }
}
