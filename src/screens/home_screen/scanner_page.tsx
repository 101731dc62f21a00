// The foreman's working page: the live camera, the project choice, today's and waiting counts, the manual
// token entry and the outcome of each scan.
import {
  type RefObject,
  useCallback,
  useEffect,
  useEffectEvent,
  useId,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { projectChangeMessage } from '../../active_project.ts';
import { NO_CONNECTION_MESSAGE } from '../../api_client.ts';
import {
  type AppController,
  clearedScansMessage,
  type LateRejection,
  lostScansMessage,
  REFUSALS,
  STORED_TITLES,
} from '../../app_controller.ts';
import { useCameraScannerFactory, useController, useControllerActions } from '../../controller_context.tsx';
import { signalOutcome, unlockSoundOnFirstGesture } from '../../feedback.ts';
import { Icon, type IconName } from '../../icons.tsx';
import '../../icons_home.ts';
import { type ScanOutcome, trimWhiteSpace, type WorkerRow } from '../../models.ts';
import {
  type BarcodeCapture,
  CAMERA_PERMISSION_DENIED,
  type CameraScanner,
  type CameraState,
} from '../../platform/ports.ts';
import { AppHeader, type ColorName, colors, toneClass } from '../../theme.tsx';
import { ScreenWakeLock } from '../../wake_lock.ts';
import { matchWorkers } from '../../worker_search.ts';
import { Modal, useAnyModalOpen, useModals } from '../modal.tsx';
import { holdOutcome } from '../outcome_hold.ts';
import { PullToRefresh, Spinner } from '../widgets.tsx';
import { CrewView, crewSummary } from './crew_view.tsx';
import { formatEventTime } from './event_time.ts';

/**
 * Detections stay ignored this long from the moment an outcome sheet opens; a sheet closed sooner leaves
 * the rest of it to wait once the camera runs again.
 */
export const QUIET_PERIOD_MS = 900;

/** With "Close accepted scans automatically" on, an accepted scan's sheet closes itself after this long. */
export const AUTO_CLOSE_MS = 1_500;

export const NO_PROJECT_HINT =
  'No foreman project assignment is cached. Connect to the server and pull down to refresh.';

export const SESSION_UNSAVED = 'Signed in for this session only: this phone could not save the sign-in.';

/** The line that counts refusals still to be shown, while a sheet or dialog keeps them waiting. */
export function untoldLine(count: number): string {
  return count === 1 ? '1 refused scan still to be shown' : `${count} refused scans still to be shown`;
}

export const CAMERA_SETTINGS_HELP =
  "To allow it, open this site's settings in the browser (the icon beside the address) and set Camera to Allow.";
export const NO_TORCH = 'This camera has no flash.';

const IDLE: CameraState = { kind: 'idle' };

const delay = (ms: number) =>
  ms > 0 ? new Promise<void>((resolve) => setTimeout(resolve, ms)) : Promise.resolve();

/**
 * What the camera path is doing: reading codes; recording one; showing a sheet; waiting out the rest of the
 * quiet period after it. The camera runs throughout (its torch with it); only its detections are dropped.
 */
type Stage = 'reading' | 'recording' | 'sheet' | 'quiet';

/** The camera's state and whether its torch is lit, as the camera reports them. */
function useCameraState(scanner: CameraScanner | null): { state: CameraState; torchOn: boolean } {
  const subscribe = useCallback(
    (onChange: () => void) => (scanner ? scanner.onStateChange(onChange) : () => undefined),
    [scanner],
  );
  const state = useSyncExternalStore(subscribe, () => scanner?.state ?? IDLE);
  const torchOn = useSyncExternalStore(subscribe, () => scanner?.torchOn ?? false);
  return { state, torchOn };
}

/** Whether the home page that holds `element` is the one shown (hidden pages stay mounted). */
function usePageShown(element: RefObject<HTMLElement | null>): boolean {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    const page = element.current?.closest('.home-screen__page');
    if (!page) return;
    const update = () => setShown(!page.hasAttribute('hidden'));
    update();
    const observer = new MutationObserver(update);
    observer.observe(page, { attributes: true, attributeFilter: ['hidden'] });
    return () => observer.disconnect();
  }, [element]);
  return shown;
}

/** Holds the screen on while `on`. */
function useScreenWakeLock(on: boolean): void {
  const [lock] = useState(() => new ScreenWakeLock());
  useEffect(() => lock.set(on), [lock, on]);
  useEffect(() => () => lock.set(false), [lock]);
}

export function ScannerPage() {
  const controller = useController();
  const actions = useControllerActions();
  const createScanner = useCameraScannerFactory();
  const { show, element: modals } = useModals();
  const pageRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const [scanner, setScanner] = useState<CameraScanner | null>(null);
  // Said to assistive technology when a press could not turn the torch on.
  const [torchNote, setTorchNote] = useState('');
  const [stage, setStage] = useState<Stage>('reading');
  // Guards the camera path at once; `stage` follows it for the screen.
  const processing = useRef(false);
  // While the foreman types a token (and reads its outcome) the camera's detections are dropped.
  const manualOpen = useRef(false);
  const [manualActive, setManualActive] = useState(false);
  const mounted = useRef(false);
  const projectLabelId = useId();
  const anyModalOpen = useAnyModalOpen();
  const pageShown = usePageShown(pageRef);

  const showOutcome = useCallback(
    ({ outcome, worker }: ShownOutcome, about?: string) => {
      signalOutcome(outcome, { sound: actions.soundEnabled });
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

  /**
   * Holds the camera path for one step (a scan, a late refusal) and lets it go again in one place, whatever
   * the step did. Set before the step's first wait, so a detection meanwhile is dropped.
   */
  const holdCameraPath = async (step: () => Promise<void>) => {
    processing.current = true;
    // A take-over by another tab waits until the sheet of this step is closed.
    const release = holdOutcome();
    try {
      await step();
    } finally {
      release();
      processing.current = false;
    }
  };

  /**
   * Shows a sheet from the camera path and waits out the rest of the quiet period. False when the page went
   * away meanwhile.
   */
  const showAndWait = async (outcome: ShownOutcome, about?: string) => {
    const openedAt = Date.now();
    setStage('sheet');
    await showOutcome(outcome, about);
    if (!mounted.current) return false;
    setStage('quiet');
    // Never longer than the period itself, whatever the device clock did meanwhile.
    await delay(Math.min(QUIET_PERIOD_MS, QUIET_PERIOD_MS - (Date.now() - openedAt)));
    return true;
  };

  /** Reads again once the camera path is free. */
  const resumeReading = (camera: CameraScanner, step: 'done' | 'failed' | 'gone') => {
    if (step === 'gone' || !mounted.current) return;
    if (step === 'done') camera.rearm();
    setStage('reading');
  };

  const onDetect = useEffectEvent(async (camera: CameraScanner, capture: BarcodeCapture) => {
    if (processing.current || manualOpen.current) return;
    const raw = capture.barcodes[0]?.rawValue;
    if (raw === null || raw === undefined || trimWhiteSpace(raw) === '') return;
    let step: 'done' | 'failed' | 'gone' = 'gone';
    await holdCameraPath(async () => {
      setStage('recording');
      // The badge just read is not read again while it stays in view. The camera keeps running (and its
      // torch with it): a restart costs time and puts the torch out.
      camera.holdBack(raw);
      try {
        // Untrimmed: the controller trims the token itself.
        const outcome = await recordScanSafely(raw);
        if (!mounted.current) return;
        if (await showAndWait(outcome)) step = 'done';
      } catch {
        step = 'failed';
      }
    });
    resumeReading(camera, step);
  });

  // Refusals nobody has told yet (by whichever run they came): shown once this page is in view and nothing
  // else is open, the camera paused, all in one sheet. Each names its worker and scan time, as the foreman
  // has moved on since; they count as told from the moment the sheet shows.
  const untold = controller.lateRejections;
  const showLate = useEffectEvent(async (camera: CameraScanner, refusals: readonly LateRejection[]) => {
    let step: 'done' | 'failed' | 'gone' = 'gone';
    await holdCameraPath(async () => {
      void actions.markRefusalsTold(refusals.map((late) => late.uuid));
      try {
        if (refusals.length === 1) {
          const [late] = refusals as [LateRejection];
          const shown = {
            outcome: late.outcome,
            worker: { name: late.workerName, employee_no: late.employeeNo },
          };
          if (await showAndWait(shown, `Scanned ${formatEventTime(late.occurredAt)}`)) step = 'done';
        } else {
          setStage('sheet');
          signalOutcome(refusals[0]!.outcome, { sound: actions.soundEnabled });
          await show<void>((close) => <RefusalsSheet refusals={refusals} onClose={() => close(null)} />);
          if (mounted.current) step = 'done';
        }
      } catch {
        step = 'failed';
      }
    });
    resumeReading(camera, step);
  });
  useEffect(() => {
    if (!scanner || untold.length === 0 || !pageShown || anyModalOpen || manualActive || stage !== 'reading')
      return;
    if (processing.current || manualOpen.current) return;
    void showLate(scanner, untold);
  }, [scanner, untold, pageShown, anyModalOpen, manualActive, stage]);

  // The controller turns every storage failure into an outcome; anything else still is a scan not saved.
  const recordScanSafely = async (token: string): Promise<ShownOutcome> => {
    const projectId = actions.selectedProjectId;
    const outcome = await actions.recordScan(token).catch(() => REFUSALS.scanNotSaved);
    return { outcome, worker: await scannedWorker(actions, outcome, token, projectId) };
  };

  useEffect(() => {
    mounted.current = true;
    unlockSoundOnFirstGesture();
    const camera = createScanner();
    camera.attach(videoRef.current);
    const stopListening = camera.onDetect((capture) => void onDetect(camera, capture));
    setScanner(camera);
    void camera.start();
    return () => {
      mounted.current = false;
      stopListening();
      void camera.dispose();
    };
  }, [createScanner]);

  const { state: cameraState, torchOn } = useCameraState(scanner);
  const cameraOn = cameraState.kind === 'running' || cameraState.kind === 'starting';
  const ready = cameraState.kind === 'running' && stage === 'reading' && !anyModalOpen && !manualActive;
  useScreenWakeLock(pageShown && (cameraOn || stage !== 'reading'));

  // The button shows the torch as the camera reports it: pressed only once it has really come on.
  const toggleTorch = async () => {
    const wanted = !torchOn;
    const on = scanner ? await scanner.toggleTorch() : false;
    if (!mounted.current) return;
    setTorchNote(wanted && !on ? NO_TORCH : '');
  };

  // While the foreman works by hand (types a token, looks through the crew) the camera's detections are
  // dropped; a badge held up meanwhile is read once that ends.
  const byHand = async (step: () => Promise<unknown>) => {
    manualOpen.current = true;
    setManualActive(true);
    try {
      await step();
    } finally {
      manualOpen.current = false;
      if (mounted.current) {
        setManualActive(false);
        scanner?.rearm();
      }
    }
  };

  const recordTyped = async (token: string) => {
    if (!mounted.current) return;
    const release = holdOutcome();
    try {
      const outcome = await recordScanSafely(token);
      if (mounted.current) await showOutcome(outcome);
    } finally {
      release();
    }
  };

  const manualEntry = () =>
    byHand(async () => {
      const result = await show<string>((close) => <ManualEntryDialog onClose={close} />);
      if (result === null || result === '') return;
      await recordTyped(result);
    });

  const openCrew = () =>
    byHand(() => show<void>((close) => <CrewView onRecord={recordTyped} onClose={() => close(null)} />));

  const refresh = async () => {
    await actions.refreshReferenceData();
    await actions.syncPending();
  };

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
  const selectedKnown = projects.some((p) => p.id === selectedProjectId);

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

          <div
            className={ready ? 'camera-frame camera-frame--ready' : 'camera-frame'}
            data-testid="camera-frame"
            data-ready={ready}
          >
            <video ref={videoRef} className="camera-frame__video" muted playsInline />
            {stage === 'recording' && (
              <div className="camera-frame__progress">
                <Spinner size={44} color={colors.white} label="Recording scan" />
              </div>
            )}
            {/* Under the border and the aiming square, which are drawn over the view in every state. */}
            {cameraState.kind === 'error' && (
              <div className="camera-frame__error">
                <div className="camera-frame__error-content">
                  <Icon name="error" size={28} color={colors.white} />
                  <p className="camera-frame__error-message" role="alert">
                    {cameraState.message}
                  </p>
                  {cameraState.message === CAMERA_PERMISSION_DENIED && (
                    <p className="camera-frame__error-help">{CAMERA_SETTINGS_HELP}</p>
                  )}
                  <button
                    type="button"
                    className="filled-button camera-frame__retry"
                    onClick={() => void scanner?.start()}
                  >
                    Try again
                  </button>
                </div>
              </div>
            )}
            <div className="camera-frame__border" aria-hidden="true" />
            <div className="camera-frame__aim" aria-hidden="true" />
            <button
              type="button"
              className="icon-button icon-button--tonal camera-frame__torch"
              aria-label="Toggle flash"
              aria-pressed={torchOn}
              onClick={() => void toggleTorch()}
            >
              <Icon name={torchOn ? 'flash_on' : 'flash_off'} />
            </button>
            <p className="visually-hidden" role="status">
              {torchNote}
            </p>
            {quietOffline && <p className="camera-frame__offline">{lastError}</p>}
            <p className="camera-frame__caption">Place the worker QR code inside the frame</p>
          </div>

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
  if (storageFailing) return `${online ? 'Online' : 'Offline'} • scans cannot be saved`;
  if (online && !serverAnswering) return SERVER_NOT_ANSWERING;
  return online ? 'Online • scans sync automatically' : 'Offline • scans are saved on this device';
}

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

/** The worker whose badge the scan read, for its sheet; null when none or it cannot be told. */
async function scannedWorker(
  controller: AppController,
  outcome: ScanOutcome,
  token: string,
  projectId: number | null,
): Promise<ShownOutcome['worker']> {
  if (projectId === null || BEFORE_LOOKUP.includes(outcome)) return null;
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

function OutcomeSheet({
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

/** Workers listed at most under the field; typing more narrows them down. */
export const MAX_WORKER_MATCHES = 8;

/** The chosen project's cached workers, read once when the dialog opens; empty until they are read. */
function useProjectWorkers(): readonly WorkerRow[] {
  const actions = useControllerActions();
  const [workers, setWorkers] = useState<readonly WorkerRow[]>([]);
  useEffect(() => {
    let current = true;
    actions
      .projectWorkers()
      .catch(() => [])
      .then((found) => {
        if (current) setWorkers(found);
      });
    return () => {
      current = false;
    };
  }, [actions]);
  return workers;
}

/** "Name • number • time": which scan a refusal is about. */
function refusalAbout(late: LateRejection): string {
  return `${late.workerName} • ${late.employeeNo} • ${formatEventTime(late.occurredAt)}`;
}

/** Several refusals told at once: one sheet that lists each scan with the server's message. */
function RefusalsSheet({ refusals, onClose }: { refusals: readonly LateRejection[]; onClose: () => void }) {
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

function ManualEntryDialog({ onClose }: { onClose: (result: string | null) => void }) {
  const id = useId();
  const [text, setText] = useState('');
  const workers = useProjectWorkers();
  const matches = useMemo(() => matchWorkers(workers, text).slice(0, MAX_WORKER_MATCHES), [workers, text]);
  const searching = trimWhiteSpace(text) !== '';
  return (
    <Modal kind="dialog" labelledBy={`${id}-title`} onDismiss={() => onClose(null)}>
      <h2 className="dialog__title" id={`${id}-title`}>
        Enter QR token
      </h2>
      {/* A form, so Enter in the field records as "Record" does. */}
      <form
        onSubmit={(event) => {
          event.preventDefault();
          onClose(trimWhiteSpace(text));
        }}
      >
        <div className="dialog__content">
          <input
            className="text-field__input dialog__field"
            type="text"
            value={text}
            placeholder="Paste or type the token"
            aria-label="Paste or type the token"
            aria-describedby={`${id}-search-help`}
            aria-controls={`${id}-matches`}
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
            data-autofocus
            onChange={(event) => setText(event.target.value)}
          />
          <p className="worker-search__help" id={`${id}-search-help`}>
            Or find the worker by name or employee number.
          </p>
          <ul className="worker-search__list" id={`${id}-matches`} aria-label="Matching workers">
            {matches.map((worker) => (
              <li key={worker.id}>
                <button type="button" className="worker-search__row" onClick={() => onClose(worker.qr_token)}>
                  <span className="worker-search__name">{worker.name}</span>
                  <span className="worker-search__number">{worker.employee_no}</span>
                </button>
              </li>
            ))}
          </ul>
          {/* So a screen reader hears how many match as the foreman types. */}
          <p className="visually-hidden" role="status">
            {searching ? `${matches.length} matching worker(s)` : ''}
          </p>
          {searching && matches.length === 0 && (
            <p className="worker-search__none">No worker of this project matches.</p>
          )}
        </div>
        <div className="dialog__actions">
          <button type="button" className="text-button" onClick={() => onClose(null)}>
            Cancel
          </button>
          <button type="submit" className="filled-button">
            Record
          </button>
        </div>
      </form>
    </Modal>
  );
}
