// Camera-like frames with a QR code, made in the page: a grey or noisy background, the code in the middle,
// sharp or blurred, upright or turned, at full or low contrast.
import QRCode from 'qrcode';

export interface FrameOptions {
  readonly width: number;
  readonly height: number;
  /** Noise amplitude around the background level, 0 for a flat background. */
  readonly noise: number;
  /** Size of the code (quiet zone included) as a share of the frame's shorter side. */
  readonly share?: number;
  readonly seed?: number;
  /** Turn of the code about the frame's centre, in degrees. */
  readonly angle?: number;
  /** Radius in pixels of a box blur run twice over the frame (about a Gaussian), 0 for none. */
  readonly blur?: number;
  /** Levels of the dark modules and the light ones (quiet zone included). */
  readonly dark?: number;
  readonly light?: number;
}

/** A small deterministic generator, so every run decodes the same frames. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

function boxBlur(luma: Float32Array, width: number, height: number, radius: number): void {
  const line = new Float32Array(Math.max(width, height));
  const pass = (count: number, length: number, at: (i: number, k: number) => number) => {
    for (let i = 0; i < count; i++) {
      for (let k = 0; k < length; k++) line[k] = luma[at(i, k)]!;
      let sum = 0;
      for (let k = -radius; k <= radius; k++) sum += line[Math.min(length - 1, Math.max(0, k))]!;
      for (let k = 0; k < length; k++) {
        luma[at(i, k)] = sum / (2 * radius + 1);
        sum += line[Math.min(length - 1, k + radius + 1)]! - line[Math.max(0, k - radius)]!;
      }
    }
  };
  pass(height, width, (y, x) => y * width + x);
  pass(width, height, (x, y) => y * width + x);
}

export function qrFrame(text: string, options: FrameOptions): ImageData {
  const {
    width,
    height,
    noise,
    share = 0.6,
    seed = 1,
    angle = 0,
    blur = 0,
    dark = 20,
    light = 235,
  } = options;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const cells = modules.size + 2 * quiet;
  const cell = Math.max(1, Math.floor((Math.min(width, height) * share) / cells));
  const half = (cells * cell) / 2;
  const cos = Math.cos((angle * Math.PI) / 180);
  const sin = Math.sin((angle * Math.PI) / 180);
  const next = random(seed);
  const luma = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The pixel in the code's own (unturned) coordinates.
      const dx = x + 0.5 - width / 2;
      const dy = y + 0.5 - height / 2;
      const u = dx * cos + dy * sin + half;
      const v = -dx * sin + dy * cos + half;
      let level = 140 + (noise ? Math.round((next() - 0.5) * 2 * noise) : 0);
      if (u >= 0 && v >= 0 && u < 2 * half && v < 2 * half) {
        const cx = Math.floor(u / cell) - quiet;
        const cy = Math.floor(v / cell) - quiet;
        const isDark = cx >= 0 && cy >= 0 && cx < modules.size && cy < modules.size && modules.get(cy, cx);
        level = isDark ? dark + Math.round(next() * noise * 0.5) : light - Math.round(next() * noise * 0.5);
      }
      luma[y * width + x] = level;
    }
  }
  if (blur > 0) {
    boxBlur(luma, width, height, blur);
    boxBlur(luma, width, height, blur);
  }
  const image = new ImageData(width, height);
  const data = image.data;
  for (let i = 0; i < luma.length; i++) {
    data[4 * i] = data[4 * i + 1] = data[4 * i + 2] = Math.max(0, Math.min(255, Math.round(luma[i]!)));
    data[4 * i + 3] = 255;
  }
  return image;
}

/** The kinds of frame the decoders are compared on; `share` is of the shorter side. */
export const FRAME_KINDS = {
  clean: { noise: 0, share: 0.35 },
  noisy: { noise: 24, share: 0.35 },
  blurred: { noise: 6, share: 0.35, blur: 1 },
  rotated: { noise: 6, share: 0.35, angle: 23 },
  small: { noise: 6, share: 0.2 },
  lowContrast: { noise: 6, share: 0.35, dark: 100, light: 170 },
} as const satisfies Record<string, Omit<FrameOptions, 'width' | 'height'>>;

export type FrameKind = keyof typeof FRAME_KINDS;
