import { describe, expect, it } from 'vitest';
import { greyWords, lumaInto } from './luma.ts';

const image = (width: number, height: number) => ({
  data: new Uint8ClampedArray(width * height * 4),
  width,
  height,
});
/** The red channel of each pixel (grey, so all three), row by row. */
const greys = ({ data, width }: { data: Uint8ClampedArray; width: number }) => {
  const rows: number[][] = [];
  for (let i = 0; i < data.length; i += 4) {
    if ((i / 4) % width === 0) rows.push([]);
    rows.at(-1)!.push(data[i]!);
  }
  return rows;
};

describe('grey images from a luma plane', () => {
  it.each([
    { limited: true, levels: [0, 16, 126, 235, 255], greys: [0, 0, 128, 255, 255] },
    { limited: false, levels: [0, 16, 126, 235, 255], greys: [0, 16, 126, 235, 255] },
  ])(
    'widens a limited-range plane to full range, leaves a full-range one ($limited)',
    ({ limited, levels, greys }) => {
      const words = greyWords(limited);
      for (const [i, level] of levels.entries()) {
        const bytes = new Uint8Array(new Uint32Array([words[level]!]).buffer);
        expect([...bytes]).toEqual([greys[i], greys[i], greys[i], 255]);
      }
    },
  );

  // A 6×4 plane in a buffer with rows of 8 bytes, each pixel 10 × row + column.
  const plane = {
    data: Uint8Array.from({ length: 32 }, (_, i) => 10 * Math.floor(i / 8) + (i % 8)),
    width: 6,
    height: 4,
    stride: 8,
  };
  const full = greyWords(false);

  it('crops a region at its own size, row by row past the stride', () => {
    const out = lumaInto(plane, { x: 1, y: 2, width: 3, height: 2 }, image(3, 2), full);
    expect(greys(out)).toEqual([
      [21, 22, 23],
      [31, 32, 33],
    ]);
  });

  it('scales down to the mean of the pixels each target pixel covers, every pixel counted once', () => {
    // 6×4 to 2×2: cells of 3×2.
    expect(greys(lumaInto(plane, { x: 0, y: 0, width: 6, height: 4 }, image(2, 2), full))).toEqual([
      [6, 9],
      [26, 29],
    ]);
    // 5×3 to 2×2 (not a whole factor): columns 0–1 and 2–4, rows 0 and 1–2.
    expect(greys(lumaInto(plane, { x: 1, y: 1, width: 5, height: 3 }, image(2, 2), full))).toEqual([
      [12, 14],
      [27, 29],
    ]);
  });

  /** A plane of `width`×`height`, each pixel 10 × row + column, rows of `stride` bytes from `offset` on. */
  const gradient = (width: number, height: number, stride: number, offset = 0) => {
    const bytes = new Uint8Array(offset + stride * height);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) bytes[offset + y * stride + x] = 10 * y + x;
    return { data: bytes.subarray(offset), width, height, stride };
  };

  // Each pixel 10 × row + column: a cell's mean is 10 × its mean row + its mean column, rounded half up.
  it.each([
    // Bands of 3 rows, cells of 3 columns, rows a multiple of 4 bytes.
    {
      plane: gradient(6, 6, 8),
      rect: { x: 0, y: 0, width: 6, height: 6 },
      size: [2, 2],
      greys: [
        [11, 14],
        [41, 44],
      ],
    },
    // Bands of 4 rows, and cells that start mid-word (at column 1 of a 4-byte word).
    {
      plane: gradient(8, 9, 8),
      rect: { x: 1, y: 1, width: 6, height: 8 },
      size: [3, 2],
      greys: [
        [27, 29, 31],
        [67, 69, 71],
      ],
    },
    // Rows of 10 bytes, not a multiple of 4.
    {
      plane: gradient(9, 4, 10),
      rect: { x: 1, y: 0, width: 8, height: 4 },
      size: [2, 2],
      greys: [
        [8, 12],
        [28, 32],
      ],
    },
    // A plane that starts one byte into its buffer.
    {
      plane: gradient(8, 4, 8, 1),
      rect: { x: 0, y: 0, width: 8, height: 4 },
      size: [4, 2],
      greys: [
        [6, 8, 10, 12],
        [26, 28, 30, 32],
      ],
    },
    // A cell that reaches the plane's last byte, the buffer ending there.
    { plane: gradient(7, 3, 7), rect: { x: 1, y: 0, width: 6, height: 3 }, size: [2, 1], greys: [[12, 15]] },
    // Rows a multiple of 4 bytes, the buffer ending with the last row's last pixel, mid-word.
    {
      plane: { ...gradient(6, 3, 8), data: gradient(6, 3, 8).data.subarray(0, 2 * 8 + 6) },
      rect: { x: 0, y: 0, width: 6, height: 3 },
      size: [2, 1],
      greys: [[11, 14]],
    },
  ])(
    'averages every cell exactly, whatever the rows and their alignment (%#)',
    ({ plane, rect, size, greys: want }) => {
      const [width, height] = size as [number, number];
      expect(greys(lumaInto(plane, rect, image(width, height), full))).toEqual(want);
    },
  );

  it('averages tall bands of bright pixels without carrying into a neighbour', () => {
    // 300 rows of 255 beside a column of 0: a band's sum is 76,500, past 16 bits.
    const width = 8;
    const height = 300;
    const data = new Uint8Array(width * height).map((_, i) => (i % width === 3 ? 0 : 255));
    const plane = { data, width, height, stride: width };
    expect(greys(lumaInto(plane, { x: 0, y: 0, width, height }, image(8, 1), full))).toEqual([
      [255, 255, 255, 0, 255, 255, 255, 255],
    ]);
    expect(greys(lumaInto(plane, { x: 0, y: 0, width, height }, image(4, 2), full))).toEqual([
      [255, 128, 255, 255],
      [255, 128, 255, 255],
    ]);
  });

  it('rounds a mean of one half up, in cells of any size', () => {
    // 49 of the 98 pixels of a 14×7 cell at 1, the rest at 0: a mean of 0.5 exactly.
    const data = new Uint8Array(16 * 7);
    for (let i = 0; i < 49; i++) data[Math.floor(i / 14) * 16 + (i % 14)] = 1;
    const plane = { data, width: 14, height: 7, stride: 16 };
    expect(greys(lumaInto(plane, { x: 0, y: 0, width: 14, height: 7 }, image(1, 1), full))).toEqual([[1]]);
  });

  it('gives each cell its level on the limited range', () => {
    // Means of 16 and 235 are black and white; 126 is the middle grey.
    const data = Uint8Array.from([16, 16, 126, 126, 235, 235, 16, 16, 126, 126, 235, 235]);
    const plane = { data, width: 6, height: 2, stride: 6 };
    const out = lumaInto(plane, { x: 0, y: 0, width: 6, height: 2 }, image(3, 1), greyWords(true));
    expect(greys(out)).toEqual([[0, 128, 255]]);
  });
});
