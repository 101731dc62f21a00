// Figures taken inside the page: the store workload on the browser adapter, and QR decoding per frame.
import jsQR from 'jsqr';
import { readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  endOfYesterday,
  measureStore,
  measureStoreReads,
  scaledWorkload,
  seededAccount,
  seedStore,
} from '../../bench/store_workload.ts';
import { median } from '../../scripts/statistics.ts';
import { LocalDatabase } from '../../src/local_database.ts';
import { type DecodedFrame, prepareFrameDecoder, WebCameraScanner } from '../../src/platform/web/camera.ts';
import { createFrameReader, loadZXing } from '../../src/platform/web/qr_reader.ts';
import type { Rect, Size } from '../../src/platform/web/qr_region.ts';
import { WebSqlOpener } from '../../src/platform/web/sql.ts';
import { BADGE_CLASSES, classFrames, FRAME_SIZES, VIEW_BOX } from './badge_frames.ts';
import { FRAME_KINDS, qrFrame } from './qr_frames.ts';
import { ponyfillDetector } from './reader_checks.ts';
import { i420Frame } from './video_frames.ts';

export interface Figure {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
}

export async function benchStore(prefix: string): Promise<Figure[]> {
  const figures: Figure[] = [];
  const sink = { add: (name: string, value: number, unit: string) => figures.push({ name, value, unit }) };
  const workload = await seedStore(new WebSqlOpener());
  sink.add(`${prefix}seed.120000`, workload.seedMs, 'ms');
  sink.add(`${prefix}open.120000`, workload.openMs, 'ms');
  await measureStore(workload, sink, prefix);
  return figures;
}

/**
 * Copies the file at `url` into the pool as the app's database, trying again while a closed page's
 * worker still holds the pool's handles; yields its size in bytes.
 */
export async function importStoreFile(url: string, timeoutMs: number): Promise<number> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const worker = new Worker(new URL('./store_import_worker.ts', import.meta.url), { type: 'module' });
    const reply = await new Promise<{ ok: boolean; bytes?: number; error?: string }>((resolve) => {
      worker.addEventListener('message', (event) => resolve(event.data));
      worker.addEventListener('error', (event) => resolve({ ok: false, error: event.message }));
      worker.postMessage({ url, name: '/telvo_foreman_attendance.db' });
    });
    worker.terminate();
    if (reply.ok) return reply.bytes!;
    if (!/NoModificationAllowed|Access Handle/i.test(reply.error ?? '') || performance.now() > deadline)
      throw new Error(`import of ${url} failed: ${reply.error}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Every store read on the imported file of `events` events, through the app's own SQL worker. */
export async function benchStoreReads(prefix: string, events: number): Promise<Figure[]> {
  const figures: Figure[] = [];
  const sink = { add: (name: string, value: number, unit: string) => figures.push({ name, value, unit }) };
  const started = performance.now();
  const opener = new WebSqlOpener();
  const database = new LocalDatabase(opener);
  await database.database;
  sink.add(`${prefix}open`, performance.now() - started, 'ms');
  const crewStore = new LocalDatabase(opener, endOfYesterday());
  await measureStoreReads(database, seededAccount(scaledWorkload(events)), sink, prefix, crewStore);
  return figures;
}

const TOKEN = 'TELVO-W-0042-8f3a1c';

/**
 * Median decode time per frame and the share of frames read right, per kind of frame, for the app's
 * decoder and for jsQR. The app's decoder gets each frame as a bitmap, as it gets a video frame: drawn,
 * cropped and scaled as the camera loop does it. jsQR gets the whole frame.
 */
export async function benchQr(prefix: string, frames: number, jsqrFrames: number): Promise<Figure[]> {
  const figures: Figure[] = [];
  const reader = await createFrameReader(wasmUrl);
  const decoder = {
    kind: reader.kind,
    detect: async (bitmap: ImageBitmap) =>
      (await reader.read(bitmap, { width: bitmap.width, height: bitmap.height }, null)).values,
  };
  for (const [width, height] of [
    [640, 480],
    [1280, 720],
  ] as const) {
    const size = `${width}x${height}`;
    let allTimes: number[] = [];
    let allReads = 0;
    let allFrames = 0;
    for (const [kind, options] of Object.entries(FRAME_KINDS)) {
      const images = Array.from({ length: frames }, (_, i) =>
        qrFrame(TOKEN, { width, height, ...options, seed: i + 1 }),
      );
      const bitmaps = await Promise.all(images.map((image) => createImageBitmap(image)));
      await decoder.detect(bitmaps[0]!);
      const times: number[] = [];
      let reads = 0;
      for (const bitmap of bitmaps) {
        const start = performance.now();
        const values = await decoder.detect(bitmap);
        times.push(performance.now() - start);
        if (values[0] === TOKEN) reads++;
      }
      for (const bitmap of bitmaps) bitmap.close();
      allTimes = allTimes.concat(times);
      allReads += reads;
      allFrames += frames;
      figures.push({
        name: `${prefix}qr.decode.${size}.${kind}`,
        value: median(times),
        unit: `ms (${decoder.kind})`,
      });
      figures.push({
        name: `${prefix}qr.readRate.${size}.${kind}`,
        value: (100 * reads) / frames,
        unit: `% of ${frames}`,
      });

      const jsqrTimes: number[] = [];
      let jsqrReads = 0;
      for (const image of images.slice(0, jsqrFrames)) {
        const start = performance.now();
        const code = jsQR(image.data, width, height, { inversionAttempts: 'dontInvert' });
        jsqrTimes.push(performance.now() - start);
        if (code?.data === TOKEN) jsqrReads++;
      }
      figures.push({ name: `${prefix}jsqr.decode.${size}.${kind}`, value: median(jsqrTimes), unit: 'ms' });
      figures.push({
        name: `${prefix}jsqr.readRate.${size}.${kind}`,
        value: (100 * jsqrReads) / jsqrFrames,
        unit: `% of ${jsqrFrames}`,
      });
    }
    const target = width === 640 ? '100' : '≥ 98';
    figures.push({
      name: `${prefix}qr.decode.${size}`,
      value: median(allTimes),
      unit: `ms (${decoder.kind}, every kind)`,
    });
    figures.push({
      name: `${prefix}qr.readRate.${size}`,
      value: (100 * allReads) / allFrames,
      unit: `% of ${allFrames} (target ${target})`,
    });
  }
  return figures;
}

const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
};

/** `rect` of `bitmap` at its own resolution, as RGBA. */
function pixelsOf(bitmap: ImageBitmap, rect: Rect, target: Size = rect): ImageData {
  const canvas = new OffscreenCanvas(target.width, target.height);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.imageSmoothingQuality = 'medium';
  context.drawImage(bitmap, rect.x, rect.y, rect.width, rect.height, 0, 0, target.width, target.height);
  return context.getImageData(0, 0, target.width, target.height);
}

/** The scanner's path before this bench's table: the centre square scaled to 512, no inverted codes. */
function legacyRegion({ width, height }: Size): { rect: Rect; target: Size } {
  if (Math.max(width, height) <= 640)
    return { rect: { x: 0, y: 0, width, height }, target: { width, height } };
  const side = Math.min(width, height);
  const target = Math.min(side, 512);
  return {
    rect: {
      x: Math.floor((width - side) / 2),
      y: Math.floor((height - side) / 2),
      width: side,
      height: side,
    },
    target: { width: target, height: target },
  };
}

const PATH_NAMES = {
  app: 'VideoFrame, luma plane',
  appDrawn: 'VideoFrame on a canvas',
  appCanvas: 'bitmap on a canvas',
  detector: 'BarcodeDetector',
} as const;
type Path = keyof typeof PATH_NAMES;
const PATHS = Object.keys(PATH_NAMES) as Path[];
const zeros = (keys: readonly Path[]) =>
  Object.fromEntries(keys.map((key) => [key, 0])) as Record<Path, number>;

/**
 * Read rate per class of frame and size: the app's path (the region the view shows, with its margin, the
 * scaled and the sharp pass, the stretch, inverted codes; in this page, as the worker runs it) beside a
 * plain full-resolution decode of the region the view shows, the whole frame, and the path before.
 * The app's path runs on each frame four ways: as the camera gives it (an I420 VideoFrame, whose luma
 * plane is read), the same VideoFrame drawn on a canvas (as every frame was before the luma plane was
 * read), a bitmap of the frame drawn on a canvas (browsers without VideoFrame), and through the Barcode
 * Detection API (the ponyfill standing in for a platform's own detector) on the VideoFrame.
 */
export async function benchReadRates(prefix: string, count: number): Promise<Figure[]> {
  const figures: Figure[] = [];
  const readers = {
    app: await createFrameReader(wasmUrl, { native: false }),
    appDrawn: await createFrameReader(wasmUrl, { native: false, luma: false }),
    appCanvas: await createFrameReader(wasmUrl, { native: false, luma: false }),
    detector: await createFrameReader(wasmUrl, { detector: await ponyfillDetector() }),
  };
  if (readers.detector.kind !== 'native') throw new Error('the detector reader did not take the detector');
  await loadZXing(wasmUrl);
  const hits = async (image: ImageData, options: Parameters<typeof readBarcodes>[1]) => {
    const values = (await readBarcodes(image, { formats: ['QRCode'], ...options }))
      .filter((r) => r.isValid)
      .map((r) => r.text);
    return { read: values.includes(TOKEN), wrong: values.some((v) => v !== TOKEN) };
  };
  for (const size of FRAME_SIZES) {
    const label = `${size.width}x${size.height}`;
    for (const name of Object.keys(BADGE_CLASSES)) {
      const { shown, frames } = classFrames(name, size, count, TOKEN);
      const tally = { ...zeros(PATHS), shownFull: 0, whole: 0, before: 0, wrong: 0 };
      const times = Object.fromEntries(PATHS.map((path) => [path, [] as number[]])) as Record<Path, number[]>;
      let lumaReads = 0;
      for (const image of frames) {
        const bitmap = await createImageBitmap(image);
        const video = i420Frame(image);
        for (const path of PATHS) {
          const started = performance.now();
          const { values, steps } = await readers[path].read(
            path === 'appCanvas' ? bitmap : video,
            size,
            VIEW_BOX,
          );
          times[path].push(performance.now() - started);
          if (path === 'app' && steps.luma) lumaReads++;
          if (values.includes(TOKEN)) tally[path]++;
          if (values.some((v) => v !== TOKEN)) tally.wrong++;
        }
        const rounded = {
          x: Math.floor(shown.x),
          y: Math.floor(shown.y),
          width: Math.round(shown.width),
          height: Math.round(shown.height),
        };
        if ((await hits(pixelsOf(bitmap, rounded), {})).read) tally.shownFull++;
        if ((await hits(image, {})).read) tally.whole++;
        const legacy = legacyRegion(size);
        if ((await hits(pixelsOf(bitmap, legacy.rect, legacy.target), { tryInvert: false })).read)
          tally.before++;
        bitmap.close();
        video.close();
      }
      if (lumaReads !== frames.length) throw new Error(`the luma plane was read in ${lumaReads} of ${count}`);
      const of = `of ${count}`;
      const key = `${prefix}read.${label}.${name}`;
      for (const path of PATHS)
        figures.push({ name: `${key}.${path}`, value: tally[path], unit: `${of} (${PATH_NAMES[path]})` });
      figures.push({ name: `${key}.shownFullRes`, value: tally.shownFull, unit: of });
      figures.push({ name: `${key}.wholeFrame`, value: tally.whole, unit: of });
      figures.push({ name: `${key}.before`, value: tally.before, unit: of });
      figures.push({
        name: `${key}.wrongText`,
        value: tally.wrong,
        unit: `of ${PATHS.length * count} (every path)`,
      });
      for (const path of PATHS)
        figures.push({
          name: `${key}.${path}Ms`,
          value: median(times[path]),
          unit: 'ms (in the worker: off the main thread)',
        });
    }
  }
  return figures;
}

/**
 * The camera loop as the scanner runs it, on the fake camera of this browser, for `seconds`: main-thread
 * time per frame (the grab and the hand-over to the decode worker), the worker's steps, frames decoded and
 * frames the page missed, and long tasks (over 50 ms) per minute from any cause.
 */
export async function benchCameraLoop(prefix: string, seconds: number): Promise<Figure[]> {
  const decoded: DecodedFrame[] = [];
  const decoder = await prepareFrameDecoder();
  const scanner = new WebCameraScanner(async () => ({
    kind: decoder.kind,
    decode: async (view) => {
      const frame = await decoder.decode(view);
      if (frame) decoded.push(frame);
      return frame;
    },
  }));
  const video = document.createElement('video');
  video.style.width = `${VIEW_BOX.width}px`;
  video.style.height = `${VIEW_BOX.height}px`;
  video.style.objectFit = 'cover';
  document.body.append(video);
  scanner.attach(video);
  let longTasks = 0;
  let longTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longTasks++;
      longTaskMs += entry.duration;
    }
  });
  observer.observe({ type: 'longtask', buffered: false });
  // Frames the video presented, and how many of them the page's frame callbacks never saw. A frame missed
  // while the page also let a display frame pass without a rendering step (a gap of one and a half display
  // frames or more between animation frames, timed when they ran: their own time stamps are those of the
  // display frame, however late it ran) was skipped because the main thread was busy; the others came two
  // within one display frame, which no screen shows either.
  type Video = HTMLVideoElement & {
    requestVideoFrameCallback(cb: (now: number, meta: { presentedFrames: number }) => void): number;
  };
  let presented = 0;
  let missed = 0;
  let missedBusy = 0;
  let lastPresented = -1;
  let lastCallback = 0;
  let watching = true;
  const animationFrames: number[] = [];
  const onAnimationFrame = () => {
    animationFrames.push(performance.now());
    if (watching) requestAnimationFrame(onAnimationFrame);
  };
  const displayFrame = () => {
    const gaps = animationFrames.slice(1).map((t, i) => t - animationFrames[i]!);
    return gaps.length > 10 ? median(gaps) : 1000 / 60;
  };
  const busyBetween = (from: number, to: number) => {
    const limit = 1.5 * displayFrame();
    let previous = from;
    for (const t of animationFrames) {
      if (t <= from) continue;
      if (t - previous >= limit) return true;
      previous = t;
      if (t >= to) return false;
    }
    return to - previous >= limit;
  };
  const onVideoFrame = (_: number, meta: { presentedFrames: number }) => {
    const now = performance.now();
    if (lastPresented >= 0) {
      const skipped = Math.max(0, meta.presentedFrames - lastPresented - 1);
      presented += meta.presentedFrames - lastPresented;
      missed += skipped;
      if (skipped > 0 && busyBetween(lastCallback, now)) missedBusy += skipped;
    }
    lastPresented = meta.presentedFrames;
    lastCallback = now;
    if (watching) (video as Video).requestVideoFrameCallback(onVideoFrame);
  };
  try {
    await scanner.start();
    if (scanner.state.kind !== 'running')
      throw new Error(`camera did not start: ${JSON.stringify(scanner.state)}`);
    const size = `${video.videoWidth}x${video.videoHeight}`;
    // Warm-up: the decoder's first frames compile and allocate.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    decoded.length = 0;
    longTasks = 0;
    longTaskMs = 0;
    (video as Video).requestVideoFrameCallback(onVideoFrame);
    requestAnimationFrame(onAnimationFrame);
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    watching = false;
    const grabs = decoded.map((frame) => frame.grab);
    const step = (name: 'copy' | 'draw' | 'stretch' | 'decode') =>
      median(decoded.map((frame) => frame.steps?.[name] ?? 0));
    const luma = decoded.filter((frame) => frame.steps?.luma).length;
    const read = decoded.filter((frame) => frame.values.includes(TOKEN)).length;
    return [
      {
        name: `${prefix}camera.${size}.mainThreadPerFrame`,
        value: median(grabs),
        unit: 'ms grab + hand-over (target ≤ 2 at 1080p)',
      },
      { name: `${prefix}camera.${size}.mainThreadPerFrame.p95`, value: percentile(grabs, 0.95), unit: 'ms' },
      {
        name: `${prefix}camera.${size}.mainThreadShare`,
        value: (100 * grabs.reduce((a, b) => a + b, 0)) / (seconds * 1000),
        unit: '%',
      },
      { name: `${prefix}camera.${size}.decodesPerSecond`, value: decoded.length / seconds, unit: '/s' },
      { name: `${prefix}camera.${size}.presentedPerSecond`, value: presented / seconds, unit: '/s' },
      {
        name: `${prefix}camera.${size}.framesSkippedByMainThread`,
        value: missedBusy,
        unit: `of ${presented} presented (target 0)`,
      },
      {
        name: `${prefix}camera.${size}.framesMissedByPage`,
        value: missed,
        unit: `of ${presented} presented (busy main thread or two in one display frame)`,
      },
      {
        name: `${prefix}camera.${size}.readShare`,
        value: (100 * read) / Math.max(1, decoded.length),
        unit: '% of decodes',
      },
      {
        name: `${prefix}camera.${size}.frameToAnswer`,
        value: median(decoded.map((f) => f.total)),
        unit: 'ms',
      },
      {
        name: `${prefix}camera.${size}.transfer`,
        value: median(decoded.map((f) => f.transfer ?? 0)),
        unit: 'ms post to worker',
      },
      {
        name: `${prefix}camera.${size}.worker.lumaShare`,
        value: (100 * luma) / Math.max(1, decoded.length),
        unit: '% of decodes from the luma plane',
      },
      { name: `${prefix}camera.${size}.worker.copy`, value: step('copy'), unit: 'ms' },
      { name: `${prefix}camera.${size}.worker.draw`, value: step('draw'), unit: 'ms (scale or draw)' },
      { name: `${prefix}camera.${size}.worker.stretch`, value: step('stretch'), unit: 'ms' },
      { name: `${prefix}camera.${size}.worker.decode`, value: step('decode'), unit: 'ms' },
      {
        name: `${prefix}camera.${size}.longTasksPerMinute`,
        value: (longTasks * 60) / seconds,
        unit: `/min (${longTaskMs.toFixed(0)} ms; target 0)`,
      },
    ];
  } finally {
    observer.disconnect();
    await scanner.dispose();
    video.remove();
  }
}

/**
 * A scan's local part on the store this page uses, as the controller does it: the lookup, the durable
 * INSERT and the reloads of the lists and counts, on a file of 12 k events; the median of `scans`.
 */
export async function benchScanLocal(prefix: string, scans: number): Promise<Figure[]> {
  const workload = await seedStore(new WebSqlOpener(), scaledWorkload(12_000, 600));
  const { database, serverUrl, ownerId, tokens, projectIds } = workload;
  const token = (i: number) => tokens[(Math.abs(i) * 7_919) % tokens.length]!;
  const projectOf = (i: number) => projectIds[((Math.abs(i) * 7_919) % tokens.length) % projectIds.length]!;
  const times: number[] = [];
  for (let i = -5; i < scans; i++) {
    const start = performance.now();
    const worker = await database.workerForQr(token(i), projectOf(i));
    if (!worker) throw new Error(`no worker for token ${token(i)}`);
    await database.queueEvent(
      `scan-${i}-${Date.now()}`,
      token(i),
      worker,
      projectOf(i),
      serverUrl,
      ownerId,
      new Date(),
    );
    await database.recentEvents(serverUrl, ownerId);
    await database.pendingCount(serverUrl, ownerId);
    await database.todayCount(serverUrl, ownerId);
    await database.quarantinedPendingCount(ownerId, serverUrl);
    if (i >= 0) times.push(performance.now() - start);
  }
  return [
    { name: `${prefix}scanLocal`, value: median(times), unit: 'ms' },
    { name: `${prefix}seed.12000`, value: workload.seedMs, unit: 'ms' },
  ];
}
