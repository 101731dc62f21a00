// A camera the test shows badges to on demand: getUserMedia answers with the stream of a canvas in the
// page, and the test draws a badge (or nothing) on it. Chromium's file-fed fake camera cannot change its
// picture while it runs, which is exactly what a crew at the gate does.
import type { Page } from '@playwright/test';

/** What the page side keeps in `window.__canvasCamera`. */
export interface CanvasCameraState {
  /** `performance.now()` when the current picture was first drawn; null while nothing is shown. */
  shownAt: number | null;
  /** The badge URL drawn now, null for the grey wall. */
  showing: string | null;
  /** How many streams the app has opened. */
  opened: number;
}

/** Installs the canvas camera in every page of the context (or the one page) before the app starts. */
export async function installCanvasCamera(target: Pick<Page, 'addInitScript'>): Promise<void> {
  await target.addInitScript(() => {
    const WIDTH = 640;
    const HEIGHT = 480;
    const canvas = document.createElement('canvas');
    canvas.width = WIDTH;
    canvas.height = HEIGHT;
    const context = canvas.getContext('2d')!;
    const state = { shownAt: null as number | null, showing: null as string | null, opened: 0 };
    let image: ImageBitmap | null = null;
    const paint = () => {
      context.fillStyle = '#969696';
      context.fillRect(0, 0, WIDTH, HEIGHT);
      if (image) {
        const size = 360;
        const scale = size / Math.max(image.width, image.height);
        const w = image.width * scale;
        const h = image.height * scale;
        context.imageSmoothingEnabled = false;
        context.drawImage(image, (WIDTH - w) / 2, (HEIGHT - h) / 2, w, h);
      }
    };
    paint();
    // A canvas stream only carries a frame when the canvas is drawn: keep drawing, as a camera keeps filming.
    setInterval(paint, 1000 / 30);
    const loaded = new Map<string, ImageBitmap>();
    const load = async (url: string) => {
      let bitmap = loaded.get(url);
      if (!bitmap) {
        bitmap = await createImageBitmap(await (await fetch(url)).blob());
        loaded.set(url, bitmap);
      }
      return bitmap;
    };
    const camera = {
      state,
      /** Takes badges as PNG bytes (base64) by URL, so showing them needs no network and takes no time. */
      async preload(pngs: Array<[string, string]>): Promise<void> {
        for (const [url, base64] of pngs) {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          loaded.set(url, await createImageBitmap(new Blob([bytes], { type: 'image/png' })));
        }
      },
      async show(url: string | null): Promise<void> {
        const next = url === null ? null : await load(url);
        image = next;
        state.showing = url;
        paint();
        state.shownAt = performance.now();
      },
    };
    const devices = navigator.mediaDevices;
    // WebKit drops a property set on `navigator.mediaDevices` once nothing holds the object and a garbage
    // collection takes its wrapper (the page then gets the browser's own camera): the camera holds it.
    Object.defineProperty(window, '__canvasCamera', { value: { ...camera, devices } });
    if (!devices) return;
    devices.getUserMedia = async () => {
      state.opened++;
      return canvas.captureStream(30);
    };
  });
}

export const badgeUrl = (workerId: number) => `/badges/${workerId}.png`;

/** Shows the badge of a worker (the server's printed badge), or the grey wall for null; resolves once drawn. */
export async function showBadge(page: Page, workerId: number | null): Promise<number> {
  return page.evaluate(
    async (url) => {
      const camera = (window as unknown as { __canvasCamera: { show(u: string | null): Promise<void> } })
        .__canvasCamera;
      await camera.show(url);
      return performance.now();
    },
    workerId === null ? null : `/badges/${workerId}.png`,
  );
}

/**
 * Shows a badge given as PNG bytes (under a name of its own), so the page needs no network for it; resolves
 * once drawn.
 */
export async function showBadgePng(page: Page, name: string, png: Buffer): Promise<void> {
  await page.evaluate(
    async ([url, base64]) => {
      const camera = (
        window as unknown as {
          __canvasCamera: {
            preload(pngs: Array<[string, string]>): Promise<void>;
            show(u: string | null): Promise<void>;
          };
        }
      ).__canvasCamera;
      await camera.preload([[url, base64]]);
      await camera.show(url);
    },
    [`/preloaded/${name}.png`, png.toString('base64')] as const,
  );
}

/**
 * Resolves once the app's camera view has presented `count` more frames: the scanner decodes the frames its
 * view presents, so this is "the scanner has looked", whatever the machine's speed.
 */
export async function framesPresented(page: Page, count: number): Promise<void> {
  await page.evaluate(
    (wanted) =>
      new Promise<void>((resolve) => {
        type Video = HTMLVideoElement & { requestVideoFrameCallback(cb: () => void): number };
        const view = document.querySelector('[data-testid="camera-frame"] video') as Video;
        let seen = 0;
        const next = () => {
          seen++;
          if (seen >= wanted) resolve();
          else view.requestVideoFrameCallback(next);
        };
        view.requestVideoFrameCallback(next);
      }),
    count,
  );
}
