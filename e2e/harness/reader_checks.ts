// The frame reader's paths, run in the page on badge frames: which source of pixels each kind of frame
// takes, and which detector is chosen, with what it reads.
import { readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { createFrameReader, loadZXing, type NativeDetectorClass } from '../../src/platform/web/qr_reader.ts';
import { classFrames, VIEW_BOX } from './badge_frames.ts';
import { i420Frame } from './video_frames.ts';

const TOKEN = 'TELVO-W-0042-8f3a1c';
const SIZE = { width: 1280, height: 720 };

/** The Barcode Detection API's ponyfill, loading its wasm from this build. */
export async function ponyfillDetector(): Promise<NativeDetectorClass> {
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  return BarcodeDetector as unknown as NativeDetectorClass;
}

/**
 * One frame of each class given as an I420 VideoFrame, an RGBA VideoFrame, that VideoFrame drawn on a
 * canvas, and a bitmap (only the bitmap where the browser has no VideoFrame): what each read.
 */
export async function readerPaths() {
  const reader = await createFrameReader(wasmUrl, { native: false });
  const drawing = await createFrameReader(wasmUrl, { native: false, luma: false });
  const results: { frame: string; source: string; luma: boolean; values: string[] }[] = [];
  const videoFrames = typeof VideoFrame === 'function';
  for (const name of ['centred', 'dark', 'outside']) {
    const image = classFrames(name, SIZE, 1, TOKEN).frames[0]!;
    const bitmap = await createImageBitmap(image);
    const sources: Record<string, VideoFrame | ImageBitmap> = videoFrames
      ? {
          i420: i420Frame(image),
          rgba: new VideoFrame(bitmap, { timestamp: 0 }),
          rgbaDrawn: new VideoFrame(bitmap, { timestamp: 0 }),
          bitmap,
        }
      : { bitmap };
    for (const [source, frame] of Object.entries(sources)) {
      const { values, steps } = await (source === 'rgbaDrawn' ? drawing : reader).read(frame, SIZE, VIEW_BOX);
      results.push({ frame: name, source, luma: steps.luma, values });
      frame.close();
    }
  }
  return results;
}

/** The kind of reader chosen with the ponyfill as the platform's detector, with it reading no QR, and without. */
export async function detectorChoice() {
  const scope = globalThis as { BarcodeDetector?: NativeDetectorClass };
  const own = scope.BarcodeDetector;
  const Detector = await ponyfillDetector();
  class NoQr extends (Detector as unknown as { new (options: { formats: string[] }): object }) {
    static async getSupportedFormats() {
      return (await Detector.getSupportedFormats()).filter((format) => format !== 'qr_code');
    }
  }
  const kinds: Record<string, string> = {};
  try {
    for (const [name, platform] of Object.entries({ reads: Detector, noQr: NoQr, none: undefined })) {
      scope.BarcodeDetector = platform as NativeDetectorClass | undefined;
      kinds[name] = (await createFrameReader(wasmUrl)).kind;
    }
  } finally {
    scope.BarcodeDetector = own;
  }
  return kinds;
}

/**
 * The detector's reads on badges cut by the view's edge and on badges wholly beside the view, against what
 * a decode of the whole frame reads; and every text it read that was not the badge's.
 */
export async function detectorReads(count: number) {
  const reader = await createFrameReader(wasmUrl, { detector: await ponyfillDetector() });
  await loadZXing(wasmUrl);
  const tally = {
    kind: reader.kind,
    edge: 0,
    edgeWhole: 0,
    outside: 0,
    outsideWhole: 0,
    wrong: [] as string[],
  };
  for (const name of ['edge', 'outside'] as const) {
    for (const image of classFrames(name, SIZE, count, TOKEN).frames) {
      const frame = i420Frame(image);
      const { values } = await reader.read(frame, SIZE, VIEW_BOX);
      frame.close();
      tally.wrong.push(...values.filter((value) => value !== TOKEN));
      if (values.includes(TOKEN)) tally[name]++;
      const whole = await readBarcodes(image, { formats: ['QRCode'] });
      if (whole.some((result) => result.isValid && result.text === TOKEN)) tally[`${name}Whole`]++;
    }
  }
  return tally;
}

/** Whether `rect` of the frame's first plane, copied alone, is that part of a copy of the whole frame. */
async function rectCopyMatches(
  frame: VideoFrame,
  rect: DOMRectInit & { x: number; y: number; width: number; height: number },
) {
  const pixelBytes = frame.format && /^(RGB|BGR)/.test(frame.format) ? 4 : 1;
  const whole = new Uint8Array(frame.allocationSize());
  const [all] = await frame.copyTo(whole);
  const part = new Uint8Array(frame.allocationSize({ rect }));
  const [cut] = await frame.copyTo(part, { rect });
  const visible = frame.visibleRect!;
  for (let y = 0; y < rect.height; y++) {
    const from = all!.offset + (rect.y - visible.y + y) * all!.stride + (rect.x - visible.x) * pixelBytes;
    const to = cut!.offset + y * cut!.stride;
    for (let i = 0; i < rect.width * pixelBytes; i++) if (whole[from + i] !== part[to + i]) return false;
  }
  return true;
}

/**
 * A frame of this browser's camera, read as the decode worker reads it: its format and range, whether its
 * luma plane (or its pixels' luma) was read, and whether a part of it copies as that part of the whole.
 */
export async function cameraFramePath() {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  document.body.append(video);
  try {
    await video.play();
    await new Promise<void>((resolve) => {
      const check = () => (video.videoWidth > 0 ? resolve() : requestAnimationFrame(check));
      check();
    });
    const reader = await createFrameReader(wasmUrl, { native: false });
    const frame = typeof VideoFrame === 'function' ? new VideoFrame(video) : await createImageBitmap(video);
    const size = { width: video.videoWidth, height: video.videoHeight };
    if (frame instanceof ImageBitmap) {
      frame.close();
      return { format: 'ImageBitmap' };
    }
    const { format, visibleRect } = frame;
    const fullRange = frame.colorSpace?.fullRange ?? null;
    // A part away from the frame's corner, as the region the view shows is.
    const rect = { x: visibleRect!.x + 64, y: visibleRect!.y + 48, width: 320, height: 240 };
    const partCopies = await rectCopyMatches(frame, rect);
    const { steps } = await reader.read(frame, size, VIEW_BOX);
    frame.close();
    return { format, fullRange, partCopies, luma: steps.luma };
  } finally {
    for (const track of stream.getTracks()) track.stop();
    video.remove();
  }
}
