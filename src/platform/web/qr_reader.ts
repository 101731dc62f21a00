// Reads the QR codes in the part of a camera frame that the view shows: a scaled pass for large, close
// badges, and where it finds none a sharp pass at the frame's own resolution for small, far ones. Runs in
// the decode worker (and in a page, for the benches). A VideoFrame whose format starts with its luma plane
// gives that plane's region straight (no colour conversion, no canvas); any other frame is drawn on an
// OffscreenCanvas.
import type { ReaderOptions } from 'zxing-wasm/reader';
import { greyWords, type LumaPlane, lumaInto } from './luma.ts';
import {
  decodeRect,
  isShown,
  type Point,
  type Rect,
  SHARP_MARGIN,
  type Size,
  scaledSize,
  shownRect,
  stretchContrast,
} from './qr_region.ts';

const READER_OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  // A badge printed light on dark, or read through a screen's inverted colours.
  tryInvert: true,
  textMode: 'Plain',
};
// The scaled pass has read the large badges: the sharp one looks for small ones only.
const SHARP_OPTIONS: ReaderOptions = { ...READER_OPTIONS, tryDownscale: false };

/** Milliseconds of each step of one read. */
export interface ReadSteps {
  /** Copying the region's luma plane out of a VideoFrame (0 where the frame is drawn on a canvas). */
  copy: number;
  /** Making each pass's image: scaling the luma plane, or drawing on the canvas and reading it back. */
  draw: number;
  stretch: number;
  decode: number;
  /** 1 when the scaled pass read the code, 2 when the sharp pass ran too. */
  passes: number;
  /** Whether the frame's pixels were copied out (its luma plane, or the luma of its RGB), not drawn on a canvas. */
  luma: boolean;
}

export interface FrameRead {
  readonly values: string[];
  readonly steps: ReadSteps;
}

/** What a frame is drawn from: a VideoFrame, an ImageBitmap, a canvas. */
export type FrameSource = CanvasImageSource;

export interface FrameReader {
  readonly kind: 'native' | 'zxing';
  /** The codes of `frame` that the view of `box` shows, in the decoder's order. */
  read(frame: FrameSource, size: Size, box: Size | null): Promise<FrameRead>;
}

interface Found {
  readonly text: string;
  readonly corners: readonly Point[];
}

/** `sharp`: the full-resolution pass, where the decoder need not try smaller copies of its own. */
type Detect = (image: ImageData, sharp: boolean) => Promise<Found[]>;

interface NativeDetector {
  detect(source: ImageData): Promise<{ rawValue: string; cornerPoints: Point[] }[]>;
}
export interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** The platform's own QR detector, where it has one that reads QR codes. */
async function nativeDetect(
  Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector,
): Promise<Detect | null> {
  if (!Native) return null;
  try {
    if (!(await Native.getSupportedFormats()).includes('qr_code')) return null;
  } catch {
    return null;
  }
  const detector = new Native({ formats: ['qr_code'] });
  return async (image) =>
    (await detector.detect(image)).map((code) => ({ text: code.rawValue, corners: code.cornerPoints }));
}

type ZXingReader = typeof import('zxing-wasm/reader');
let zxingModule: Promise<ZXingReader> | null = null;
const quiet = () => undefined;

/** Loads ZXing with its wasm from `wasmUrl` (this app's build: left alone, the library asks a CDN). */
export function loadZXing(wasmUrl: string): Promise<ZXingReader> {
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
    // Forget the failure so that the next try loads it again.
    loading.catch(() => {
      if (zxingModule === loading) zxingModule = null;
    });
  }
  return zxingModule;
}

async function zxingDetect(wasmUrl: string): Promise<Detect> {
  const { readBarcodes } = await loadZXing(wasmUrl);
  return async (image, sharp) =>
    (await readBarcodes(image, sharp ? SHARP_OPTIONS : READER_OPTIONS))
      .filter((result) => result.isValid)
      .map(({ text, position: p }) => ({
        text,
        corners: [p.topLeft, p.topRight, p.bottomRight, p.bottomLeft],
      }));
}

export interface ReaderChoice {
  /** False: ZXing even where the platform has a detector. */
  readonly native?: boolean;
  /** The detector class to look at instead of the platform's `BarcodeDetector`. */
  readonly detector?: NativeDetectorClass;
  /** False: every frame is drawn on a canvas, even a VideoFrame whose luma plane could be read. */
  readonly luma?: boolean;
}

/** The platform's detector where it reads QR codes, else ZXing in wasm. */
export async function createFrameReader(wasmUrl: string, options: ReaderChoice = {}): Promise<FrameReader> {
  const native = options.native === false ? null : await nativeDetect(options.detector);
  const detect = native ?? (await zxingDetect(wasmUrl));
  return new RegionReader(native ? 'native' : 'zxing', detect, options.luma !== false);
}

/** Pixels of the frame being read: `rect` of it (frame pixels) at `target` size, as RGBA. */
type Pixels = (rect: Rect, target: Size) => ImageData;

// Formats whose first plane is 8-bit luma at the frame's full resolution.
const LUMA_FIRST = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);
// Packed 8-bit formats (a canvas's stream gives these): where red, green and blue sit in each pixel's 4 bytes.
const RGB_AT: Record<string, readonly [number, number, number]> = {
  RGBA: [0, 1, 2],
  RGBX: [0, 1, 2],
  BGRA: [2, 1, 0],
  BGRX: [2, 1, 0],
};
const WORDS = { limited: greyWords(true), full: greyWords(false) };

/** The luma of packed RGB pixels, with the decoder's own weighting of the channels. */
function rgbLuma(
  bytes: Uint8Array,
  offset: number,
  stride: number,
  { width, height }: Size,
  [r, g, b]: readonly [number, number, number],
): LumaPlane {
  // Rows of whole 4-byte words, which the scaler reads four pixels at a time.
  const rowBytes = (width + 3) & ~3;
  const data = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y++) {
    let at = offset + y * stride;
    const row = y * rowBytes;
    for (let x = 0; x < width; x++, at += 4)
      data[row + x] = (306 * bytes[at + r]! + 601 * bytes[at + g]! + 117 * bytes[at + b]! + 512) >> 10;
  }
  return { data, width, height, stride: rowBytes };
}

/**
 * A VideoFrame to be drawn, as an ImageBitmap: WebKit draws the whole VideoFrame where a part of it is asked
 * for, which would put a badge beside the view inside it. Null for any other frame, drawn as it is.
 */
async function drawable(frame: FrameSource): Promise<ImageBitmap | null> {
  if (typeof VideoFrame !== 'function' || !(frame instanceof VideoFrame)) return null;
  try {
    return await createImageBitmap(frame);
  } catch {
    return null;
  }
}

class RegionReader implements FrameReader {
  private canvas: OffscreenCanvas | null = null;
  private context: OffscreenCanvasRenderingContext2D | null = null;

  private buffer = new Uint8Array(0);

  constructor(
    readonly kind: 'native' | 'zxing',
    private readonly detect: Detect,
    private luma: boolean,
  ) {}

  async read(frame: FrameSource, size: Size, box: Size | null): Promise<FrameRead> {
    const steps: ReadSteps = { copy: 0, draw: 0, stretch: 0, decode: 0, passes: 1, luma: false };
    const shown = shownRect(size, box);
    const region = decodeRect(size, shown);
    const scaled = scaledSize(region);
    const started = performance.now();
    const plane = await this.lumaPlane(frame, size, region);
    steps.copy = performance.now() - started;
    steps.luma = plane !== null;
    const source = plane ? null : await drawable(frame);
    try {
      const pixels: Pixels = plane ?? ((rect, target) => this.drawn(source ?? frame, rect, target));
      const first = await this.pass(pixels, region, scaled, shown, steps, null, false);
      if (first.values.length > 0 || (scaled.width === region.width && scaled.height === region.height))
        return { values: first.values, steps };
      steps.passes = 2;
      const near = decodeRect(size, shown, SHARP_MARGIN);
      const sharp = await this.pass(pixels, near, near, shown, steps, first.levels, true);
      return { values: sharp.values, steps };
    } finally {
      source?.close();
    }
  }

  /**
   * `region` of a VideoFrame's luma plane, copied out of the frame (with its chroma, a half more), where
   * its format starts with one and it is shown at its own size; of a packed RGB frame, the luma of the
   * copied pixels; else null, and the frame is drawn.
   */
  private async lumaPlane(frame: FrameSource, size: Size, region: Rect): Promise<Pixels | null> {
    if (!this.luma || typeof VideoFrame !== 'function' || !(frame instanceof VideoFrame)) return null;
    const visible = frame.visibleRect;
    const rgb = frame.format ? RGB_AT[frame.format] : undefined;
    if (
      !frame.format ||
      !(LUMA_FIRST.has(frame.format) || rgb) ||
      !visible ||
      visible.width !== size.width ||
      visible.height !== size.height
    )
      return null;
    // Chroma is subsampled by two: the copied rectangle starts and ends on even pixels. Its rows are
    // whole 4-byte words where the frame allows, which the scaler reads four pixels at a time.
    let left = region.x & ~1;
    const top = region.y & ~1;
    let right = Math.min(size.width & ~1, (region.x + region.width + 1) & ~1);
    const bottom = Math.min(size.height & ~1, (region.y + region.height + 1) & ~1);
    if ((right - left) % 4 !== 0) {
      if (right + 2 <= (size.width & ~1)) right += 2;
      else if (left >= 2) left -= 2;
    }
    if (right < region.x + region.width || bottom < region.y + region.height) return null;
    const rect = { x: visible.x + left, y: visible.y + top, width: right - left, height: bottom - top };
    try {
      const bytes = frame.allocationSize({ rect });
      if (this.buffer.byteLength < bytes) this.buffer = new Uint8Array(bytes);
      const layout = await frame.copyTo(this.buffer, { rect });
      const { offset, stride } = layout[0]!;
      const plane: LumaPlane = rgb
        ? rgbLuma(this.buffer, offset, stride, rect, rgb)
        : { data: this.buffer.subarray(offset), width: rect.width, height: rect.height, stride };
      const words = rgb || frame.colorSpace?.fullRange ? WORDS.full : WORDS.limited;
      return (part, target) =>
        lumaInto(
          plane,
          { ...part, x: part.x - left, y: part.y - top },
          new ImageData(target.width, target.height),
          words,
        );
    } catch {
      // This browser cannot copy such a frame: draw every frame from now on.
      this.luma = false;
      return null;
    }
  }

  /** Decodes `region` of the frame at `target` size; keeps the codes the view shows. */
  private async pass(
    pixels: Pixels,
    region: Rect,
    target: Size,
    shown: Rect,
    steps: ReadSteps,
    levels: readonly [number, number] | null,
    sharp: boolean,
  ): Promise<{ values: string[]; levels: [number, number] | null }> {
    let started = performance.now();
    const image = pixels(region, target);
    steps.draw += performance.now() - started;
    started = performance.now();
    const used = stretchContrast(image.data, levels ?? undefined);
    steps.stretch += performance.now() - started;
    started = performance.now();
    const found = await this.detect(image, sharp);
    steps.decode += performance.now() - started;
    const sx = region.width / target.width;
    const sy = region.height / target.height;
    const values = found
      .filter(({ corners }) =>
        isShown(
          corners.map((p) => ({ x: region.x + p.x * sx, y: region.y + p.y * sy })),
          shown,
        ),
      )
      .map((code) => code.text);
    return { values, levels: used };
  }

  private drawn(frame: FrameSource, region: Rect, target: Size): ImageData {
    if (!this.canvas || this.canvas.width < target.width || this.canvas.height < target.height) {
      this.canvas = new OffscreenCanvas(
        Math.max(target.width, this.canvas?.width ?? 0),
        Math.max(target.height, this.canvas?.height ?? 0),
      );
      this.context = this.canvas.getContext('2d', { willReadFrequently: true });
    }
    const context = this.context;
    if (!context) throw new Error('No 2D canvas to read the camera frame with.');
    // Averages neighbouring pixels when scaling down, as a sensor's larger pixels would.
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'medium';
    context.drawImage(
      frame,
      region.x,
      region.y,
      region.width,
      region.height,
      0,
      0,
      target.width,
      target.height,
    );
    return context.getImageData(0, 0, target.width, target.height);
  }
}
