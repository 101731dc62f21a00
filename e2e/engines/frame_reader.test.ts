// The decode worker's frame reader in Firefox and WebKit, on the harness page: a VideoFrame is read from
// its luma plane (I420) or its pixels' luma (RGB) where the browser has VideoFrame, any other frame drawn on
// a canvas, and each reads the same codes as in Chromium.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../../scripts/serve_app.ts';
import { buildHarness, HARNESS_DIR } from '../platform/harness_build.ts';
import { serveStatic } from '../platform/static_server.ts';
import type { Engine, EngineTab } from './engine.ts';
import { FirefoxEngine } from './firefox.ts';
import { until } from './screen.ts';
import { WebKitEngine } from './webkit.ts';

const TOKEN = 'TELVO-W-0042-8f3a1c';
type Paths = { frame: string; source: string; luma: boolean; values: string[] }[];

let server: { origin: string; close(): Promise<void> };
beforeAll(async () => {
  buildHarness();
  server = await serveStatic(HARNESS_DIR);
});
afterAll(() => server?.close());

async function harnessTab(engine: Engine): Promise<EngineTab> {
  const tab = await engine.newTab();
  await tab.goto(`${server.origin}/`);
  await until(
    'the harness to be ready',
    () => tab.evaluate<boolean>('document.body.dataset.ready === "true"'),
    (ready) => ready,
  );
  return tab;
}

describe.each([
  {
    name: 'firefox',
    launch: (profile: string) => FirefoxEngine.launch({ profile }),
    // Its fake camera does not say its range: the reader takes it as limited, as video is.
    camera: { format: 'I420', fullRange: null },
  },
  // WebKitGTK's mock camera: packed RGB, full range.
  {
    name: 'webkit',
    launch: (profile: string) => WebKitEngine.launch(profile),
    camera: { format: 'RGBA', fullRange: true },
  },
])('$name: the frame reader', ({ name, launch, camera }) => {
  let engine: Engine;
  // One tab for every case: MiniBrowser opens a second one behind the first, where a camera's video never plays.
  let tab: EngineTab;
  beforeAll(async () => {
    const profile = join(ROOT, '.tmp', 'engines', name, 'frame-reader');
    rmSync(profile, { recursive: true, force: true });
    mkdirSync(profile, { recursive: true });
    engine = await launch(profile);
    tab = await harnessTab(engine);
  });
  afterAll(async () => {
    const errors = [...engine.errors];
    await engine?.close();
    expect(errors).toEqual([]);
  });

  it('reads an I420 frame’s luma plane and an RGB frame’s luma where there is VideoFrame, draws the others, reading the same', async () => {
    const videoFrames = await tab.evaluate<boolean>("typeof VideoFrame === 'function'");
    const paths = await tab.evaluate<Paths>('window.harness.readerPaths()');
    const sources = videoFrames ? ['i420', 'rgba', 'rgbaDrawn', 'bitmap'] : ['bitmap'];
    expect(paths.map(({ frame, source, luma }) => [frame, source, luma])).toEqual(
      ['centred', 'dark', 'outside'].flatMap((frame) =>
        sources.map((s) => [frame, s, s === 'i420' || s === 'rgba']),
      ),
    );
    for (const { frame, values } of paths) expect(values).toEqual(frame === 'outside' ? [] : [TOKEN]);
  });

  it('reads the camera’s own frames from their luma plane or their pixels’ luma, a part copied as it is in the whole', async () => {
    expect(await tab.evaluate('window.harness.cameraFramePath()')).toEqual({
      ...camera,
      partCopies: true,
      luma: true,
    });
  });
});
