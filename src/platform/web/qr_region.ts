// Which part of a camera frame is decoded, and how: what the view shows of the frame (the video's own
// cover crop into its box) with a margin round it, and a contrast stretch before the decoder.

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * Share of the shown region's width and height added on each side: a badge cut by the view's edge still
 * has its whole symbol and quiet zone in what is decoded.
 */
export const DECODE_MARGIN = 0.3;

/**
 * Share of a symbol's area that must lie in what the view shows for it to count: a badge cut by the edge
 * counts, one beside the view (a second worker standing next to the first) does not.
 */
export const MIN_SHOWN_SHARE = 0.25;

/**
 * The margin of the sharp pass. It looks for small, far badges, which are seldom cut by the view's edge;
 * the large, close ones that are cut there, the scaled pass reads with DECODE_MARGIN round them.
 */
export const SHARP_MARGIN = 0.05;

/** The long side of the scaled pass: large, close badges read fast at this size. */
export const SCALED_LONG_SIDE = 640;

/**
 * The part of a frame that a view of `box` shows with `object-fit: cover` (centred), in frame pixels.
 * With no box (a view not laid out) it is the whole frame.
 */
export function shownRect(frame: Size, box: Size | null): Rect {
  // Not spread: an ImageBitmap's or a VideoFrame's sizes are getters, which a spread leaves out.
  if (!box || box.width <= 0 || box.height <= 0)
    return { x: 0, y: 0, width: frame.width, height: frame.height };
  const scale = Math.max(box.width / frame.width, box.height / frame.height);
  const width = Math.min(frame.width, box.width / scale);
  const height = Math.min(frame.height, box.height / scale);
  return { x: (frame.width - width) / 2, y: (frame.height - height) / 2, width, height };
}

/** `shown` with DECODE_MARGIN round it, within the frame, on whole pixels. */
export function decodeRect(frame: Size, shown: Rect, margin = DECODE_MARGIN): Rect {
  const left = Math.max(0, Math.floor(shown.x - margin * shown.width));
  const top = Math.max(0, Math.floor(shown.y - margin * shown.height));
  const right = Math.min(frame.width, Math.ceil(shown.x + shown.width * (1 + margin)));
  const bottom = Math.min(frame.height, Math.ceil(shown.y + shown.height * (1 + margin)));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The size `rect` is decoded at in the scaled pass: at most SCALED_LONG_SIDE on its long side. */
export function scaledSize(rect: Size, longSide = SCALED_LONG_SIDE): Size {
  const scale = Math.min(1, longSide / Math.max(rect.width, rect.height));
  return {
    width: Math.max(1, Math.round(rect.width * scale)),
    height: Math.max(1, Math.round(rect.height * scale)),
  };
}

/**
 * Whether a symbol with these corners (frame pixels) lies in what the view shows by at least
 * MIN_SHOWN_SHARE of its bounding box.
 */
export function isShown(corners: readonly Point[], shown: Rect): boolean {
  if (corners.length === 0) return false;
  const xs = corners.map((p) => p.x);
  const ys = corners.map((p) => p.y);
  const left = Math.min(...xs);
  const right = Math.max(...xs);
  const top = Math.min(...ys);
  const bottom = Math.max(...ys);
  const area = Math.max(1, (right - left) * (bottom - top));
  const inWidth = Math.min(right, shown.x + shown.width) - Math.max(left, shown.x);
  const inHeight = Math.min(bottom, shown.y + shown.height) - Math.max(top, shown.y);
  if (inWidth <= 0 || inHeight <= 0) return false;
  return (inWidth * inHeight) / area >= MIN_SHOWN_SHARE;
}

// Levels below the first and above the last this share of pixels are clipped by the stretch.
const CLIP_SHARE = 0.005;
// A region flatter than this is left alone: stretching it would only magnify noise into false edges.
const MIN_SPAN = 8;
// Only a dark region is stretched. A lit one whose levels span little is mostly a plain background round a
// small badge, whose few pixels the clip would cut off while the background's noise grew into false edges.
const DARK_BELOW = 96;

/**
 * Stretches the grey levels of a dark RGBA image in place to the full range, from the level below which
 * CLIP_SHARE of its pixels lie to the one above which as many lie; yields the pair used, or null when
 * the image is left as it was.
 *
 * Why: ZXing's local binarizer treats a block whose levels span 24 or less as flat. At a dark gate a badge
 * spans fewer levels than that; at full resolution the sensor's noise happens to widen each block's span
 * and the code is read, but scaling the frame down averages the noise away and the code with it.
 */
export function stretchContrast(
  data: Uint8ClampedArray,
  levels?: readonly [number, number],
): [number, number] | null {
  let [low, high] = levels ?? greyLimits(data);
  if (high - low < MIN_SPAN || high >= DARK_BELOW) return null;
  low = Math.max(0, low);
  high = Math.min(255, high);
  const map = new Uint8ClampedArray(256);
  const span = high - low;
  for (let level = 0; level < 256; level++) map[level] = ((level - low) * 255) / span;
  for (let i = 0; i < data.length; i += 4) {
    const grey = map[luma(data, i)]!;
    data[i] = grey;
    data[i + 1] = grey;
    data[i + 2] = grey;
  }
  return [low, high];
}

/** The decoder's own weighting of a pixel's grey level. */
const luma = (data: Uint8ClampedArray, i: number) =>
  (77 * data[i]! + 150 * data[i + 1]! + 29 * data[i + 2]!) >> 8;

/** The grey levels below and above which CLIP_SHARE of the pixels lie. */
export function greyLimits(data: Uint8ClampedArray): [number, number] {
  const histogram = new Uint32Array(256);
  for (let i = 0; i < data.length; i += 4) histogram[luma(data, i)]!++;
  const count = data.length / 4;
  const clip = count * CLIP_SHARE;
  let low = 0;
  for (let seen = 0; low < 255; low++) {
    seen += histogram[low]!;
    if (seen > clip) break;
  }
  let high = 255;
  for (let seen = 0; high > 0; high--) {
    seen += histogram[high]!;
    if (seen > clip) break;
  }
  return [low, high];
}
