// The sheets of a scan's outcome: one scan's, with the worker it names, and several refusals told at once.
import { useEffect, useEffectEvent, useId } from 'react';
import { type AppController, type LateRejection, REFUSALS, STORED_TITLES } from '../../app_controller.ts';
import { Icon, type IconName } from '../../icons.tsx';
import '../../icons_home.ts';
import type { ScanOutcome, WorkerRow } from '../../models.ts';
import { type ColorName, toneClass } from '../../theme.tsx';
import { Modal } from '../modal.tsx';
import { formatEventTime } from './event_time.ts';

/** With "Close accepted scans automatically" on, an accepted scan's sheet closes itself after this long. */
export const AUTO_CLOSE_MS = 1_500;

/** An outcome with the worker it is about, when the scan got as far as finding one. */
export interface ShownOutcome {
  readonly outcome: ScanOutcome;
  readonly worker: Pick<WorkerRow, 'name' | 'employee_no'> | null;
}

// Refused before any worker was looked up: the sheet names nobody.
const BEFORE_LOOKUP: readonly ScanOutcome[] = [
  REFUSALS.alreadyScanning,
  REFUSALS.signInRequired,
  REFUSALS.selectProject,
  REFUSALS.workerNotFound,
];

/** The worker whose badge carries the token, for its sheet; null when none or it cannot be told. */
function badgeWorker(
  controller: AppController,
  token: string,
  projectId: number | null,
): Promise<ShownOutcome['worker']> {
  if (projectId === null) return Promise.resolve(null);
  return controller.projectWorker(token, projectId).catch(() => null);
}

/**
 * The outcome's tone and icon: green recorded; amber for what is kept or harmless (saved offline, a repeat
 * within the guard, a scan still in progress); red for a refusal or a rejection.
 */
export function outcomeLook(outcome: Pick<ScanOutcome, 'success' | 'queued' | 'title'>): {
  tone: ColorName;
  icon: IconName;
} {
  if (outcome.title === REFUSALS.alreadyScanned.title) return { tone: 'amber', icon: 'done_all' };
  if (outcome.title === REFUSALS.alreadyScanning.title) return { tone: 'amber', icon: 'timer_outlined' };
  if (!outcome.success) return { tone: 'red', icon: 'close_rounded' };
  if (outcome.queued || outcome.title === STORED_TITLES.savedOffline)
    return { tone: 'amber', icon: 'cloud_off_outlined' };
  return { tone: 'green', icon: 'check_rounded' };
}

export function OutcomeSheet({
  outcome,
  worker,
  about,
  autoClose,
  onClose,
}: {
  outcome: ScanOutcome;
  worker: ShownOutcome['worker'];
  /** Which scan the outcome is about, when that is no longer plain from the moment. */
  about?: string;
  autoClose: boolean;
  onClose: () => void;
}) {
  const id = useId();
  const { tone, icon } = outcomeLook(outcome);
  const close = useEffectEvent(onClose);
  useEffect(() => {
    if (!autoClose) return;
    const timer = setTimeout(() => close(), AUTO_CLOSE_MS);
    return () => clearTimeout(timer);
  }, [autoClose]);
  const described = [worker && `${id}-worker`, about !== undefined && `${id}-about`, `${id}-message`];
  return (
    <Modal
      kind="sheet"
      labelledBy={`${id}-title`}
      describedBy={described.filter(Boolean).join(' ')}
      onDismiss={onClose}
      ownCloseButton
    >
      <div className={`outcome ${toneClass(tone)}`} data-testid="outcome-sheet" data-tone={tone}>
        <div className="outcome__band">
          <div className="outcome__badge">
            <Icon name={icon} size={32} />
          </div>
          {worker ? (
            <p className="outcome__worker" id={`${id}-worker`}>
              <span className="outcome__name">{worker.name}</span>
              <span className="outcome__number">{worker.employee_no}</span>
            </p>
          ) : (
            <h2 className="outcome__title outcome__title--band" id={`${id}-title`}>
              {outcome.title}
            </h2>
          )}
        </div>
        <div className="outcome__body">
          {worker && (
            <h2 className="outcome__title" id={`${id}-title`}>
              {outcome.title}
            </h2>
          )}
          {about !== undefined && (
            <p className="outcome__about" id={`${id}-about`}>
              {about}
            </p>
          )}
          <p className="outcome__message" id={`${id}-message`}>
            {outcome.message}
          </p>
          <button type="button" className="filled-button outcome__next" onClick={onClose}>
            Next
          </button>
        </div>
      </div>
    </Modal>
  );
}

/**
 * Records a token and names the worker its sheet shows. The controller turns every storage failure into an
 * outcome; anything else still is a scan not saved.
 */
export async function recordForSheet(controller: AppController, token: string): Promise<ShownOutcome> {
  const projectId = controller.selectedProjectId;
  const outcome = controller.recordScan(token).catch(() => REFUSALS.scanNotSaved);
  // Read beside the scan rather than after it, so that its sheet waits for one round trip less.
  const worker = badgeWorker(controller, token, projectId);
  const settled = await outcome;
  return { outcome: settled, worker: BEFORE_LOOKUP.includes(settled) ? null : await worker };
}

/** "Name • number • time": which scan a refusal is about. */
function refusalAbout(late: LateRejection): string {
  return `${late.workerName} • ${late.employeeNo} • ${formatEventTime(late.occurredAt)}`;
}

/** Several refusals told at once: one sheet that lists each scan with the server's message. */
export function RefusalsSheet({
  refusals,
  onClose,
}: {
  refusals: readonly LateRejection[];
  onClose: () => void;
}) {
  const id = useId();
  const { tone, icon } = outcomeLook(refusals[0]!.outcome);
  return (
    <Modal kind="sheet" labelledBy={`${id}-title`} describedBy={`${id}-message`} onDismiss={onClose}>
      <div className="outcome" data-testid="outcome-sheet">
        <div className={`outcome__badge ${toneClass(tone)}`}>
          <Icon name={icon} size={34} />
        </div>
        <h2 className="outcome__title" id={`${id}-title`}>
          Attendance rejected
        </h2>
        <p className="outcome__message" id={`${id}-message`}>
          {`The server refused ${refusals.length} scans. These workers are not recorded:`}
        </p>
        <ul className="outcome__refusals">
          {refusals.map((late) => (
            <li key={late.uuid} className="outcome__refusal">
              <span className="outcome__about">{refusalAbout(late)}</span>
              <span className="outcome__refusal-message">{late.message}</span>
            </li>
          ))}
        </ul>
      </div>
    </Modal>
  );
}
