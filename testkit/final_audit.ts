// The audit after the drain: every scan the phones acknowledged or the checker tracked, and every legacy
// event, ended once on the server, under the account that scanned or claimed it, with the phone's verdict.
import type { AttendanceServer } from '../server/app.ts';
import type { StoredEvent } from '../server/store.ts';
import { type CampaignFigures, fail } from './campaign_figures.ts';
import type { Checker } from './checker.ts';
import type { OtherDevice } from './phone.ts';

export interface AuditedRun {
  figures: CampaignFigures;
  checker: Checker;
  server: AttendanceServer;
  /** Acknowledged scans of the phone: uuid → the outcome's title. */
  acknowledged: ReadonlyMap<string, string>;
  other: OtherDevice;
  /** The server's workers, with the projects each is linked to. */
  workers: ReadonlyArray<{ qr_token: string; project_ids: number[] }>;
}

/** Counts what was lost, duplicated or crossed into the figures, then fails on the first of them. */
export function finalAudit(run: AuditedRun): void {
  const audit = new Audit(run);
  audit.trackedScans();
  audit.acknowledgedScans();
  audit.legacyEvents();
  audit.secondPhone();
  audit.verdict();
}

type DeviceRow = ReturnType<Checker['rows']>[number];

class Audit {
  private readonly why: string[] = [];
  private readonly figures: CampaignFigures;
  private readonly deviceRows: DeviceRow[];
  private readonly rows: Map<string, DeviceRow>;
  private readonly serverEvents: Map<string, StoredEvent>;

  constructor(private readonly run: AuditedRun) {
    this.figures = run.figures;
    this.deviceRows = run.checker.rows();
    this.rows = new Map(this.deviceRows.map((row) => [row.uuid, row]));
    this.serverEvents = new Map(run.server.store.events().map((event) => [event.uuid, event]));
  }

  private lose(reason: string): void {
    this.figures.lost++;
    this.why.push(reason);
  }

  private claimable(event: { token: string; projectId: number }): boolean {
    return this.run.workers.some(
      (w) => w.qr_token === event.token && w.project_ids.includes(event.projectId),
    );
  }

  private copies(uuid: string, owner: string): number {
    const events = this.run.server.store.events();
    return events.filter((e) => e.uuid === uuid && String(e.user_id) === owner).length;
  }

  trackedScans(): void {
    for (const scan of this.run.checker.tracked.values()) {
      const row = this.rows.get(scan.uuid);
      const event = this.serverEvents.get(scan.uuid);
      if (!row || !event) this.lose(`scan ${scan.uuid}: ${row ? 'not on the server' : 'not on the phone'}`);
      else if (String(event.user_id) !== scan.ownerId || row.owner_id !== scan.ownerId)
        this.figures.crossAccount++;
      if (row?.status === 'synced') this.figures.settled.synced++;
      if (row?.status === 'rejected') this.figures.settled.rejected++;
      if (row?.status === 'pending') fail(`event ${scan.uuid} is still pending after the drain`, 'lost');
    }
  }

  /** Each acknowledged scan is one row on the phone and one event on the server, with one verdict. */
  acknowledgedScans(): void {
    for (const uuid of this.run.acknowledged.keys()) {
      const scan = this.run.checker.tracked.get(uuid);
      const onPhone = this.deviceRows.filter((row) => row.uuid === uuid).length;
      const onServer = scan ? this.copies(uuid, scan.ownerId) : 0;
      if (onPhone > 1 || onServer > 1) this.figures.duplicated++;
      if (onPhone === 0 || onServer === 0)
        this.lose(`acknowledged ${uuid}: ${onPhone} on the phone, ${onServer} on the server`);
      const row = this.rows.get(uuid);
      if (row && row.status !== 'pending' && this.serverEvents.get(uuid)?.status !== row.status)
        this.lose(`acknowledged ${uuid}: "${row.status}" on the phone, not on the server`);
    }
  }

  /**
   * Legacy events: a claimed one ends on the server under its claimer; one whose worker is still linked to
   * its project is claimed by that project's foreman once both have signed in.
   */
  legacyEvents(): void {
    for (const event of this.run.checker.legacy.values()) {
      const row = this.rows.get(event.uuid);
      if (!row) this.lose(`legacy ${event.uuid}: gone`);
      else if (row.owner_id !== null) {
        if (row.status === 'pending' || this.copies(event.uuid, row.owner_id) !== 1)
          this.lose(
            `legacy ${event.uuid}: "${row.status}" for ${row.owner_id}, ${this.copies(event.uuid, row.owner_id)} on the server`,
          );
      } else if (event.status === 'pending' && this.claimable(event))
        this.lose(`legacy ${event.uuid}: never claimed`);
    }
  }

  /** The second phone's acknowledged scans, the same way. */
  secondPhone(): void {
    const other = this.run.other;
    const secondRows = other.controller ? other.rows() : [];
    for (const [uuid, owner] of other.acknowledged) {
      const onPhone = secondRows.filter((row) => row.uuid === uuid);
      const onServer = this.copies(uuid, owner);
      if (onPhone.length > 1 || onServer > 1) this.figures.duplicated++;
      if (onPhone.length === 0 || onServer === 0 || onPhone[0]!.status === 'pending')
        this.lose(
          `second phone ${uuid}: ${onPhone.length} on the phone (${onPhone[0]?.status}), ${onServer} on the server`,
        );
    }
  }

  verdict(): void {
    const figures = this.figures;
    figures.duplicated += this.run.server.store.events().length - this.serverEvents.size;
    if (figures.duplicated > 0)
      fail(`${figures.duplicated} acknowledged scans are stored more than once`, 'duplicated');
    if (figures.lost > 0)
      fail(
        `${figures.lost} accepted scans are missing from the phone or the server: ${this.why.slice(0, 3).join('; ')}`,
        'lost',
      );
    if (figures.crossAccount > 0)
      fail(`${figures.crossAccount} events ended under another account`, 'crossAccount');
  }
}
