// The foreman's working page: the live camera, the project choice, today's and waiting counts, the manual
// token entry and the outcome of each scan. The camera path lives in `useCameraLoop`; this lays it out.
import { useCallback, useEffect, useId, useRef } from 'react';
import { projectChangeMessage } from '../../active_project.ts';
import { NO_CONNECTION_MESSAGE } from '../../api_client.ts';
import { clearedScansMessage, type LateRejection, lostScansMessage } from '../../app_controller.ts';
import { useCameraScannerFactory, useController, useControllerActions } from '../../controller_context.tsx';
import { signalOutcome, unlockSoundOnFirstGesture } from '../../feedback.ts';
import { Icon, type IconName } from '../../icons.tsx';
import '../../icons_home.ts';
import { AppHeader, type ColorName, toneClass } from '../../theme.tsx';
import { useAnyModalOpen, useModals } from '../modal.tsx';
import { holdOutcome } from '../outcome_hold.ts';
import { PullToRefresh } from '../pull_to_refresh.tsx';
import { CameraFrame, useCameraState } from './camera_frame.tsx';
import { CrewView, crewSummary } from './crew_view.tsx';
import { formatEventTime } from './event_time.ts';
import { ManualEntryDialog } from './manual_entry_dialog.tsx';
import { OutcomeSheet, RefusalsSheet, recordForSheet, type ShownOutcome } from './outcome_sheet.tsx';
import { usePageShown, useScreenWakeLock } from './screen_on.ts';
import { useCameraLoop } from './use_camera_loop.ts';

/**
 * Shown whenever the project list is empty, which is also when the project select is disabled, so
 * the hint explains a control that can't be used.
 */
export const NO_PROJECT_HINT =
  'No foreman project assignment is cached. Connect to the server and pull down to refresh.';

export const SESSION_UNSAVED = 'Signed in for this session only: this phone could not save the sign-in.';

/** The line that counts refusals still to be shown, while a sheet or dialog keeps them waiting. */
export function untoldLine(count: number): string {
  // Only exactly 1 takes the singular: 1 gives "1 refused scan still to be shown", 3 gives "3
  // refused scans still to be shown". The page renders this line only when the list is non-empty,
  // so a zero count doesn't reach it from there.
  return count === 1 ? '1 refused scan still to be shown' : `${count} refused scans still to be shown`;
}

/**
 * Three ways of recording meet here: the camera loop, the manual dialog and the crew view. All go
 * through `recordForSheet` and report through `showOutcome`, while `byHand` wraps the two that are
 * started by a button.
 */
export function ScannerPage() {
  const controller = useController();
  const actions = useControllerActions();
  const createScanner = useCameraScannerFactory();
  const { show, element: modals } = useModals();
  const pageRef = useRef<HTMLDivElement>(null);
  // Shared by `useCameraLoop` and `CameraFrame`, which must receive the same ref so that the loop
  // works with the element the frame renders.
  const viewRef = useRef<HTMLDivElement>(null);
  const projectLabelId = useId();
  const anyModalOpen = useAnyModalOpen();
  const pageShown = usePageShown(pageRef);

  // Signals first, then opens the sheet and returns the promise from `show`, so a caller that
  // awaits it continues only after the sheet has closed. Both the camera loop and `recordTyped`
  // use it.
  const showOutcome = useCallback(
    ({ outcome, worker }: ShownOutcome, about?: string) => {
      signalOutcome(outcome, { sound: actions.soundEnabled });
      // Worked out once, when the sheet opens. A refused outcome gives false whatever the setting
      // says, so a refusal is not closed automatically.
      const autoClose = outcome.success && actions.autoCloseAccepted;
      return show<void>((close) => (
        <OutcomeSheet
          outcome={outcome}
          worker={worker}
          about={about}
          autoClose={autoClose}
          onClose={() => close(null)}
        />
      ));
    },
    [show, actions],
  );

  // Needs a non-empty list, because the first entry is read without a check. A batch gives one
  // signal, taken from that first refusal, and one sheet listing them all; three refusals don't
  // sound three times.
  const showRefusals = (refusals: readonly LateRejection[]) => {
    signalOutcome(refusals[0]!.outcome, { sound: actions.soundEnabled });
    return show<void>((close) => <RefusalsSheet refusals={refusals} onClose={() => close(null)} />);
  };

  // The arrow function hands the return value of `unlockSoundOnFirstGesture` to React as the
  // effect's cleanup. The empty dependency list ties the effect to mounting, not to later renders.
  useEffect(() => unlockSoundOnFirstGesture(), []);
  const untold = controller.lateRejections;
  const { scanner, stage, manualActive, mounted, byHand } = useCameraLoop({
    view: viewRef,
    createScanner,
    record: (token) => recordForSheet(actions, token),
    showOutcome,
    showRefusals,
    // `void` drops the promise, so the loop does not wait for the marking to finish.
    markTold: (uuids) => void actions.markRefusalsTold(uuids),
    untold,
    pageShown,
    anyModalOpen,
    scannedAt: (late) => `Scanned ${formatEventTime(late.occurredAt)}`,
  });

  const { state: cameraState, torchOn } = useCameraState(scanner);
  const cameraOn = cameraState.kind === 'running' || cameraState.kind === 'starting';
  // All four conditions must hold. A running camera with a dialog open, or one still starting, is
  // not ready, even though `cameraOn` is true in both cases.
  const ready = cameraState.kind === 'running' && stage === 'reading' && !anyModalOpen && !manualActive;
  // The second half keeps the screen awake while a scan is being handled even if the camera is not
  // on: a stopped camera with a stage other than 'reading' still holds the lock. Once the page is
  // not shown, neither half matters.
  useScreenWakeLock(pageShown && (cameraOn || stage !== 'reading'));

  // Shared by the manual dialog and the crew view. It does nothing if the page has already
  // unmounted, since there would be nowhere to show the result.
  const recordTyped = async (token: string) => {
    if (!mounted.current) return;
    // Taken before the first await and released in `finally`, so the hold spans both the recording
    // and the time the sheet is open, and ends even if either step throws.
    const release = holdOutcome();
    try {
      const outcome = await recordForSheet(actions, token);
      // Checked again because the page may have unmounted during the recording. The scan has been
      // submitted by then; only its sheet is skipped.
      if (mounted.current) await showOutcome(outcome);
    } finally {
      release();
    }
  };

  // The dialog, the recording and the outcome sheet all run inside one `byHand` call, so its
  // promise settles only after the last of them is finished.
  const manualEntry = () =>
    byHand(async () => {
      const result = await show<string>((close) => <ManualEntryDialog onClose={close} />);
      // Null or an empty string means there is no token to record, so the flow ends without an
      // outcome sheet.
      if (result === null || result === '') return;
      await recordTyped(result);
    });

  const openCrew = () =>
    byHand(() => show<void>((close) => <CrewView onRecord={recordTyped} onClose={() => close(null)} />));

  // The steps run in sequence: if refreshing the reference data rejects, the sync is not started
  // and the rejection passes to `PullToRefresh`.
  const refresh = async () => {
    await actions.refreshReferenceData();
    await actions.syncPending();
  };

  // `lastError` has two places on the page: the no-connection sentence goes to `CameraFrame` as
  // its offline line, and any other text becomes a red hint, so one error is not shown twice.
  const {
    online,
    todayCount,
    pendingCount,
    projects,
    selectedProjectId,
    lastError,
    storageFailing,
    lostScans,
    sessionUnsaved,
    todaysCrew,
    serverAnswering,
    projectChange,
  } = controller;
  // Being offline is a normal state: its sentence is a quiet line over the camera view, not an error.
  const quietOffline = lastError === NO_CONNECTION_MESSAGE;
  // False when the selected id is not in the list, for example id 7 with projects 3 and 5. The
  // select then takes the value '' and matches a hidden placeholder option; without that option
  // React would fall back to the first enabled one, and project 3 would look chosen.
  const selectedKnown = projects.some((p) => p.id === selectedProjectId);

  // The crew button appears only if today's crew belongs to the selected project, so a crew loaded
  // for another project is not offered. `modals` must stay in the tree, as it is the element
  // through which `show` displays its sheets and dialogs.
  return (
    <div className="home-page scanner-page" ref={pageRef}>
      <AppHeader
        title="QR Attendance"
        subtitle={scannerSubtitle(online, storageFailing, serverAnswering)}
        trailing={<_ConnectionDot online={online} answering={serverAnswering} />}
      />
      <PullToRefresh className="home-page__body" label="QR Attendance" onRefresh={refresh}>
        <div className="page-list">
          <div className="stat-row">
            <_StatCard label="Scans Today" value={String(todayCount)} icon="qr_code_2" tone="sky" />
            <_StatCard
              label="Waiting Sync"
              value={String(pendingCount)}
              icon="cloud_upload_outlined"
              tone={pendingCount < 1 ? 'green' : 'amber'}
            />
          </div>
          {todaysCrew !== null && todaysCrew.projectId === selectedProjectId && (
            <button type="button" className="card crew-entry" onClick={() => void openCrew()}>
              <Icon name="person_outline" className="crew-entry__icon" />
              <span className="crew-entry__text">{crewSummary(todaysCrew)}</span>
              <span className="crew-entry__more">Crew</span>
            </button>
          )}

          <div className="project-field">
            <label className="project-field__label" id={projectLabelId} htmlFor={`${projectLabelId}-select`}>
              Active project
            </label>
            <select
              id={`${projectLabelId}-select`}
              className="project-field__select"
              disabled={projects.length === 0}
              value={selectedKnown ? String(selectedProjectId) : ''}
              onChange={(event) => actions.selectProject(Number(event.target.value))}
            >
              {!selectedKnown && projects.length > 0 && <option value="" disabled hidden />}
              {projects.map((project) => (
                <option key={project.id} value={String(project.id)}>
                  {`${project.code} • ${project.name}`}
                </option>
              ))}
            </select>
          </div>

          {projects.length === 0 && <p className="page-hint page-hint--error">{NO_PROJECT_HINT}</p>}
          {lastError !== null && !quietOffline && <p className="page-hint page-hint--error">{lastError}</p>}
          {sessionUnsaved && <p className="page-hint page-hint--error">{SESSION_UNSAVED}</p>}
          {untold.length > 0 && (
            <p className="page-hint page-hint--error" role="status">
              {untoldLine(untold.length)}
            </p>
          )}
          {projectChange !== null && (
            <div className="card notice-card" role="status">
              <Icon name="error_outline" className="notice-card__icon" />
              <p className="notice-card__text">{projectChangeMessage(projectChange)}</p>
              <button type="button" className="text-button" onClick={() => actions.dismissProjectChange()}>
                OK
              </button>
            </div>
          )}
          {lostScans !== null && (
            <div className="card lost-scans" role="alert">
              <Icon name="error_outline" className="lost-scans__icon" />
              <p className="lost-scans__text">
                {controller.lostScansCleared ? clearedScansMessage(lostScans) : lostScansMessage(lostScans)}
              </p>
              <button type="button" className="text-button" onClick={() => void actions.dismissLostScans()}>
                OK
              </button>
            </div>
          )}

          <CameraFrame
            view={viewRef}
            scanner={scanner}
            cameraState={cameraState}
            torchOn={torchOn}
            stage={stage}
            ready={ready}
            offlineLine={quietOffline ? lastError : null}
          />

          <button type="button" className="outlined-button" onClick={() => void manualEntry()}>
            <Icon name="keyboard_alt_outlined" size={18} />
            Enter QR token manually
          </button>
        </div>
      </PullToRefresh>
      {modals}
    </div>
  );
}

/**
 * The header's line; it stops promising that scans are saved once the phone's storage has failed, and that
 * they sync while the network is there but the server does not answer.
 */
export function scannerSubtitle(online: boolean, storageFailing: boolean, serverAnswering = true): string {
  // Tested first because failed storage outranks the connection: online with a silent server and
  // failing storage still reads "Online • scans cannot be saved".
  if (storageFailing) return `${online ? 'Online' : 'Offline'} • scans cannot be saved`;
  if (online && !serverAnswering) return SERVER_NOT_ANSWERING;
  return online ? 'Online • scans sync automatically' : 'Offline • scans are saved on this device';
}

/**
 * Declared below the function that uses it, which works because the constant is read when the
 * function is called, after the module has loaded.
 */
export const SERVER_NOT_ANSWERING = 'Online • server not answering';

function _StatCard({
  label,
  value,
  icon,
  tone,
}: {
  label: string;
  value: string;
  icon: IconName;
  tone: ColorName;
}) {
  return (
    <div className={`card stat-card ${toneClass(tone)}`}>
      <div className="stat-card__icon">
        <Icon name={icon} />
      </div>
      <div className="stat-card__text">
        <div className="stat-card__value">{value}</div>
        <div className="stat-card__label">{label}</div>
      </div>
    </div>
  );
}

/**
 * Amber covers both being offline and having a server that doesn't answer; the label tells the two
 * apart for screen readers. Storage failure does not change the dot, only the subtitle beside it.
 */
function _ConnectionDot({ online, answering }: { online: boolean; answering: boolean }) {
  const reached = online && answering;
  return (
    <span
      className={`connection-dot ${toneClass(reached ? 'lightGreen' : 'amber')}`}
      role="img"
      aria-label={online ? (answering ? 'Online' : 'Online, server not answering') : 'Offline'}
    />
  );
}
