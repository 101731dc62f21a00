// The foreman's working page: the live camera, the project choice, today's and waiting counts, the manual
// token entry and the outcome of each scan.
import { useCallback, useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { REFUSALS } from '../../app_controller.ts';
import { useCameraScannerFactory, useController, useControllerActions } from '../../controller_context.tsx';
import { vibrateForOutcome } from '../../feedback.ts';
import { Icon, type IconName } from '../../icons.tsx';
import { type ScanOutcome, trimWhiteSpace } from '../../models.ts';
import {
  type BarcodeCapture,
  CAMERA_PERMISSION_DENIED,
  type CameraScanner,
  type CameraState,
} from '../../platform/ports.ts';
import { AppHeader, colors, withOpacity } from '../../theme.tsx';
import { Modal, useModals } from '../modal.tsx';
import { PullToRefresh } from '../widgets.tsx';

/** After the camera has resumed, detections stay ignored this long. */
export const QUIET_PERIOD_MS = 900;

export const NO_PROJECT_HINT =
  'No foreman project assignment is cached. Connect to the server and pull down to refresh.';

export const CAMERA_SETTINGS_HELP =
  "To allow it, open this site's settings in the browser (the icon beside the address) and set Camera to Allow.";
export const NO_TORCH = 'This camera has no flash.';

const IDLE: CameraState = { kind: 'idle' };

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function useCameraState(scanner: CameraScanner | null): CameraState {
  const subscribe = useCallback(
    (onChange: () => void) => (scanner ? scanner.onStateChange(onChange) : () => undefined),
    [scanner],
  );
  return useSyncExternalStore(subscribe, () => scanner?.state ?? IDLE);
}

export function ScannerPage() {
  const controller = useController();
  const actions = useControllerActions();
  const createScanner = useCameraScannerFactory();
  const { show, element: modals } = useModals();
  const videoRef = useRef<HTMLVideoElement>(null);
  const [scanner, setScanner] = useState<CameraScanner | null>(null);
  const [torchOn, setTorchOn] = useState(false);
  // Said to assistive technology when a press could not turn the torch on.
  const [torchNote, setTorchNote] = useState('');
  const processing = useRef(false);
  // While the foreman types a token (and reads its outcome) the camera's detections are dropped.
  const manualOpen = useRef(false);
  const mounted = useRef(false);
  const projectLabelId = useId();

  const showOutcome = useCallback(
    (outcome: ScanOutcome) => {
      vibrateForOutcome(outcome);
      return show<void>((close) => <OutcomeSheet outcome={outcome} onClose={() => close(null)} />);
    },
    [show],
  );

  const onDetectRef = useRef<(scanner: CameraScanner, capture: BarcodeCapture) => Promise<void>>(null!);
  onDetectRef.current = async (camera, capture) => {
    if (processing.current || manualOpen.current) return;
    const raw = capture.barcodes[0]?.rawValue;
    if (raw === null || raw === undefined || trimWhiteSpace(raw) === '') return;
    processing.current = true;
    try {
      await camera.stop();
      if (!mounted.current) {
        processing.current = false;
        return;
      }
      // Untrimmed: the controller trims the token itself.
      const outcome = await recordScanSafely(raw);
      if (!mounted.current) {
        processing.current = false;
        return;
      }
      await showOutcome(outcome);
      if (mounted.current) await camera.start();
      await delay(QUIET_PERIOD_MS);
      processing.current = false;
    } catch {
      // Nobody waits for this handler: a failure must not leave the camera off for good.
      processing.current = false;
      if (mounted.current) await camera.start().catch(() => undefined);
    }
  };

  // The controller turns every storage failure into an outcome; anything else still is a scan not saved.
  const recordScanSafely = (token: string) => actions.recordScan(token).catch(() => REFUSALS.scanNotSaved);

  useEffect(() => {
    mounted.current = true;
    const camera = createScanner();
    camera.attach(videoRef.current);
    const stopListening = camera.onDetect((capture) => void onDetectRef.current(camera, capture));
    setScanner(camera);
    void camera.start();
    return () => {
      mounted.current = false;
      stopListening();
      void camera.dispose();
    };
  }, [createScanner]);

  const cameraState = useCameraState(scanner);

  // The camera turns its torch off whenever it stops, so the button follows it.
  const cameraRunning = cameraState.kind === 'running';
  useEffect(() => {
    if (!cameraRunning) setTorchOn(false);
  }, [cameraRunning]);

  // Pressed only once the torch has really come on: a camera without one leaves the button as it was.
  const toggleTorch = async () => {
    const wanted = !torchOn;
    const on = scanner ? await scanner.toggleTorch() : false;
    if (!mounted.current) return;
    setTorchOn(on);
    setTorchNote(wanted && !on ? NO_TORCH : '');
  };

  const manualEntry = async () => {
    manualOpen.current = true;
    try {
      const result = await show<string>((close) => <ManualEntryDialog onClose={close} />);
      if (result === null || result === '') return;
      if (!mounted.current) return;
      const outcome = await recordScanSafely(result);
      if (mounted.current) await showOutcome(outcome);
    } finally {
      manualOpen.current = false;
    }
  };

  const refresh = async () => {
    await actions.refreshReferenceData();
    await actions.syncPending();
  };

  const { online, todayCount, pendingCount, projects, selectedProjectId, lastError, storageFailing } =
    controller;
  const selectedKnown = projects.some((p) => p.id === selectedProjectId);

  return (
    <div className="home-page scanner-page">
      <AppHeader
        title="QR Attendance"
        subtitle={scannerSubtitle(online, storageFailing)}
        trailing={<_ConnectionDot online={online} />}
      />
      <PullToRefresh className="home-page__body" label="QR Attendance" onRefresh={refresh}>
        <div className="page-list">
          <div className="stat-row">
            <_StatCard label="Scans Today" value={String(todayCount)} icon="qr_code_2" color={colors.sky} />
            <_StatCard
              label="Waiting Sync"
              value={String(pendingCount)}
              icon="cloud_upload_outlined"
              color={pendingCount < 1 ? colors.green : colors.amber}
            />
          </div>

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
          {lastError !== null && <p className="page-hint page-hint--error">{lastError}</p>}

          <div className="camera-frame" data-testid="camera-frame">
            <video ref={videoRef} className="camera-frame__video" muted playsInline />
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

/** The header's line; it stops promising that scans are saved once the phone's storage has failed. */
export function scannerSubtitle(online: boolean, storageFailing: boolean): string {
  if (storageFailing) return `${online ? 'Online' : 'Offline'} • scans cannot be saved`;
  return online ? 'Online • scans sync automatically' : 'Offline • scans are saved on this device';
}

function _StatCard({
  label,
  value,
  icon,
  color,
}: {
  label: string;
  value: string;
  icon: IconName;
  color: string;
}) {
  return (
    <div className="card stat-card" data-accent={color}>
      <div className="stat-card__icon" style={{ background: withOpacity(color, 0.11), color }}>
        <Icon name={icon} />
      </div>
      <div className="stat-card__text">
        <div className="stat-card__value">{value}</div>
        <div className="stat-card__label">{label}</div>
      </div>
    </div>
  );
}

function _ConnectionDot({ online }: { online: boolean }) {
  const color = online ? colors.lightGreen : colors.amber;
  return (
    <span
      className="connection-dot"
      role="img"
      aria-label={online ? 'Online' : 'Offline'}
      data-color={color}
      style={{ background: color, boxShadow: `0 0 8px ${withOpacity(color, 0.5)}` }}
    />
  );
}

/** The outcome's colour and icon. */
export function outcomeLook(outcome: Pick<ScanOutcome, 'success' | 'queued'>): {
  color: string;
  icon: IconName;
} {
  if (!outcome.success) return { color: colors.red, icon: 'close_rounded' };
  return { color: colors.green, icon: outcome.queued ? 'cloud_off_outlined' : 'check_rounded' };
}

function OutcomeSheet({ outcome, onClose }: { outcome: ScanOutcome; onClose: () => void }) {
  const id = useId();
  const { color, icon } = outcomeLook(outcome);
  return (
    <Modal kind="sheet" labelledBy={`${id}-title`} describedBy={`${id}-message`} onDismiss={onClose}>
      <div className="outcome" data-testid="outcome-sheet">
        <div
          className="outcome__badge"
          data-color={color}
          style={{ background: withOpacity(color, 0.12), color }}
        >
          <Icon name={icon} size={34} />
        </div>
        <h2 className="outcome__title" id={`${id}-title`}>
          {outcome.title}
        </h2>
        <p className="outcome__message" id={`${id}-message`}>
          {outcome.message}
        </p>
      </div>
    </Modal>
  );
}

function ManualEntryDialog({ onClose }: { onClose: (result: string | null) => void }) {
  const id = useId();
  const [text, setText] = useState('');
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
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
            data-autofocus
            onChange={(event) => setText(event.target.value)}
          />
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
