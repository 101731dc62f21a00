// Y4M clips for Chromium's fake camera (--use-file-for-fake-video-capture), made from badge PNGs.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { PNG } from 'pngjs';

export const WIDTH = 640;
export const HEIGHT = 480;
export const FPS = 15;

/** The camera's frame size; 640×480 unless a clip asks for another. */
export interface FrameSize {
  readonly width: number;
  readonly height: number;
}
const VGA: FrameSize = { width: WIDTH, height: HEIGHT };

/** The luma plane of one frame. */
export type LumaFrame = Uint8Array;

/** A flat grey frame: the "nothing in view" picture. */
export function greyFrame(level = 150, { width, height }: FrameSize = VGA): LumaFrame {
  return new Uint8Array(width * height).fill(level);
}

/**
 * A grey frame with the PNG drawn in its centre, scaled (nearest neighbour, so QR modules stay sharp) to
 * `size` pixels on its longer side. Transparent pixels show the background.
 */
export function frameWithImage(
  png: Buffer,
  size = 360,
  background = 150,
  frameSize: FrameSize = VGA,
): LumaFrame {
  const WIDTH = frameSize.width;
  const HEIGHT = frameSize.height;
  const image = PNG.sync.read(png);
  const frame = greyFrame(background, frameSize);
  const scale = size / Math.max(image.width, image.height);
  const w = Math.round(image.width * scale);
  const h = Math.round(image.height * scale);
  const left = (WIDTH - w) >> 1;
  const top = (HEIGHT - h) >> 1;
  for (let y = 0; y < h; y++) {
    const sy = Math.min(image.height - 1, Math.floor(y / scale));
    for (let x = 0; x < w; x++) {
      const sx = Math.min(image.width - 1, Math.floor(x / scale));
      const i = (sy * image.width + sx) * 4;
      const alpha = image.data[i + 3]! / 255;
      // Rec. 601 luma of the pixel, blended over the background.
      const luma = 0.299 * image.data[i]! + 0.587 * image.data[i + 1]! + 0.114 * image.data[i + 2]!;
      frame[(top + y) * WIDTH + left + x] = Math.round(luma * alpha + background * (1 - alpha));
    }
  }
  return frame;
}

/** Where and how large a badge is drawn in a frame, in frame pixels. */
export interface Placement {
  readonly cx: number;
  readonly cy: number;
  /** The badge's longer side. */
  readonly size: number;
}

/**
 * Draws the PNG onto `frame` (of `frameSize`) with its centre at (cx, cy), scaled as `frameWithImage` does;
 * what falls outside the frame is cut off.
 */
export function drawImageAt(
  frame: LumaFrame,
  png: Buffer,
  at: Placement,
  frameSize: FrameSize = VGA,
): LumaFrame {
  const { width, height } = frameSize;
  const image = PNG.sync.read(png);
  const scale = at.size / Math.max(image.width, image.height);
  const w = Math.round(image.width * scale);
  const h = Math.round(image.height * scale);
  const left = Math.round(at.cx - w / 2);
  const top = Math.round(at.cy - h / 2);
  for (let y = Math.max(0, -top); y < h && top + y < height; y++) {
    const sy = Math.min(image.height - 1, Math.floor(y / scale));
    for (let x = Math.max(0, -left); x < w && left + x < width; x++) {
      const sx = Math.min(image.width - 1, Math.floor(x / scale));
      const i = (sy * image.width + sx) * 4;
      const alpha = image.data[i + 3]! / 255;
      const luma = 0.299 * image.data[i]! + 0.587 * image.data[i + 1]! + 0.114 * image.data[i + 2]!;
      const index = (top + y) * width + left + x;
      frame[index] = Math.round(luma * alpha + frame[index]! * (1 - alpha));
    }
  }
  return frame;
}

/**
 * The frame as a dark gate films it: every level at `light` of itself, as limited-range video codes it
 * (16 is black), with the sensor's noise of about `noise` levels. `seed` varies the noise per frame.
 */
export function inTheDark(frame: LumaFrame, light: number, noise: number, seed: number): LumaFrame {
  let state = (seed * 2_654_435_761) >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
  const out = new Uint8Array(frame.length);
  for (let i = 0; i < frame.length; i++) {
    const grain = (next() + next() + next() - 1.5) * 2 * noise;
    out[i] = Math.max(0, Math.min(255, Math.round(16 + (frame[i]! * light * 219) / 255 + grain)));
  }
  return out;
}

/** A clip: each frame shown `repeat` times in a row. Chromium loops the whole clip. */
export function encodeY4m(
  parts: ReadonlyArray<{ frame: LumaFrame; repeat: number }>,
  { width, height }: FrameSize = VGA,
  fps = FPS,
): Buffer {
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const marker = Buffer.from('FRAME\n');
  const chunks: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  for (const { frame, repeat } of parts) {
    const luma = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
    for (let i = 0; i < repeat; i++) chunks.push(marker, luma, chroma);
  }
  return Buffer.concat(chunks);
}

/**
 * Writes the clip through a rename, so a camera that has the previous file open keeps reading a whole file
 * and the next camera start opens the new one.
 */
export function writeY4m(path: string, clip: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, clip);
  renameSync(temporary, path);
}
