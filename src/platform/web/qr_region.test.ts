/*
 * Pins down the geometry and contrast arithmetic that the frame reader relies on, using plain
 * numbers and hand-built RGBA arrays, so no camera, canvas or decoder is needed. The first group
 * follows a frame from the visible crop to the decoded rectangle, its scaled size and the test of
 * which symbols count. The second feeds synthetic grey images to the stretch, which changes its
 * input in place.
 */
import { describe, expect, it } from 'vitest';
import { decodeRect, greyLimits, isShown, scaledSize, shownRect, stretchContrast } from './qr_region.ts';

describe('what the view shows of a frame', () => {
  it.each([
    // The phone's view, 354×350, over the camera's sizes: the frame's sides beyond the box are cut.
    { frame: [1280, 720], box: [354, 350], shown: { x: 275.9, y: 0, width: 728.2, height: 720 } },
    { frame: [720, 1280], box: [354, 350], shown: { x: 0, y: 284.1, width: 720, height: 711.9 } },
    { frame: [640, 480], box: [354, 350], shown: { x: 77.3, y: 0, width: 485.5, height: 480 } },
    // A wide, low box cuts top and bottom instead.
    { frame: [640, 480], box: [640, 240], shown: { x: 0, y: 120, width: 640, height: 240 } },
    { frame: [640, 480], box: null, shown: { x: 0, y: 0, width: 640, height: 480 } },
  ])('$frame in a box of $box', ({ frame, box, shown }) => {
    const got = shownRect(
      { width: frame[0]!, height: frame[1]! },
      box && { width: box[0]!, height: box[1]! },
    );
    // Zero digits means within half a pixel, since the expected values are rounded. For 1280×720
    // the scale is 350/720, so the width is 354/0.4861 = 728.2.
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(got[key]).toBeCloseTo(shown[key], 0);
  });

  it('takes the whole frame from sizes that are getters, as a bitmap or a video frame has them', () => {
    // Class getters sit on the prototype, so spreading an instance would yield no width or height.
    class Bitmap {
      get width() {
        return 640;
      }
      get height() {
        return 480;
      }
    }
    expect(shownRect(new Bitmap(), null)).toEqual({ x: 0, y: 0, width: 640, height: 480 });
  });

  it('decodes the shown part with a margin, never past the frame', () => {
    const frame = { width: 720, height: 1280 };
    const shown = shownRect(frame, { width: 354, height: 350 });
    // The shown part is about 284.1 to 995.9 down the frame. A margin of 0.3 × 711.9 gives 70.5
    // and 1209.5, rounded outwards to 70 and 1210, hence 1140 high.
    expect(decodeRect(frame, shown)).toEqual({ x: 0, y: 70, width: 720, height: 1140 });
    expect(decodeRect(frame, { x: 0, y: 0, ...frame })).toEqual({ x: 0, y: 0, ...frame });
  });

  it.each([
    { rect: [1164, 720], scaled: [640, 396] },
    { rect: [720, 1140], scaled: [404, 640] },
    { rect: [500, 480], scaled: [500, 480] },
  ])('scales $rect to $scaled for the scaled pass, never up', ({ rect, scaled }) => {
    expect(scaledSize({ width: rect[0]!, height: rect[1]! })).toEqual({
      width: scaled[0],
      height: scaled[1],
    });
  });

  const shown = { x: 100, y: 0, width: 400, height: 400 };
  const square = (x: number, y: number, side: number) => [
    { x, y },
    { x: x + side, y },
    { x: x + side, y: y + side },
    { x, y: y + side },
  ];
  // The threshold is a quarter of the bounding box: the left-edge square keeps 67 of 100 columns,
  // the right-edge one only 20.
  it.each([
    { what: 'inside', corners: square(200, 100, 100), counts: true },
    { what: 'a third past the left edge', corners: square(67, 100, 100), counts: true },
    { what: 'mostly past the right edge, a sliver in view', corners: square(480, 100, 100), counts: false },
    { what: 'wholly beside the view', corners: square(0, 100, 90), counts: false },
    { what: 'no corners', corners: [], counts: false },
  ])('a symbol $what counts: $counts', ({ corners, counts }) => {
    expect(isShown(corners, shown)).toBe(counts);
  });
});

describe('the contrast stretch', () => {
  // Equal channels make the weighted grey exactly the given level, because the weights 77, 150 and
  // 29 add up to 256.
  const grey = (levels: number[]) => {
    const data = new Uint8ClampedArray(levels.length * 4);
    for (const [i, level] of levels.entries()) data.set([level, level, level, 255], i * 4);
    return data;
  };
  const levelsOf = (data: Uint8ClampedArray) => [...data].filter((_, i) => i % 4 === 0);

  it('spreads a dark badge (levels 2 to 20) over the whole range', () => {
    const data = grey(Array.from({ length: 400 }, (_, i) => (i % 2 ? 20 : 2)));
    expect(stretchContrast(data)).toEqual([2, 20]);
    expect(new Set(levelsOf(data))).toEqual(new Set([0, 255]));
  });

  // Each case meets a different guard: the first spans only 3 levels, the second reaches 255. In
  // the third, five bright pixels fall under the clip of 10, leaving 140 to 148, which is refused
  // for not being dark.
  it.each([
    { what: 'a flat dark image', levels: (i: number) => 10 + (i % 4) },
    { what: 'a lit one spanning the range', levels: (i: number) => (i % 2 ? 255 : 0) },
    // A small badge on a plain, lit background: the clip would cut the badge off and blow up the noise.
    { what: 'a lit one spanning little', levels: (i: number) => (i % 400 === 0 ? 235 : 140 + (i % 9)) },
  ])('leaves $what as it was', ({ levels }) => {
    const data = grey(Array.from({ length: 2000 }, (_, i) => levels(i)));
    const before = Uint8ClampedArray.from(data);
    expect(stretchContrast(data)).toBeNull();
    expect(data).toEqual(before);
  });

  // Of 2000 pixels, up to 10 may be clipped at each end, so the single 255 is passed over and the
  // upper limit lands on 30.
  it('clips the rare outliers, so one bright spot does not keep the rest dark', () => {
    const levels: number[] = Array.from({ length: 2000 }, (_, i) => (i % 2 ? 30 : 10));
    levels[0] = 255;
    expect(greyLimits(grey(levels))).toEqual([10, 30]);
  });
});
