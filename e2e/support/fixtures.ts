// Fixtures of the app's browser tests: the test server started by the global setup, and a fake camera
// whose picture each test chooses.
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import { fakeCameraArgs, findChromium, QUIET_CHROMIUM_ARGS } from '../../scripts/find_chromium.ts';
import { CAMERA_DIR, ORIGIN_ENV } from './paths.ts';
import { TestServer } from './test_server.ts';
import { encodeY4m, frameWithImage, greyFrame, writeY4m } from './y4m.ts';

export { expect } from '@playwright/test';

export {
  CARLOS,
  type DemoAccount,
  RACHEL,
  type ServerEvent,
  type ServerProject,
  type ServerWorker,
  TestServer,
} from './test_server.ts';

export const test = base.extend<object, { server: TestServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this.
    async ({}, use) => {
      const origin = process.env[ORIGIN_ENV];
      if (!origin)
        throw new Error(`${ORIGIN_ENV} is not set: run the app tests through playwright.config.ts.`);
      await use(new TestServer(origin));
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.origin),
});

const EMPTY_CLIP = encodeY4m([{ frame: greyFrame(), repeat: 15 }]);

/** The fake camera of one test file: a clip Chromium reopens each time the app starts its camera. */
export class FakeCamera {
  constructor(readonly path: string) {}

  /** Nothing but a grey wall. */
  showNothing(): void {
    writeY4m(this.path, EMPTY_CLIP);
  }

  /** The badge after a short grey lead-in, so a restarted camera sees it enter the view anew. */
  showBadge(png: Buffer): void {
    writeY4m(
      this.path,
      encodeY4m([
        { frame: greyFrame(), repeat: 6 },
        { frame: frameWithImage(png), repeat: 30 },
      ]),
    );
  }
}

/** Launch options with Chromium's fake camera playing `clip`. */
export function cameraLaunchOptions(clip: string) {
  return {
    executablePath: findChromium() ?? undefined,
    args: [...QUIET_CHROMIUM_ARGS, ...fakeCameraArgs(clip)],
  };
}

/** Gives the calling test file its own browser with a fake camera, showing a grey wall to begin with. */
export function withFakeCamera(name: string): FakeCamera {
  const camera = new FakeCamera(join(CAMERA_DIR, `${name}.y4m`));
  camera.showNothing();
  test.use({ launchOptions: cameraLaunchOptions(camera.path) });
  return camera;
}
