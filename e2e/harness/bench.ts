// Figures taken inside the page: the store workload on the browser adapter, and QR decoding per frame.
import jsQR from 'jsqr';
import {
  measureStore,
  measureStoreReads,
  scaledWorkload,
  seededAccount,
  seedStore,
} from '../../bench/store_workload.ts';
import { median } from '../../scripts/statistics.ts';
import { LocalDatabase } from '../../src/local_database.ts';
import { createQrDecoder, WebCameraScanner } from '../../src/platform/web/camera.ts';
import { WebSqlOpener } from '../../src/platform/web/sql.ts';
import { FRAME_KINDS, qrFrame } from './qr_frames.ts';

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
  const database = new LocalDatabase(new WebSqlOpener());
  await database.database;
  sink.add(`${prefix}open`, performance.now() - started, 'ms');
  await measureStoreReads(database, seededAccount(scaledWorkload(events)), sink, prefix);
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
  const decoder = await createQrDecoder();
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

/**
 * The camera loop as the scanner runs it, on the fake camera of this browser: for `seconds`, the main
 * thread's time per decoded frame (the decode step, synchronous wasm included), decodes per second, frame
 * intervals, and long tasks (over 50 ms) per minute from any cause.
 */
export async function benchCameraLoop(prefix: string, seconds: number): Promise<Figure[]> {
  const decodeTimes: number[] = [];
  const decoder = await createQrDecoder();
  const scanner = new WebCameraScanner(async () => ({
    kind: decoder.kind,
    detect: async (source) => {
      const start = performance.now();
      try {
        return await decoder.detect(source);
      } finally {
        decodeTimes.push(performance.now() - start);
      }
    },
  }));
  const video = document.createElement('video');
  video.style.width = '390px';
  video.style.height = '350px';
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
  const intervals: number[] = [];
  let last = 0;
  let presenting = true;
  const onFrame = (now: number) => {
    if (last) intervals.push(now - last);
    last = now;
    if (presenting) requestAnimationFrame(onFrame);
  };
  try {
    await scanner.start();
    if (scanner.state.kind !== 'running')
      throw new Error(`camera did not start: ${JSON.stringify(scanner.state)}`);
    const size = `${video.videoWidth}x${video.videoHeight}`;
    // Warm-up: the decoder's first frames compile and allocate.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    decodeTimes.length = 0;
    longTasks = 0;
    longTaskMs = 0;
    requestAnimationFrame(onFrame);
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    presenting = false;
    const sorted = [...decodeTimes].sort((a, b) => a - b);
    const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
    const slowFrames = intervals.filter((ms) => ms > 40).length;
    return [
      {
        name: `${prefix}camera.${size}.mainThreadPerDecode`,
        value: median(decodeTimes),
        unit: 'ms (target ≤ 12 at 720p)',
      },
      { name: `${prefix}camera.${size}.mainThreadPerDecode.p95`, value: p95, unit: 'ms' },
      { name: `${prefix}camera.${size}.decodesPerSecond`, value: decodeTimes.length / seconds, unit: '/s' },
      {
        name: `${prefix}camera.${size}.mainThreadShare`,
        value: (100 * decodeTimes.reduce((a, b) => a + b, 0)) / (seconds * 1000),
        unit: '%',
      },
      {
        name: `${prefix}camera.${size}.longTasksPerMinute`,
        value: (longTasks * 60) / seconds,
        unit: `/min (${longTaskMs.toFixed(0)} ms)`,
      },
      {
        name: `${prefix}camera.${size}.framesOver40ms`,
        value: (100 * slowFrames) / Math.max(1, intervals.length),
        unit: '% of animation frames',
      },
    ];
  } finally {
    observer.disconnect();
    await scanner.dispose();
    video.remove();
  }
}
