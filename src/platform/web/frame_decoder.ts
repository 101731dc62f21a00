// The page's side of the decode worker: frames grabbed from the camera's view go to it, one at a time,
// and the codes the view shows come back.
import type { DecodeReply, DecodeRequest } from './qr_decode_protocol.ts';
import type { ReadSteps } from './qr_reader.ts';
import type { Size } from './qr_region.ts';

/** One decoded frame: the codes the view shows, and what it cost. */
export interface DecodedFrame {
  readonly values: string[];
  /** Main-thread milliseconds to grab the frame and hand it over. */
  readonly grab: number;
  /** Milliseconds from the grab to the answer. */
  readonly total: number;
  /** The decoder's steps, where it reports them. */
  readonly steps?: ReadSteps;
  /** Milliseconds from the hand-over to the worker's receipt, where it reports them. */
  readonly transfer?: number;
}

/** Decodes what a playing video's view shows of its current frame. */
export interface FrameDecoder {
  readonly kind: 'native' | 'zxing';
  /** Null when the video has no frame to give yet. Rejects when this frame could not be decoded. */
  decode(view: HTMLVideoElement): Promise<DecodedFrame | null>;
}

/** The view's laid-out box, for what its cover crop shows of the frame; null when it is not laid out. */
function viewBox(view: HTMLVideoElement): Size | null {
  const { clientWidth: width, clientHeight: height } = view;
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * The current frame without copying it where the browser can (a VideoFrame shares the decoder's buffer),
 * else as an ImageBitmap. Either is transferred to the worker, which closes it.
 */
async function grabFrame(view: HTMLVideoElement): Promise<VideoFrame | ImageBitmap | null> {
  if (view.videoWidth === 0 || view.videoHeight === 0) return null;
  if (typeof VideoFrame === 'function') {
    try {
      return new VideoFrame(view);
    } catch {
      // No frame to give yet, or no VideoFrame from a video here: fall back below.
    }
  }
  return createImageBitmap(view);
}

const frameSize = (frame: VideoFrame | ImageBitmap) =>
  frame instanceof ImageBitmap
    ? { width: frame.width, height: frame.height }
    : { width: frame.displayWidth, height: frame.displayHeight };

/** The decode worker, seen from the page: one frame in flight at a time (the scanner sees to that). */
class WorkerFrameDecoder implements FrameDecoder {
  private nextId = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (reply: Extract<DecodeReply, { type: 'decoded' }>) => void; reject: (error: Error) => void }
  >();

  private constructor(
    private readonly worker: Worker,
    readonly kind: 'native' | 'zxing',
  ) {
    worker.addEventListener('message', ({ data }: MessageEvent<DecodeReply>) => {
      if (data.type !== 'decoded' && data.type !== 'error') return;
      const waiter = this.waiting.get(data.id);
      this.waiting.delete(data.id);
      if (!waiter) return;
      if (data.type === 'decoded') waiter.resolve(data);
      else waiter.reject(Object.assign(new Error(data.message), { name: data.name }));
    });
  }

  /** Starts the worker; resolves once its decoder has loaded, rejects with the failure if it cannot. */
  static start(): Promise<WorkerFrameDecoder> {
    const worker = new Worker(new URL('./qr_decode_worker.ts', import.meta.url), {
      type: 'module',
      name: 'qr-decode',
    });
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => {
        worker.terminate();
        reject(error);
      };
      worker.addEventListener(
        'error',
        (event) => fail(new Error(event.message || 'The decoder could not be loaded.')),
        { once: true },
      );
      const onReady = ({ data }: MessageEvent<DecodeReply>) => {
        if (data.type === 'ready') {
          worker.removeEventListener('message', onReady);
          resolve(new WorkerFrameDecoder(worker, data.kind));
        } else if (data.type === 'failed') {
          worker.removeEventListener('message', onReady);
          fail(Object.assign(new Error(data.message), { name: data.name }));
        }
      };
      worker.addEventListener('message', onReady);
    });
  }

  async decode(view: HTMLVideoElement): Promise<DecodedFrame | null> {
    const started = performance.now();
    const frame = await grabFrame(view);
    if (!frame) return null;
    const id = ++this.nextId;
    const request: DecodeRequest = {
      type: 'decode',
      id,
      frame,
      ...frameSize(frame),
      box: viewBox(view),
      sentAt: performance.timeOrigin + performance.now(),
    };
    const answer = new Promise<Extract<DecodeReply, { type: 'decoded' }>>((resolve, reject) =>
      this.waiting.set(id, { resolve, reject }),
    );
    this.worker.postMessage(request, [frame]);
    const grab = performance.now() - started;
    const { values, steps, transfer } = await answer;
    return { values, grab, total: performance.now() - started, steps, transfer };
  }
}

let sharedDecoder: Promise<FrameDecoder> | null = null;

/**
 * Starts the decode worker and its decoder's code and wasm, once: the camera's start waits for it, and the
 * app asks for it as early as it knows the scanner will be shown. A failure is forgotten, so the next
 * start tries again.
 */
export function prepareFrameDecoder(): Promise<FrameDecoder> {
  if (!sharedDecoder) {
    const starting: Promise<FrameDecoder> = WorkerFrameDecoder.start();
    sharedDecoder = starting;
    starting.catch(() => {
      if (sharedDecoder === starting) sharedDecoder = null;
    });
  }
  return sharedDecoder;
}
