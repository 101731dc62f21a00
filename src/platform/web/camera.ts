import type { ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  type BarcodeCapture,
  CAMERA_PERMISSION_DENIED,
  type CameraScanner,
  type CameraState,
} from '../ports.ts';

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

/** A frame to decode: a playing video, or a still image of one (ImageData is decoded as it is). */
export type QrSource = HTMLVideoElement | ImageBitmap | OffscreenCanvas | ImageData;

/** Finds the QR codes in the current frame of a playing video, in the decoder's order. */
export interface QrDecoder {
  readonly kind: 'native' | 'zxing';
  detect(source: QrSource): Promise<string[]>;
}

interface NativeDetector {
  detect(source: QrSource): Promise<{ rawValue: string }[]>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDecoder(): Promise<QrDecoder | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    if (!(await Native.getSupportedFormats()).includes('qr_code')) return null;
  } catch {
    return null;
  }
  const detector = new Native({ formats: ['qr_code'] });
  return {
    kind: 'native',
    detect: async (source) => (await detector.detect(source)).map((code) => code.rawValue),
  };
}

const READER_OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  // Light-on-dark codes are not badges; trying them doubles the work per frame.
  tryInvert: false,
  textMode: 'Plain',
};

const quiet = () => undefined;
type ZXingReader = typeof import('zxing-wasm/reader');
let zxingModule: Promise<ZXingReader> | null = null;

/**
 * Loads the decoder's code with the camera, not with the app, and its wasm from this app's own build (left
 * alone, the library downloads it from a CDN).
 */
function prepareZXing(): Promise<ZXingReader> {
  if (!zxingModule) {
    const loading = import('zxing-wasm/reader').then(async (reader) => {
      try {
        await reader.prepareZXingModule({
          overrides: {
            locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
            print: quiet,
            printErr: quiet,
          },
          fireImmediately: true,
        });
      } catch (error) {
        reader.purgeZXingModule();
        throw error;
      }
      return reader;
    });
    zxingModule = loading;
    // Forget the failure so that the next start loads it again.
    loading.catch(() => {
      if (zxingModule === loading) zxingModule = null;
    });
  }
  return zxingModule;
}

/** Frames up to this size on their long side are decoded whole. */
export const DECODE_LONG_SIDE = 640;
/** The side a larger frame's centre square is scaled down to: fewer pixels than a whole 640×480 frame. */
export const DECODE_SQUARE_SIDE = 512;

/**
 * The part of a frame that is decoded, and the size it is decoded at: a frame larger than DECODE_LONG_SIDE
 * gives its centre square (what the scanner's frame shows of it, and where the foreman holds the badge),
 * scaled down to at most DECODE_SQUARE_SIDE. ZXing's time grows with the pixels it reads; at 1280×720 the
 * whole frame takes over twice the main-thread time of this square, for codes that the square holds too.
 */
export function decodeRegion(width: number, height: number) {
  if (Math.max(width, height) <= DECODE_LONG_SIDE)
    return { sx: 0, sy: 0, sw: width, sh: height, dw: width, dh: height };
  const side = Math.min(width, height);
  const target = Math.min(side, DECODE_SQUARE_SIDE);
  return {
    sx: Math.floor((width - side) / 2),
    sy: Math.floor((height - side) / 2),
    sw: side,
    sh: side,
    dw: target,
    dh: target,
  };
}

function sourceSize(source: Exclude<QrSource, ImageData>): [number, number] {
  return source instanceof HTMLVideoElement
    ? [source.videoWidth, source.videoHeight]
    : [source.width, source.height];
}

async function zxingDecoder(): Promise<QrDecoder> {
  const { readBarcodes } = await prepareZXing();
  let canvas: OffscreenCanvas | null = null;
  let context: OffscreenCanvasRenderingContext2D | null = null;
  const frame = (source: Exclude<QrSource, ImageData>): ImageData | null => {
    const [width, height] = sourceSize(source);
    if (width === 0 || height === 0) return null;
    const { sx, sy, sw, sh, dw, dh } = decodeRegion(width, height);
    if (!canvas || canvas.width !== dw || canvas.height !== dh) {
      canvas = new OffscreenCanvas(dw, dh);
      context = canvas.getContext('2d', { willReadFrequently: true });
    }
    if (!context) return null;
    context.imageSmoothingQuality = 'medium';
    context.drawImage(source, sx, sy, sw, sh, 0, 0, dw, dh);
    return context.getImageData(0, 0, dw, dh);
  };
  return {
    kind: 'zxing',
    async detect(source) {
      const image = source instanceof ImageData ? source : frame(source);
      if (!image) return [];
      const results = await readBarcodes(image, READER_OPTIONS);
      return results.filter((result) => result.isValid).map((result) => result.text);
    },
  };
}

/** The platform's own detector where it reads QR codes, else ZXing in wasm. */
export async function createQrDecoder(): Promise<QrDecoder> {
  return (await nativeDecoder()) ?? (await zxingDecoder());
}

type VideoWithFrameCallback = HTMLVideoElement & {
  requestVideoFrameCallback?(callback: () => void): number;
};

/**
 * The camera scanner of the browser: getUserMedia on the back camera, frames decoded one at a time as the
 * video presents them. It stops the camera while the page is hidden and starts it again when it returns.
 */
export class WebCameraScanner implements CameraScanner {
  private current: CameraState = { kind: 'idle' };
  private view: HTMLVideoElement | null = null;
  private ownView: HTMLVideoElement | null = null;
  private stream: MediaStream | null = null;
  private decoder: Promise<QrDecoder> | null = null;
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
  // Smoothed milliseconds of one decode, and when the next one may start (see decodeStep).
  private decodeCost = 0;
  private nextDecodeAt = 0;
  // A code not to report until it has left the view, with the frames in a row it has been missing from.
  private held: { value: string; missed: number } | null = null;
  private readonly detectListeners = new Set<(capture: BarcodeCapture) => void>();
  private readonly stateListeners = new Set<(state: CameraState) => void>();

  constructor(private readonly loadDecoder: () => Promise<QrDecoder> = createQrDecoder) {
    document.addEventListener('visibilitychange', this.onVisibilityChange);
  }

  get state(): CameraState {
    return this.current;
  }

  get torchOn(): boolean {
    return this.torch;
  }

  attach(view: unknown): void {
    if (!(view instanceof HTMLVideoElement))
      throw new TypeError('The camera view must be a <video> element.');
    view.muted = true;
    view.playsInline = true;
    view.setAttribute('playsinline', '');
    view.style.objectFit = 'cover';
    if (this.disposed || view === this.view) return;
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
    const [decoded, opened] = await Promise.allSettled([
      decoder,
      navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
    ]);
    const stream = opened.status === 'fulfilled' ? opened.value : null;
    // A decoder that failed to load is loaded again by the next start.
    if (decoded.status === 'rejected' && this.decoder === decoder) this.decoder = null;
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
    view.srcObject = stream;
    try {
      await view.play();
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
    if (!this.ownView) {
      this.ownView = document.createElement('video');
      this.ownView.muted = true;
      this.ownView.playsInline = true;
    }
    return this.ownView;
  }

  private scheduleFrame(session: number, loop: number): void {
    const view = this.element() as VideoWithFrameCallback;
    const next = () => void this.onFrame(session, loop);
    // Frame callbacks come only for a video that is rendered; a detached one is paced by animation frames.
    if (view.isConnected && view.requestVideoFrameCallback) view.requestVideoFrameCallback(next);
    else requestAnimationFrame(next);
  }

  private async onFrame(session: number, loop: number): Promise<void> {
    if (session !== this.session || loop !== this.loop || !this.decoder) return;
    let values: string[] | null = null;
    try {
      values = await this.decodeStep(await this.decoder);
    } catch {
      // A frame that does not decode is skipped.
    }
    if (session !== this.session || loop !== this.loop) return;
    if (values) this.deliver(values);
    if (session === this.session && loop === this.loop) this.scheduleFrame(session, loop);
  }

  /**
   * Decodes the current frame, or skips it (null) while the decoder is still owed its rest: each decode
   * waits until twice the recent decode time has passed since the last one started, so decoding takes at
   * most half the main thread on a slow device instead of every frame the camera presents.
   */
  private async decodeStep(decoder: QrDecoder): Promise<string[] | null> {
    const started = performance.now();
    if (started < this.nextDecodeAt) return null;
    try {
      return await decoder.detect(this.element());
    } finally {
      const spent = performance.now() - started;
      this.decodeCost = this.decodeCost === 0 ? spent : 0.75 * this.decodeCost + 0.25 * spent;
      this.nextDecodeAt = started + 2 * this.decodeCost;
    }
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
