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
});
