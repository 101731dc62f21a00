// Figures taken inside the page: the store workload on the browser adapter, and QR decoding per frame.
import jsQR from 'jsqr';
import { measureStore, seedStore } from '../../bench/store_workload.ts';
import { median } from '../../scripts/statistics.ts';
import { createQrDecoder } from '../../src/platform/web/camera.ts';
import { WebSqlOpener } from '../../src/platform/web/sql.ts';
import { qrFrame } from './qr_frames.ts';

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

const TOKEN = 'TELVO-W-0042-8f3a1c';

/** Median decode time per frame and the number of frames read right, for the decoder in use and jsQR. */
export async function benchQr(prefix: string, frames: number, jsqrFrames: number): Promise<Figure[]> {
  const figures: Figure[] = [];
  const decoder = await createQrDecoder();
  for (const [width, height] of [
    [640, 480],
    [1280, 720],
  ] as const) {
    const size = `${width}x${height}`;
    // Camera-like: sensor noise, the badge at about a third of the frame's height.
    const images = Array.from({ length: frames }, (_, i) =>
      qrFrame(TOKEN, { width, height, noise: 24, share: 0.35, seed: i + 1 }),
    );
    await decoder.detect(images[0]!);
    const times: number[] = [];
    let reads = 0;
    for (const image of images) {
      const start = performance.now();
      const values = await decoder.detect(image);
      times.push(performance.now() - start);
      if (values[0] === TOKEN) reads++;
    }
    figures.push({ name: `${prefix}qr.decode.${size}`, value: median(times), unit: `ms (${decoder.kind})` });
    figures.push({ name: `${prefix}qr.reads.${size}`, value: reads, unit: `of ${frames}` });

    const jsqrTimes: number[] = [];
    let jsqrReads = 0;
    for (const image of images.slice(0, jsqrFrames)) {
      const start = performance.now();
      const code = jsQR(image.data, width, height, { inversionAttempts: 'dontInvert' });
      jsqrTimes.push(performance.now() - start);
      if (code?.data === TOKEN) jsqrReads++;
    }
    figures.push({ name: `${prefix}jsqr.decode.${size}`, value: median(jsqrTimes), unit: 'ms' });
    figures.push({ name: `${prefix}jsqr.reads.${size}`, value: jsqrReads, unit: `of ${jsqrFrames}` });
  }
  return figures;
}
