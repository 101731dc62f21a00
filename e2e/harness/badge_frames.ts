// Camera-like frames of a badge for the read-rate bench, made in the page: the badge placed anywhere in the
// frame at any size, turned, tilted away in perspective, blurred by motion, dark and noisy, or printed light
// on dark. Each class of frame says where the badge is against what the scanner's view shows.
import QRCode from 'qrcode';
import { type Rect, type Size, shownRect } from '../../src/platform/web/qr_region.ts';

export interface BadgeOptions {
  /** The badge's centre and side (quiet zone included), in frame pixels. */
  readonly cx: number;
  readonly cy: number;
  readonly side: number;
  /** Turn in the image plane, and tilt away about the badge's vertical axis, in degrees. */
  readonly turn?: number;
  readonly tilt?: number;
  /** Length in pixels of a horizontal motion blur; 0 for a still badge (a slight lens blur stays). */
  readonly motion?: number;
  /** Share of full light, 1 in daylight. */
  readonly light?: number;
  /** Standard deviation of the sensor's noise, in levels. */
  readonly noise?: number;
  /** Light modules and quiet zone on dark. */
  readonly inverted?: boolean;
  readonly seed: number;
}

function random(seed: number): () => number {
  let state = (seed * 2_654_435_761) >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

function blurLine(
  luma: Float32Array,
  width: number,
  height: number,
  radius: number,
  vertical: boolean,
): void {
  if (radius <= 0) return;
  const length = vertical ? height : width;
  const count = vertical ? width : height;
  const line = new Float32Array(length);
  for (let i = 0; i < count; i++) {
    const at = (k: number) => (vertical ? k * width + i : i * width + k);
    for (let k = 0; k < length; k++) line[k] = luma[at(k)]!;
    let sum = 0;
    for (let k = -radius; k <= radius; k++) sum += line[Math.min(length - 1, Math.max(0, k))]!;
    for (let k = 0; k < length; k++) {
      luma[at(k)] = sum / (2 * radius + 1);
      sum += line[Math.min(length - 1, k + radius + 1)]! - line[Math.max(0, k - radius)]!;
    }
  }
}

/** One frame of `size` with the badge of `text` as `options` place it. */
export function badgeFrame(text: string, size: Size, options: BadgeOptions): ImageData {
  const { width, height } = size;
  const { cx, cy, side, turn = 0, tilt = 0, motion = 0, light = 1, noise = 3, inverted = false } = options;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const cells = modules.size + 2 * quiet;
  const cos = Math.cos((turn * Math.PI) / 180);
  const sin = Math.sin((turn * Math.PI) / 180);
  const tc = Math.cos((tilt * Math.PI) / 180);
  const ts = Math.sin((tilt * Math.PI) / 180);
  // A camera at about two badge widths.
  const focal = 2 * side;
  const half = side / 2;
  const luma = new Float32Array(width * height);
  const [darkLevel, lightLevel] = inverted ? [235, 25] : [25, 235];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      // Undo the turn, then the tilt's perspective, to land in the badge's own plane.
      const u = dx * cos + dy * sin;
      const v = -dx * sin + dy * cos;
      const denominator = focal * tc - u * ts;
      let level = 140;
      if (denominator > 0) {
        const px = (u * focal) / denominator;
        const py = (v * (focal + px * ts)) / focal;
        if (Math.abs(px) < half && Math.abs(py) < half) {
          const col = Math.floor(((px + half) / side) * cells) - quiet;
          const row = Math.floor(((py + half) / side) * cells) - quiet;
          const dark =
            col >= 0 && row >= 0 && col < modules.size && row < modules.size && modules.get(row, col);
          level = dark ? darkLevel : lightLevel;
        }
      }
      luma[y * width + x] = level;
    }
  }
  // A lens is never perfectly sharp; motion smears along the way the badge moves.
  blurLine(luma, width, height, Math.max(1, Math.round(motion / 2)), false);
  blurLine(luma, width, height, 1, true);
  const next = random(options.seed);
  const image = new ImageData(width, height);
  const data = image.data;
  for (let i = 0; i < luma.length; i++) {
    const grain = (next() + next() + next() - 1.5) * 2 * noise;
    const value = Math.max(0, Math.min(255, Math.round(luma[i]! * light + grain)));
    data[4 * i] = data[4 * i + 1] = data[4 * i + 2] = value;
    data[4 * i + 3] = 255;
  }
  return image;
}

/** The scanner page's camera view on a 390-wide phone: the whole page width but its margins, 350 high. */
export const VIEW_BOX: Size = { width: 354, height: 350 };

export const FRAME_SIZES: readonly Size[] = [
  { width: 640, height: 480 },
  { width: 1280, height: 720 },
  { width: 720, height: 1280 },
  { width: 1920, height: 1080 },
];

/** How a class places its badge for frame `k` (0-based) against what the view shows. */
type Placement = (shown: Rect, size: Size, k: number) => BadgeOptions;

const centre = (shown: Rect) => ({ cx: shown.x + shown.width / 2, cy: shown.y + shown.height / 2 });
const short = (shown: Rect) => Math.min(shown.width, shown.height);

export const BADGE_CLASSES: Record<string, Placement> = {
  centred: (shown, _, k) => ({ ...centre(shown), side: short(shown) * (0.35 + 0.03 * (k % 5)), seed: k + 1 }),
  // A third of the badge beyond one edge of the view, a different edge each frame.
  edge: (shown, _, k) => {
    const side = short(shown) * 0.5;
    const { cx, cy } = centre(shown);
    const out = side / 2 - side / 3;
    const at = [
      { cx: shown.x + out, cy },
      { cx: shown.x + shown.width - out, cy },
      { cx, cy: shown.y + out },
      { cx, cy: shown.y + shown.height - out },
    ][k % 4]!;
    return { ...at, side, seed: k + 1 };
  },
  dark: (shown, _, k) => ({ ...centre(shown), side: short(shown) * 0.4, light: 0.08, noise: 4, seed: k + 1 }),
  inverted: (shown, _, k) => ({ ...centre(shown), side: short(shown) * 0.4, inverted: true, seed: k + 1 }),
  // 5 to 20 % of the frame's width, anywhere in the middle of the view.
  small: (shown, size, k) => {
    const next = random(k + 101);
    const side = size.width * (0.05 + (0.15 * (k % 12)) / 11);
    const { cx, cy } = centre(shown);
    return {
      cx: cx + (next() - 0.5) * shown.width * 0.3,
      cy: cy + (next() - 0.5) * shown.height * 0.3,
      side,
      seed: k + 1,
    };
  },
  motion: (shown, _, k) => ({
    ...centre(shown),
    side: short(shown) * 0.4,
    motion: 2 + (k % 4) * 2,
    seed: k + 1,
  }),
  tilt: (shown, _, k) => ({
    ...centre(shown),
    side: short(shown) * 0.4,
    tilt: 10 + (50 * (k % 6)) / 5,
    turn: (k * 17) % 40,
    seed: k + 1,
  }),
  // Beside what the view shows, wholly outside it: a second worker next to the first. Only where the frame
  // reaches past the view, and sized to fit that strip.
  outside: (shown, size, k) => {
    const strip = Math.max(shown.x, shown.y);
    const side = Math.min(strip * 0.8, short(shown) * 0.4);
    const alongX = shown.x >= shown.y;
    const first = k % 2 === 0;
    const { cx, cy } = centre(shown);
    const edge = strip / 2;
    return alongX
      ? { cx: first ? edge : size.width - edge, cy, side, seed: k + 1 }
      : { cx, cy: first ? edge : size.height - edge, side, seed: k + 1 };
  },
};

/** The frames of one class at one size, with what the view shows of them. */
export function classFrames(name: string, size: Size, count: number, text: string) {
  const shown = shownRect(size, VIEW_BOX);
  const place = BADGE_CLASSES[name]!;
  return {
    shown,
    frames: Array.from({ length: count }, (_, k) => badgeFrame(text, size, place(shown, size, k))),
  };
}
