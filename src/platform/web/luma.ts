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
  const { data, stride } = plane;
  if (width === rect.width && height === rect.height) {
    for (let y = 0; y < height; y++) {
      const row = (rect.y + y) * stride + rect.x;
      const at = y * width;
      for (let x = 0; x < width; x++) out[at + x] = words[data[row + x]!]!;
    }
    return image;
  }
  const xs = edges(rect.width, width);
  const ys = edges(rect.height, height);
  // Sums over each target column's source pixels, one source row at a time.
  const sums = new Uint32Array(width);
  for (let ty = 0; ty < height; ty++) {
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
  return image;
}

/** Where each of `target` cells starts on a line of `source` pixels (and, last, where the line ends). */
function edges(source: number, target: number): Uint32Array {
  const at = new Uint32Array(target + 1);
  for (let i = 0; i <= target; i++) at[i] = Math.min(source, Math.floor((i * source) / target));
  // Every cell covers at least one pixel.
  for (let i = 1; i <= target; i++) if (at[i]! <= at[i - 1]!) at[i] = Math.min(source, at[i - 1]! + 1);
  return at;
}
