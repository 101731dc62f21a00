// The messages between the camera scanner and its decode worker.
import type { ReadSteps } from './qr_reader.ts';
import type { Size } from './qr_region.ts';

export type DecodeRequest = {
  readonly type: 'decode';
  readonly id: number;
  /** Transferred: the worker closes it. */
  readonly frame: VideoFrame | ImageBitmap;
  readonly width: number;
  readonly height: number;
  /** The view's box in CSS pixels, for what it shows of the frame; null for the whole frame. */
  readonly box: Size | null;
  /** When the page posted it, in milliseconds since the epoch (the worker's clock has another origin). */
  readonly sentAt: number;
};

export type DecodeReply =
  | { readonly type: 'ready'; readonly kind: 'native' | 'zxing' }
  | { readonly type: 'failed'; readonly name: string; readonly message: string }
  | {
      readonly type: 'decoded';
      readonly id: number;
      readonly values: string[];
      readonly steps: ReadSteps;
      /** Milliseconds from the page's post to the worker's receipt. */
      readonly transfer: number;
    }
  | { readonly type: 'error'; readonly id: number; readonly name: string; readonly message: string };
