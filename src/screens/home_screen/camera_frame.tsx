// The camera's frame on the scanner page: the live view, the progress of a scan, a camera that failed with
// a way to try again, the aiming square, and the torch as the camera reports it.
import { type RefObject, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Icon } from '../../icons.tsx';
import '../../icons_home.ts';
import { CAMERA_PERMISSION_DENIED, type CameraScanner, type CameraState } from '../../platform/ports.ts';
import { colors } from '../../theme.tsx';
import { Spinner } from '../widgets.tsx';
import type { Stage } from './use_camera_loop.ts';

export const CAMERA_SETTINGS_HELP =
  "To allow it, open this site's settings in the browser (the icon beside the address) and set Camera to Allow.";
export const NO_TORCH = 'This camera has no flash.';

const IDLE: CameraState = { kind: 'idle' };

/** The camera's state and whether its torch is lit, as the camera reports them. */
export function useCameraState(scanner: CameraScanner | null): { state: CameraState; torchOn: boolean } {
  const subscribe = useCallback(
    (onChange: () => void) => (scanner ? scanner.onStateChange(onChange) : () => undefined),
    [scanner],
  );
  const state = useSyncExternalStore(subscribe, () => scanner?.state ?? IDLE);
  const torchOn = useSyncExternalStore(subscribe, () => scanner?.torchOn ?? false);
  return { state, torchOn };
}

export function CameraFrame({
  view,
  scanner,
  cameraState,
  torchOn,
  stage,
  ready,
  offlineLine,
}: {
  /** Where the camera puts its live view (its own <video>, which may already be playing). */
  view: RefObject<HTMLDivElement | null>;
  scanner: CameraScanner | null;
  cameraState: CameraState;
  torchOn: boolean;
  stage: Stage;
  /** The camera reads codes now: the frame says so. */
  ready: boolean;
  /** Being offline is a normal state: its sentence is a quiet line over the view, not an error. */
  offlineLine: string | null;
}) {
  return (
    <div
      className={ready ? 'camera-frame camera-frame--ready' : 'camera-frame'}
      data-testid="camera-frame"
      data-ready={ready}
    >
      <div ref={view} className="camera-frame__view" />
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
      <TorchButton scanner={scanner} torchOn={torchOn} />
      {offlineLine !== null && <p className="camera-frame__offline">{offlineLine}</p>}
      <p className="camera-frame__caption">Place the worker QR code inside the frame</p>
    </div>
  );
}

/** The button shows the torch as the camera reports it: pressed only once it has really come on. */
function TorchButton({ scanner, torchOn }: { scanner: CameraScanner | null; torchOn: boolean }) {
  // Said to assistive technology when a press could not turn the torch on.
  const [torchNote, setTorchNote] = useState('');
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const toggleTorch = async () => {
    const wanted = !torchOn;
    const on = scanner ? await scanner.toggleTorch() : false;
    if (!mounted.current) return;
    setTorchNote(wanted && !on ? NO_TORCH : '');
  };
  return (
    <>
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
    </>
  );
}
