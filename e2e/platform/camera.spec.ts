/*
 * Runs the harness page's camera scanner in Chromium instances whose camera plays a generated Y4M
 * clip of a QR code. A test writes its clip, launches a browser with the clip named in the flags,
 * then drives the scanner through `call` and reads back its state, tracks and detections.
 * Detections collect as a list of captures, each a list of texts, so [[TOKEN]] means one capture
 * holding one code. The clips share a temporary directory, made before the tests and removed after
 * them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import QRCode from 'qrcode';
import { encodeY4m, type FrameSize, frameWithImage, greyFrame, writeY4m } from '../support/y4m.ts';
import { call, expect, launchChromium, openHarness, test } from './fixtures.ts';

const TOKEN = 'TELVO-W-0042-8f3a1c';
/**
 * The first flag swaps real cameras for a fake one; the second grants the camera permission
 * without a prompt.
 */
const CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

let clips: string;
test.beforeAll(() => {
  clips = mkdtempSync(join(tmpdir(), 'telvo-camera-'));
});
test.afterAll(() => rmSync(clips, { recursive: true, force: true }));

/** A clip of the badge in view; with `gap`, it leaves the view for that many frames of every loop. */
async function badgeClip(name: string, gap = 0, size?: FrameSize): Promise<string> {
  // At 19 characters the token needs a 25-module QR code, so with 4 quiet modules on either side
  // and 8 pixels to a module the image is (25 + 8) × 8 = 264 pixels square.
  const png = await QRCode.toBuffer(TOKEN, { type: 'png', margin: 4, scale: 8 });
  const parts = [{ frame: frameWithImage(png, 300, 150, size), repeat: 15 }];
  // Without a gap the badge never leaves the picture; a gap of 15 makes a loop of 30 frames, half
  // of them with the badge.
  if (gap) parts.push({ frame: greyFrame(150, size), repeat: gap });
  const path = join(clips, `${name}.y4m`);
  writeY4m(path, encodeY4m(parts, size));
  return path;
}

/**
 * The clip and the permission are launch flags, so tests cannot share a browser: each call
 * launches its own and closes it even when `work` throws.
 */
async function withBrowser(
  args: string[],
  origin: string,
  work: (page: Page) => Promise<void>,
): Promise<void> {
  const browser: Browser = await launchChromium(args);
  try {
    const page = await (await browser.newContext()).newPage();
    await openHarness(page, origin);
    await work(page);
  } finally {
    await browser.close();
  }
}

test.describe('camera scanner', () => {
  test('decodes the badge from the camera, once while it stays in view, with nothing fetched elsewhere', async ({
    origin,
  }) => {
    const clip = await badgeClip('steady');
    await withBrowser([...CAMERA, `--use-file-for-fake-video-capture=${clip}`], origin, async (page) => {
      const requests: string[] = [];
      // Attached after the page has loaded, so the list holds only what is requested once the
      // scanner is in use.
      page.on('request', (request) => requests.push(request.url()));

      expect(await call(page, 'cameraStart')).toEqual({ kind: 'running' });
      expect(await call(page, 'videoStyle')).toEqual({ objectFit: 'cover', muted: true, playsInline: true });
      await expect.poll(() => call(page, 'detections'), { timeout: 15_000 }).toEqual([[TOKEN]]);
      // Many more frames with the same code in view: still one detection.
      const seen = await call(page, 'decodedFrames');
      // Thirty frames are twice the clip's 15, so the clip starting over is covered as well.
      await expect.poll(() => call(page, 'decodedFrames'), { timeout: 15_000 }).toBeGreaterThan(seen + 30);
      expect(await call(page, 'detections')).toEqual([[TOKEN]]);

      // No torch on this camera: the toggle does nothing and does not fail.
      await call(page, 'cameraTorch');
      expect(await call(page, 'cameraState')).toEqual({ kind: 'running' });

      // A new start reports the code again.
      await call(page, 'cameraStop');
      expect(await call(page, 'cameraTracks')).toEqual(['ended']);
      await call(page, 'cameraStart');
      // Detections are kept across the stop, so the second start adds a capture rather than
      // replacing the first.
      await expect.poll(() => call(page, 'detections'), { timeout: 15_000 }).toEqual([[TOKEN], [TOKEN]]);

      await call(page, 'cameraDispose');
      // Two streams have been opened by now, yet one track is listed: the list tells of the latest
      // stream, not of both.
      expect(await call(page, 'cameraTracks')).toEqual(['ended']);
      expect(await call(page, 'cameraState')).toEqual({ kind: 'stopped' });

      // Without this, the empty list on the next line would also pass if no request had been seen
      // at all.
      expect(requests.length).toBeGreaterThan(0);
      expect(requests.filter((url) => !url.startsWith(`${origin}/`))).toEqual([]);
      expect(await call(page, 'decoderKind')).toBe('zxing');
    });
  });

  test('reads the badge from a 1280×720 camera, where what the view shows is decoded', async ({ origin }) => {
    const clip = await badgeClip('hd', 15, { width: 1280, height: 720 });
    await withBrowser([...CAMERA, `--use-file-for-fake-video-capture=${clip}`], origin, async (page) => {
      expect(await call(page, 'cameraStart')).toEqual({ kind: 'running' });
      // Half of each 30-frame loop has no badge in it, so the code counts as new when it returns
      // and the captures keep growing.
      await expect
        .poll(async () => (await call(page, 'detections')).length, { timeout: 20_000 })
        .toBeGreaterThan(1);
      for (const capture of await call(page, 'detections')) expect(capture).toEqual([TOKEN]);
    });
  });

  test('reports the code again after it has left the view', async ({ origin }) => {
    const clip = await badgeClip('gap', 15);
    await withBrowser([...CAMERA, `--use-file-for-fake-video-capture=${clip}`], origin, async (page) => {
      await call(page, 'cameraStart');
      await expect
        .poll(async () => (await call(page, 'detections')).length, { timeout: 20_000 })
        .toBeGreaterThan(1);
      for (const capture of await call(page, 'detections')) expect(capture).toEqual([TOKEN]);
    });
  });

  test('stops while the page is hidden and starts again when it is shown', async ({ origin }) => {
    const clip = await badgeClip('background');
    await withBrowser([...CAMERA, `--use-file-for-fake-video-capture=${clip}`], origin, async (page) => {
      await call(page, 'cameraStart');
      await call(page, 'setHidden', true);
      // Polled, since the stop need not be finished when setHidden returns.
      await expect.poll(() => call(page, 'cameraState')).toEqual({ kind: 'stopped' });
      expect(await call(page, 'cameraTracks')).toEqual(['ended']);

      await call(page, 'setHidden', false);
      await expect.poll(() => call(page, 'cameraState')).toEqual({ kind: 'running' });
      expect(await call(page, 'cameraTracks')).toEqual(['live']);

      // Stopped by the page itself: coming back does not start it.
      await call(page, 'cameraStop');
      await call(page, 'setHidden', true);
      await call(page, 'setHidden', false);
      expect(await call(page, 'cameraState')).toEqual({ kind: 'stopped' });
    });
  });

  test('says so when the camera permission is refused', async ({ origin }) => {
    const clip = await badgeClip('denied');
    // Without the fake permission UI the headless browser refuses the camera.
    await withBrowser(
      ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
      origin,
      async (page) => {
        expect(await call(page, 'cameraStart')).toEqual({
          kind: 'error',
          message: 'Camera permission denied.',
        });
      },
    );
  });

  test('says so when the device has no camera', async ({ origin }) => {
    // A fake capture device list with no device in it, whatever cameras this machine has.
    await withBrowser(
      ['--use-fake-device-for-media-stream=device-count=0', '--use-fake-ui-for-media-stream'],
      origin,
      async (page) => {
        // With the permission granted by flag, this error comes from the missing camera and not
        // from a refusal.
        expect(await call(page, 'cameraStart')).toEqual({
          kind: 'error',
          message: 'Scanning is not supported on this device.',
        });
      },
    );
  });

  test('reports a decoder that cannot load as an unexpected error, and never fetches it elsewhere', async ({
    origin,
  }) => {
    const clip = await badgeClip('nowasm');
    await withBrowser([...CAMERA, `--use-file-for-fake-video-capture=${clip}`], origin, async (page) => {
      const requests: string[] = [];
      page.on('request', (request) => requests.push(request.url()));
      // Set before the first start, which is when the decoder's wasm is fetched; requests for
      // other files pass through untouched.
      await page.route(/zxing_reader.*\.wasm$/, (route) => route.fulfill({ status: 404, body: 'gone' }));
      const state = await call(page, 'cameraStart');
      expect(state.kind).toBe('error');
      expect((state as { message: string }).message).toMatch(/^An unexpected error occurred\. \S/);
      // An empty list, unlike the ['ended'] of a stopped camera: this failed start leaves no track
      // behind.
      expect(await call(page, 'cameraTracks')).toEqual([]);
      expect(requests.filter((url) => !url.startsWith(`${origin}/`))).toEqual([]);

      // Once the wasm is reachable again, the next start works.
      await page.unroute(/zxing_reader.*\.wasm$/);
      // Every poll attempt calls cameraStart anew, so a start that fails is repeated until one
      // reports running.
      await expect.poll(() => call(page, 'cameraStart')).toEqual({ kind: 'running' });
    });
  });
});
