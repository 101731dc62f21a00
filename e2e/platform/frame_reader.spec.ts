/*
 * Checks how the harness page turns video frames into QR texts: which pixel path each kind of
 * frame takes, which decoder is chosen, and that codes outside the view stay unread. The page
 * makes the frames and hands back plain results to compare. Only the last test opens a camera, in
 * a browser of its own because the fake device is a launch flag.
 */
import { call, expect, launchChromium, openHarness, test } from './fixtures.ts';

const TOKEN = 'TELVO-W-0042-8f3a1c';

test.describe('frame reader', () => {
  test.beforeEach(({ page, origin }) => openHarness(page, origin));

  test('reads an I420 frame’s luma plane and an RGB frame’s luma, draws a bitmap, reading the same', async ({
    page,
  }) => {
    const results = await call(page, 'readerPaths');
    // Three placements by four sources make twelve rows, compared in order; `luma` is false for
    // the two sources that are drawn first.
    expect(results.map(({ frame, source, luma }) => [frame, source, luma])).toEqual(
      ['centred', 'dark', 'outside'].flatMap((frame) => [
        [frame, 'i420', true],
        [frame, 'rgba', true],
        [frame, 'rgbaDrawn', false],
        [frame, 'bitmap', false],
      ]),
    );
    // A badge beside the view must give an empty list from all four sources.
    for (const { frame, values } of results) expect(values).toEqual(frame === 'outside' ? [] : [TOKEN]);
  });

  test('takes the platform’s detector where it reads QR codes, else ZXing', async ({ page }) => {
    expect(await call(page, 'detectorChoice')).toEqual({ reads: 'native', noQr: 'zxing', none: 'zxing' });
  });

  test('the platform’s detector reads a badge cut by the view’s edge, never one beside the view, never a wrong text', async ({
    page,
  }) => {
    const tally = await call(page, 'detectorReads', 12);
    expect(tally.kind).toBe('native');
    // Half the edge frames are cut by the frame's own edge too, and nothing reads them.
    expect(tally.edgeWhole).toBeGreaterThan(0);
    // The bar is what the whole-frame decode manages, not all 12, as some edge badges cannot be
    // read by either.
    expect(tally.edge).toBe(tally.edgeWhole);
    // A decode of the whole frame reads the badges beside the view: they are there to be read.
    expect(tally.outsideWhole).toBe(12);
    expect(tally.outside).toBe(0);
    expect(tally.wrong).toEqual([]);
  });

  test('reads the camera’s own frames from their luma plane, a part copied as it is in the whole', async ({
    origin,
  }) => {
    const browser = await launchChromium([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ]);
    try {
      const page = await (await browser.newContext()).newPage();
      await openHarness(page, origin);
      expect(await call(page, 'cameraFramePath')).toEqual({
        format: 'I420',
        fullRange: false,
        partCopies: true,
        luma: true,
      });
    } finally {
      await browser.close();
    }
  });
});
