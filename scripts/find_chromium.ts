import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** CHROMIUM_PATH, then a Chromium on PATH, then a browser Playwright installed; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return playwrightChromium(env);
}

/** A Chromium that `npx playwright install chromium` put into its cache, any revision. */
function playwrightChromium(env: NodeJS.ProcessEnv): string | null {
  try {
    // The revision this playwright-core expects; throws when it knows no Chromium for this host.
    const expected = chromium.executablePath();
    if (existsSync(expected)) return expected;
  } catch {
    // Fall through to the cache scan.
  }
  const cache = env.PLAYWRIGHT_BROWSERS_PATH || join(env.HOME || homedir(), '.cache', 'ms-playwright');
  let entries: string[];
  try {
    entries = readdirSync(cache);
  } catch {
    return null;
  }
  const revisions = entries.filter((e) => /^chromium-\d+$/.test(e)).sort((a, b) => revision(b) - revision(a));
  for (const dir of revisions) {
    for (const sub of ['chrome-linux64', 'chrome-linux']) {
      const candidate = join(cache, dir, sub, 'chrome');
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

function revision(dir: string): number {
  return Number(dir.slice('chromium-'.length));
}

/** Flags that keep Chromium from reaching outside hosts, which this network refuses. */
export const QUIET_CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** Flags for Chromium's fake camera, which plays `y4mPath` (an absolute path) in a loop. */
export function fakeCameraArgs(y4mPath: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${y4mPath}`,
  ];
}
