// Grey images from a camera frame's luma (Y) plane: cropped or scaled down in plain code, then widened to
// the RGBA the decoder takes. No colour conversion and no canvas, which at 1080p cost far more than the
// decode itself.
import type { Rect } from './qr_region.ts';

/** A luma plane: one byte a pixel, `stride` bytes a row. */
export interface LumaPlane {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly stride: number;
}

/**
 * RGBA words (little-endian: R in the low byte, opaque alpha) for each luma level. A limited-range plane
 * (16…235, as video is unless it says otherwise) is widened to 0…255, as a canvas would draw it.
 */
export function greyWords(limitedRange: boolean): Uint32Array {
  const words = new Uint32Array(256);
  for (let level = 0; level < 256; level++) {
    const grey = limitedRange ? Math.max(0, Math.min(255, Math.round(((level - 16) * 255) / 219))) : level;
    words[level] = (0xff000000 | (grey * 0x010101)) >>> 0;
  }
  return words;
}

/** An RGBA image: ImageData, or its shape. */
export interface Rgba {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/**
 * Fills `image` with `rect` of `plane` as grey RGBA: cropped where the sizes match, else each pixel the
 * mean of the source pixels it covers (the larger pixels of a smaller sensor). Never scales up.
 */
export function lumaInto<T extends Rgba>(plane: LumaPlane, rect: Rect, image: T, words: Uint32Array): T {
  const { width, height } = image;
  const out = new Uint32Array(image.data.buffer, image.data.byteOffset, width * height);
  if (width === rect.width && height === rect.height) {
    const { data, stride } = plane;
    for (let y = 0; y < height; y++) {
      const row = (rect.y + y) * stride + rect.x;
      const at = y * width;
      for (let x = 0; x < width; x++) out[at + x] = words[data[row + x]!]!;
    }
    return image;
  }
  const xs = edges(rect.width, width);
  const ys = edges(rect.height, height);
  if (readsByWords(plane, rect, ys)) meansByWords(plane, rect, xs, ys, out, width, words);
  else meansByBytes(plane, rect, xs, ys, out, width, words);
  return image;
}

// A band of rows summed in 16-bit lanes holds at most this many rows of 255.
const MAX_LANE_ROWS = Math.floor(0xffff / 0xff);

/**
 * Whether the rows can be read four pixels a word: rows that start on 4-byte boundaries, every word the
 * region touches inside the plane's bytes, and no band of rows whose sums would overflow a 16-bit lane.
 */
function readsByWords({ data, stride }: LumaPlane, rect: Rect, ys: Uint32Array): boolean {
  if (data.byteOffset % 4 !== 0 || stride % 4 !== 0) return false;
  if ((rect.y + rect.height - 1) * stride + ((rect.x + rect.width + 3) & ~3) > data.length) return false;
  for (let i = 1; i < ys.length; i++) if (ys[i]! - ys[i - 1]! > MAX_LANE_ROWS) return false;
  return true;
}

const EVEN_BYTES = 0x00ff00ff;

/**
 * The cell means, reading each band of rows a 32-bit word (four pixels) at a time: bytes 0 and 2 and bytes
 * 1 and 3 of the words are summed down the band in two 16-bit lanes each, the lanes give running column
 * sums along the band, and each cell is the difference of two of them. A quarter of the loads and adds of
 * a pixel-by-pixel sum, and no inner loop per cell.
 */
function meansByWords(
  { data, stride }: LumaPlane,
  rect: Rect,
  xs: Uint32Array,
  ys: Uint32Array,
  out: Uint32Array,
  width: number,
  words: Uint32Array,
): void {
  const quads = new Uint32Array(data.buffer, data.byteOffset, data.length >> 2);
  const rowWords = stride >> 2;
  const phase = rect.x & 3;
  const first = rect.x >> 2;
  const span = (phase + rect.width + 3) >> 2;
  const even = new Uint32Array(span);
  const odd = new Uint32Array(span);
  // Sums of the band's columns left of each column of the words read, and of all of them last.
  const before = new Uint32Array(span * 4 + 1);
  let widest = 0;
  for (let i = 1; i < xs.length; i++) widest = Math.max(widest, xs[i]! - xs[i - 1]!);
  const inverse = new Float64Array(widest + 1);
  for (let ty = 0; ty < ys.length - 1; ty++) {
    const top = rect.y + ys[ty]!;
    const rows = ys[ty + 1]! - ys[ty]!;
    sumBand(quads, top * rowWords + first, rowWords, rows, span, even, odd);
    let sum = 0;
    for (let i = 0, c = 0; i < span; i++, c += 4) {
      const e = even[i]!;
      const o = odd[i]!;
      before[c] = sum;
      sum += e & 0xffff;
      before[c + 1] = sum;
      sum += o & 0xffff;
      before[c + 2] = sum;
      sum += e >>> 16;
      before[c + 3] = sum;
      sum += o >>> 16;
    }
    before[span * 4] = sum;
    // round(sum / count) as floor((2 sum + count) / (2 count)) by a multiplication: exact, since a true
    // quotient is either whole or at least 1 / (2 count) from the next whole number, far above the error.
    for (let w = 1; w <= widest; w++) inverse[w] = 1 / (2 * rows * w);
    const line = ty * width;
    let start = xs[0]! + phase;
    for (let tx = 0; tx < width; tx++) {
      const end = xs[tx + 1]! + phase;
      const cells = end - start;
      const twice = 2 * (before[end]! - before[start]!) + rows * cells;
      out[line + tx] = words[(twice * inverse[cells]! + 1e-9) | 0]!;
      start = end;
    }
  }
}

/** Sums `rows` rows of `span` words from `at` on into the even and odd byte lanes. */
function sumBand(
  quads: Uint32Array,
  at: number,
  rowWords: number,
  rows: number,
  span: number,
  even: Uint32Array,
  odd: Uint32Array,
): void {
  // Bands of two or three rows, what a camera frame scaled to the decoder's size mostly has, in one go.
  if (rows === 2 || rows === 3) {
    const second = at + rowWords;
    const third = rows === 3 ? second + rowWords : -1;
    for (let i = 0; i < span; i++) {
      const a = quads[at + i]!;
      const b = quads[second + i]!;
      const c = third < 0 ? 0 : quads[third + i]!;
      even[i] = (a & EVEN_BYTES) + (b & EVEN_BYTES) + (c & EVEN_BYTES);
      odd[i] = ((a >>> 8) & EVEN_BYTES) + ((b >>> 8) & EVEN_BYTES) + ((c >>> 8) & EVEN_BYTES);
    }
    return;
  }
  for (let i = 0; i < span; i++) {
    const word = quads[at + i]!;
    even[i] = word & EVEN_BYTES;
    odd[i] = (word >>> 8) & EVEN_BYTES;
  }
  for (let row = 1; row < rows; row++) {
    const from = at + row * rowWords;
    for (let i = 0; i < span; i++) {
      const word = quads[from + i]!;
      even[i]! += word & EVEN_BYTES;
      odd[i]! += (word >>> 8) & EVEN_BYTES;
    }
  }
}

/** The cell means pixel by pixel, for planes that cannot be read a word at a time. */
function meansByBytes(
  { data, stride }: LumaPlane,
  rect: Rect,
  xs: Uint32Array,
  ys: Uint32Array,
  out: Uint32Array,
  width: number,
  words: Uint32Array,
): void {
  // Sums over each target column's source pixels, one source row at a time.
  const sums = new Uint32Array(width);
  for (let ty = 0; ty < ys.length - 1; ty++) {
    sums.fill(0);
    const top = rect.y + ys[ty]!;
    const bottom = rect.y + ys[ty + 1]!;
    for (let sy = top; sy < bottom; sy++) {
      const row = sy * stride + rect.x;
      for (let tx = 0; tx < width; tx++) {
        let sum = 0;
        const end = row + xs[tx + 1]!;
        for (let i = row + xs[tx]!; i < end; i++) sum += data[i]!;
        sums[tx]! += sum;
      }
    }
    const rows = bottom - top;
    const at = ty * width;
    for (let tx = 0; tx < width; tx++) {
      const count = rows * (xs[tx + 1]! - xs[tx]!);
      out[at + tx] = words[Math.round(sums[tx]! / count)]!;
    }
  }
}

/** Where each of `target` cells starts on a line of `source` pixels (and, last, where the line ends). */
function edges(source: number, target: number): Uint32Array {
  const at = new Uint32Array(target + 1);
  for (let i = 0; i <= target; i++) at[i] = Math.min(source, Math.floor((i * source) / target));
  // Every cell covers at least one pixel.
  for (let i = 1; i <= target; i++) if (at[i]! <= at[i - 1]!) at[i] = Math.min(source, at[i - 1]! + 1);
  return at;
}
