/*
 * Checks which part of a camera frame is decoded and at what size: each row gives a frame's width
 * and height with the expected source rectangle (sx, sy, sw, sh) and output size (dw, dh).
 */
import { describe, expect, it } from 'vitest';
import { DECODE_LONG_SIDE, DECODE_SQUARE_SIDE, decodeRegion } from './camera.ts';

describe('decodeRegion', () => {
  // A cropped row's offset is half of what the square leaves over: 1280×720 gives (1280 − 720) / 2
  // = 280 on the long axis. The square shrinks to 512, but a 500 square stays 500.
  it.each([
    ['640×480 whole', 640, 480, { sx: 0, sy: 0, sw: 640, sh: 480, dw: 640, dh: 480 }],
    ['a portrait 480×640 whole', 480, 640, { sx: 0, sy: 0, sw: 480, sh: 640, dw: 480, dh: 640 }],
    ['320×240 whole, never scaled up', 320, 240, { sx: 0, sy: 0, sw: 320, sh: 240, dw: 320, dh: 240 }],
    ['1280×720 as its centre square', 1280, 720, { sx: 280, sy: 0, sw: 720, sh: 720, dw: 512, dh: 512 }],
    ['a portrait 720×1280 likewise', 720, 1280, { sx: 0, sy: 280, sw: 720, sh: 720, dw: 512, dh: 512 }],
    ['1920×1080', 1920, 1080, { sx: 420, sy: 0, sw: 1080, sh: 1080, dw: 512, dh: 512 }],
    ['800×600 likewise', 800, 600, { sx: 100, sy: 0, sw: 600, sh: 600, dw: 512, dh: 512 }],
    [
      'a 660×500 frame, its square never scaled up',
      660,
      500,
      { sx: 80, sy: 0, sw: 500, sh: 500, dw: 500, dh: 500 },
    ],
  ])('decodes %s', (_, width, height, region) => {
    const got = decodeRegion(width, height);
    expect(got).toEqual(region);
    // Never more pixels than a whole frame of the largest size decoded whole.
    expect(got.dw * got.dh).toBeLessThanOrEqual(DECODE_LONG_SIDE * 480);
    if (Math.max(width, height) > DECODE_LONG_SIDE) expect(got.dw).toBeLessThanOrEqual(DECODE_SQUARE_SIDE);
  });
});
