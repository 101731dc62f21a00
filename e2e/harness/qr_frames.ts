// Camera-like frames with a QR code, made in the page: a grey or noisy background, the code in the middle.
import QRCode from 'qrcode';

export interface FrameOptions {
  readonly width: number;
  readonly height: number;
  /** Noise amplitude around the background level, 0 for a flat background. */
  readonly noise: number;
  /** Size of the code (quiet zone included) as a share of the frame's shorter side. */
  readonly share?: number;
  readonly seed?: number;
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

export function qrFrame(text: string, options: FrameOptions): ImageData {
  const { width, height, noise, share = 0.6, seed = 1 } = options;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const cells = modules.size + 2 * quiet;
  const cell = Math.max(1, Math.floor((Math.min(width, height) * share) / cells));
  const left = Math.floor((width - cells * cell) / 2);
  const top = Math.floor((height - cells * cell) / 2);
  const next = random(seed);
  const image = new ImageData(width, height);
  const data = image.data;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let level = 140 + (noise ? Math.round((next() - 0.5) * 2 * noise) : 0);
      const cx = Math.floor((x - left) / cell) - quiet;
      const cy = Math.floor((y - top) / cell) - quiet;
      const inCode = x >= left && y >= top && cx < modules.size + quiet && cy < modules.size + quiet;
      if (inCode) {
        const dark = cx >= 0 && cy >= 0 && cx < modules.size && cy < modules.size && modules.get(cy, cx);
        level = dark ? 20 + Math.round(next() * noise * 0.5) : 235 - Math.round(next() * noise * 0.5);
      }
      const i = (y * width + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = Math.max(0, Math.min(255, level));
      data[i + 3] = 255;
    }
  }
  return image;
}
