// Reads the QR codes in the part of a camera frame that the view shows: a scaled pass for large, close
// badges, and where it finds none a sharp pass at the frame's own resolution for small, far ones. Runs in
// the decode worker (and in a page, for the benches); needs OffscreenCanvas.
import type { ReaderOptions } from 'zxing-wasm/reader';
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
  /** Drawing the region from the frame (crop and scale) and reading its pixels back. */
  draw: number;
  stretch: number;
  decode: number;
  /** 1 when the scaled pass read the code, 2 when the sharp pass ran too. */
  passes: number;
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
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** The platform's own QR detector, where it has one. */
async function nativeDetect(): Promise<Detect | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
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

/** The platform's detector where it reads QR codes, else ZXing in wasm. */
export async function createFrameReader(
  wasmUrl: string,
  options: { native?: boolean } = {},
): Promise<FrameReader> {
  const native = options.native === false ? null : await nativeDetect();
  const detect = native ?? (await zxingDetect(wasmUrl));
  return new RegionReader(native ? 'native' : 'zxing', detect);
}

class RegionReader implements FrameReader {
  private canvas: OffscreenCanvas | null = null;
  private context: OffscreenCanvasRenderingContext2D | null = null;

  constructor(
    readonly kind: 'native' | 'zxing',
    private readonly detect: Detect,
  ) {}

  async read(frame: FrameSource, size: Size, box: Size | null): Promise<FrameRead> {
    const steps: ReadSteps = { draw: 0, stretch: 0, decode: 0, passes: 1 };
    const shown = shownRect(size, box);
    const region = decodeRect(size, shown);
    const scaled = scaledSize(region);
    const first = await this.pass(frame, region, scaled, shown, steps, null, false);
    if (first.values.length > 0 || (scaled.width === region.width && scaled.height === region.height))
      return { values: first.values, steps };
    steps.passes = 2;
    const near = decodeRect(size, shown, SHARP_MARGIN);
    const sharp = await this.pass(frame, near, near, shown, steps, first.levels, true);
    return { values: sharp.values, steps };
  }

  /** Decodes `region` of the frame drawn at `target`; keeps the codes the view shows. */
  private async pass(
    frame: FrameSource,
    region: Rect,
    target: Size,
    shown: Rect,
    steps: ReadSteps,
    levels: readonly [number, number] | null,
    sharp: boolean,
  ): Promise<{ values: string[]; levels: [number, number] | null }> {
    let started = performance.now();
    const image = this.draw(frame, region, target);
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

  private draw(frame: FrameSource, region: Rect, target: Size): ImageData {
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
