import {
  type BarcodeCapture,
  CAMERA_PERMISSION_DENIED,
  type CameraScanner,
  type CameraState,
} from '../ports.ts';
import { CAMERA_CONSTRAINTS, cameraView, type EarlyCamera, takeEarlyCamera } from './camera_early.ts';
import { type FrameDecoder, prepareFrameDecoder } from './frame_decoder.ts';

export { type DecodedFrame, type FrameDecoder, prepareFrameDecoder } from './frame_decoder.ts';

export { CAMERA_PERMISSION_DENIED };
export const SCANNING_NOT_SUPPORTED = 'Scanning is not supported on this device.';
export const UNEXPECTED_CAMERA_ERROR = 'An unexpected error occurred.';

// A code counts as having left the view once it is missing from this many decoded frames in a row; one
// missed frame is usually the decoder, not the code.
const LEAVE_AFTER_MISSED_FRAMES = 3;

/** Turns a failure of the camera or the decoder into the line the camera view shows. */
export function cameraErrorMessage(error: unknown): string {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  if (name === 'NotAllowedError') return CAMERA_PERMISSION_DENIED;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return SCANNING_NOT_SUPPORTED;
  const detail = typeof message === 'string' && message.trim() ? message.trim() : String(error ?? '').trim();
  return detail && detail !== '[object Object]'
    ? `${UNEXPECTED_CAMERA_ERROR} ${detail}`
    : UNEXPECTED_CAMERA_ERROR;
}

type VideoWithFrameCallback = HTMLVideoElement & {
  requestVideoFrameCallback?(callback: () => void): number;
};

/**
 * The camera scanner of the browser: getUserMedia on the back camera, frames decoded in a worker one at a
 * time (the newest frame the view presents once the last one is answered), only what the view shows of
 * them. It stops the camera while the page is hidden and starts it again when it returns.
 */
export class WebCameraScanner implements CameraScanner {
  private current: CameraState = { kind: 'idle' };
  private view: HTMLVideoElement | null = null;
  private ownView: HTMLVideoElement | null = null;
  // The camera the page script started, until the first start takes its stream (its view is kept).
  private early: EarlyCamera | null;
  // The <video> this scanner puts into the element it is given.
  private placed: HTMLVideoElement | null = null;
  private stream: MediaStream | null = null;
  private decoder: Promise<FrameDecoder> | null = null;
  private ready: FrameDecoder | null = null;
  // One frame at a time goes to the decoder; the frames the view presents meanwhile are not grabbed, so the
  // next one grabbed is the newest.
  private inFlight = false;
  // Bumped by every start and stop: work of an older start sees it and cleans up after itself.
  private session = 0;
  // Bumped when the decode loop moves to another element, so the old loop ends.
  private loop = 0;
  private starting: Promise<void> | null = null;
  private disposed = false;
  private torch = false;
  private resumeWhenVisible = false;
  // Codes in view, with the number of decoded frames in a row they have been missing from.
  private readonly inView = new Map<string, number>();
  // A code not to report until it has left the view, with the frames in a row it has been missing from.
  private held: { value: string; missed: number } | null = null;
  private readonly detectListeners = new Set<(capture: BarcodeCapture) => void>();
  private readonly stateListeners = new Set<(state: CameraState) => void>();

  constructor(private readonly loadDecoder: () => Promise<FrameDecoder> = prepareFrameDecoder) {
    this.early = takeEarlyCamera();
    document.addEventListener('visibilitychange', this.onVisibilityChange);
  }

  get state(): CameraState {
    return this.current;
  }

  get torchOn(): boolean {
    return this.torch;
  }

  /**
   * Takes a <video> to play the camera in, or an element to put the scanner's own <video> into: the view
   * of the camera the page script started, already playing, when there is one.
   */
  attach(target: unknown): void {
    if (!(target instanceof HTMLElement))
      throw new TypeError('The camera view must be a <video> or an element to hold one.');
    if (this.disposed) return;
    let view: HTMLVideoElement;
    if (target instanceof HTMLVideoElement) {
      view = cameraView(target);
    } else {
      this.placed ??= this.early?.view ?? cameraView();
      view = this.placed;
      if (view.parentNode !== target) target.replaceChildren(view);
    }
    if (view === this.view) return;
    const previous = this.view ?? this.ownView;
    this.view = view;
    this.ownView = null;
    if (this.stream && previous) {
      previous.srcObject = null;
      view.srcObject = this.stream;
      void view.play().catch(() => undefined);
      if (this.current.kind === 'running') this.scheduleFrame(this.session, ++this.loop);
    }
  }

  async start(): Promise<void> {
    if (this.disposed || this.current.kind === 'running') return;
    if (this.starting) return this.starting;
    const run = this.begin(++this.session);
    this.starting = run;
    try {
      await run;
    } finally {
      if (this.starting === run) this.starting = null;
    }
  }

  async stop(): Promise<void> {
    this.resumeWhenVisible = false;
    await this.halt();
  }

  async toggleTorch(): Promise<boolean> {
    if (this.current.kind !== 'running') return false;
    const track = this.stream?.getVideoTracks()[0];
    if (!track || !hasTorch(track)) return false;
    const next = !this.torch;
    try {
      await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
      // A stop meanwhile took the torch with the track.
      if (this.stream?.getVideoTracks()[0] === track) this.setTorch(next);
    } catch {
      // A camera that refuses is treated like one without a torch.
    }
    return this.torch;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.resumeWhenVisible = false;
    document.removeEventListener('visibilitychange', this.onVisibilityChange);
    // An early camera no start took is let go of too.
    const early = this.early;
    this.early = null;
    void early?.stream.then(
      (stream) => {
        early.view.srcObject = null;
        stopTracks(stream);
      },
      () => undefined,
    );
    await this.halt();
    this.view = null;
    this.ownView = null;
    this.detectListeners.clear();
    this.stateListeners.clear();
  }

  onDetect(listener: (capture: BarcodeCapture) => void): () => void {
    this.detectListeners.add(listener);
    return () => this.detectListeners.delete(listener);
  }

  onStateChange(listener: (state: CameraState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  holdBack(value: string | null): void {
    this.held = value === null ? null : { value, missed: 0 };
  }

  rearm(): void {
    this.inView.clear();
  }

  private readonly onVisibilityChange = (): void => {
    if (this.disposed) return;
    if (document.visibilityState === 'hidden') {
      if (this.current.kind === 'running' || this.current.kind === 'starting') {
        this.resumeWhenVisible = true;
        void this.halt();
      }
    } else if (this.resumeWhenVisible) {
      this.resumeWhenVisible = false;
      void this.start();
    }
  };

  private async begin(session: number): Promise<void> {
    this.setState({ kind: 'starting' });
    this.inView.clear();
    this.setTorch(false);
    if (!navigator.mediaDevices?.getUserMedia) {
      this.setState({ kind: 'error', message: SCANNING_NOT_SUPPORTED });
      return;
    }
    this.decoder ??= this.loadDecoder();
    const decoder = this.decoder;
    const early = this.early;
    this.early = null;
    // Not placed on the page (yet), the early camera's own view plays it.
    if (early && !this.view) this.ownView ??= early.view;
    const [decoded, opened] = await Promise.allSettled([
      decoder,
      early?.stream ?? navigator.mediaDevices.getUserMedia(CAMERA_CONSTRAINTS),
    ]);
    const stream = opened.status === 'fulfilled' ? opened.value : null;
    // The early camera's own view plays it only where this scanner shows that view.
    if (early && early.view !== this.element()) early.view.srcObject = null;
    // A decoder that failed to load is loaded again by the next start.
    if (decoded.status === 'rejected' && this.decoder === decoder) this.decoder = null;
    if (decoded.status === 'fulfilled') this.ready = decoded.value;
    if (session !== this.session) {
      stopTracks(stream);
      return;
    }
    if (opened.status === 'rejected' || decoded.status === 'rejected') {
      stopTracks(stream);
      const failure =
        opened.status === 'rejected' ? opened.reason : (decoded as PromiseRejectedResult).reason;
      this.setState({ kind: 'error', message: cameraErrorMessage(failure) });
      return;
    }
    this.stream = stream;
    const track = stream?.getVideoTracks()[0];
    if (track && hasTorch(track)) {
      await track
        .applyConstraints({ advanced: [{ torch: false } as MediaTrackConstraintSet] })
        .catch(() => undefined);
      if (session !== this.session) return;
    }
    const view = this.element();
    // Set again, a source would load again: the early camera's view already plays this stream.
    if (view.srcObject !== stream) view.srcObject = stream;
    try {
      // A view that plays already would answer play() only after the page's next paint.
      if (view.paused || view.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) await view.play();
    } catch (error) {
      if (session !== this.session) return;
      this.releaseStream();
      this.setState({ kind: 'error', message: cameraErrorMessage(error) });
      return;
    }
    if (session !== this.session) return;
    if (document.visibilityState === 'hidden') {
      this.resumeWhenVisible = true;
      this.releaseStream();
      this.setState({ kind: 'stopped' });
      return;
    }
    this.setState({ kind: 'running' });
    this.scheduleFrame(session, ++this.loop);
  }

  /** Ends the current or starting session and releases the camera. */
  private async halt(): Promise<void> {
    const session = ++this.session;
    const pending = this.starting;
    this.starting = null;
    this.releaseStream();
    if (pending) await pending.catch(() => undefined);
    // A start issued meanwhile owns the camera now.
    if (session !== this.session) return;
    this.releaseStream();
    if (this.current.kind === 'running' || this.current.kind === 'starting')
      this.setState({ kind: 'stopped' });
  }

  private releaseStream(): void {
    stopTracks(this.stream);
    this.stream = null;
    this.setTorch(false);
    for (const view of [this.view, this.ownView]) if (view) view.srcObject = null;
  }

  private element(): HTMLVideoElement {
    if (this.view) return this.view;
    this.ownView ??= cameraView();
    return this.ownView;
  }

  private scheduleFrame(session: number, loop: number): void {
    const view = this.element() as VideoWithFrameCallback;
    const next = () => void this.onFrame(session, loop);
    // Frame callbacks come only for a video that is rendered; a detached one is paced by animation frames.
    if (view.isConnected && view.requestVideoFrameCallback) view.requestVideoFrameCallback(next);
    else requestAnimationFrame(next);
  }

  private onFrame(session: number, loop: number): void {
    if (session !== this.session || loop !== this.loop) return;
    const decoder = this.ready;
    if (decoder && !this.inFlight) {
      this.inFlight = true;
      decoder.decode(this.element()).then(
        (decoded) => {
          this.inFlight = false;
          if (decoded && session === this.session && loop === this.loop) this.deliver(decoded.values);
        },
        // A frame that does not decode is skipped.
        () => {
          this.inFlight = false;
        },
      );
    }
    this.scheduleFrame(session, loop);
  }

  /** Reports the codes that have come into view; a code that stays in view is reported once. */
  private deliver(values: readonly string[]): void {
    const seen = new Set(values);
    const held = this.held;
    if (held) {
      if (seen.has(held.value)) held.missed = 0;
      else if (++held.missed >= LEAVE_AFTER_MISSED_FRAMES) this.held = null;
    }
    const fresh = [...seen].filter((value) => !this.inView.has(value) && value !== this.held?.value);
    for (const [value, missed] of this.inView) {
      if (seen.has(value)) continue;
      if (missed + 1 >= LEAVE_AFTER_MISSED_FRAMES) this.inView.delete(value);
      else this.inView.set(value, missed + 1);
    }
    for (const value of seen) this.inView.set(value, 0);
    if (fresh.length === 0) return;
    const capture: BarcodeCapture = { barcodes: fresh.map((rawValue) => ({ rawValue })) };
    for (const listener of [...this.detectListeners]) listener(capture);
  }

  private setState(state: CameraState): void {
    this.current = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private setTorch(on: boolean): void {
    if (this.torch === on) return;
    this.torch = on;
    for (const listener of [...this.stateListeners]) listener(this.current);
  }
}

function hasTorch(track: MediaStreamTrack): boolean {
  const capabilities = track.getCapabilities?.() as
    | (MediaTrackCapabilities & { torch?: boolean })
    | undefined;
  return capabilities?.torch === true;
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export function createCameraScanner(): CameraScanner {
  return new WebCameraScanner();
}
