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
};

export type DecodeReply =
  | { readonly type: 'ready'; readonly kind: 'native' | 'zxing' }
  | { readonly type: 'failed'; readonly name: string; readonly message: string }
  | { readonly type: 'decoded'; readonly id: number; readonly values: string[]; readonly steps: ReadSteps }
  | { readonly type: 'error'; readonly id: number; readonly name: string; readonly message: string };
