// The project each account last scanned for, kept across reloads and restarts, and which project to select
// after the reference data was read again.
import type { ProjectInfo } from './models.ts';

/** The app's own preference: a JSON object from "<server>|<owner>" to the chosen project's id and label. */
export const PREF_ACTIVE_PROJECTS = 'active_projects';

/** The project chosen before was gone from the account's projects, and the first one was chosen instead. */
export interface ProjectChange {
  readonly from: string;
  readonly to: string;
}

interface Remembered {
  readonly id: number;
  /** As the drop-down shows it, so the project can be named once it is gone from the reference data. */
  readonly label: string;
}

/** A project as the drop-down names it: "code • name". */
export function projectLabel(project: ProjectInfo): string {
  return `${project.code} • ${project.name}`;
}

/** One account's key: its server address and owner id. */
export function accountKey(serverUrl: string, ownerId: string | null): string | null {
  return serverUrl === '' || ownerId === null ? null : `${serverUrl}|${ownerId}`;
}

export class ActiveProjects {
  private constructor(private readonly _byAccount: Map<string, Remembered>) {}

  /** Reads the preference's text; anything that is not such an object remembers nothing. */
  static parse(text: string | null): ActiveProjects {
    const found = new Map<string, Remembered>();
    try {
      const saved: unknown = JSON.parse(text ?? '{}');
      if (typeof saved === 'object' && saved !== null && !Array.isArray(saved)) {
        for (const [key, value] of Object.entries(saved)) {
          const { id, label } = (value ?? {}) as { id?: unknown; label?: unknown };
          if (Number.isInteger(id) && typeof label === 'string') found.set(key, { id: id as number, label });
        }
      }
    } catch {
      // A damaged preference forgets the choices; the first project is chosen as on a first start.
    }
    return new ActiveProjects(found);
  }

  /**
   * The project to select once `projects` were read: the current choice while it is among them; without one,
   * the account's remembered project while it is among them; else the first. When a choice whose name is
   * known was dropped for the first project, says so.
   */
  choose(
    account: string | null,
    current: number | null,
    previous: readonly ProjectInfo[],
    projects: readonly ProjectInfo[],
  ): { id: number | null; change: ProjectChange | null } {
    const known = (id: number | null) => projects.some((p) => p.id === id);
    if (current !== null && known(current)) return { id: current, change: null };
    const remembered = account === null ? undefined : this._byAccount.get(account);
    if (current === null && remembered && known(remembered.id)) return { id: remembered.id, change: null };
    const first = projects[0] ?? null;
    if (first === null) return { id: null, change: null };
    const droppedId = current ?? remembered?.id ?? null;
    const dropped =
      previous.find((p) => p.id === droppedId) ??
      (remembered && remembered.id === droppedId ? remembered.label : undefined);
    const from = typeof dropped === 'string' ? dropped : dropped ? projectLabel(dropped) : null;
    return { id: first.id, change: from === null ? null : { from, to: projectLabel(first) } };
  }

  /** The project `choose` most likely picks, before the projects are known: the current or remembered one. */
  likely(account: string | null, current: number | null): number | null {
    return current ?? (account === null ? null : (this._byAccount.get(account)?.id ?? null));
  }

  /** Remembers the account's choice; the preference's new text, or null when nothing changed. */
  remember(account: string | null, project: ProjectInfo | undefined): string | null {
    if (account === null || project === undefined) return null;
    const label = projectLabel(project);
    const before = this._byAccount.get(account);
    if (before?.id === project.id && before.label === label) return null;
    this._byAccount.set(account, { id: project.id, label });
    return JSON.stringify(Object.fromEntries(this._byAccount));
  }
}

/** What the scanner page says, once, when the chosen project was replaced. */
export function projectChangeMessage(change: ProjectChange): string {
  return `${change.from} is no longer among your projects, so scans now go to ${change.to}.`;
}
