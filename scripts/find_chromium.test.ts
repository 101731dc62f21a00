/*
 * Checks the search order for a browser against a temporary directory tree of stub executables.
 * Each test passes its own environment object, so the PATH and cache it searches are the ones
 * built here. The tests share one directory and add their own subfolders to it.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { findChromium } from './find_chromium.ts';

function executable(path: string): string {
  // The '..' resolves to the parent folder, which is created along with any missing ancestors.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, 0o755);
  return path;
}

// A Chromium that Playwright itself downloaded would win over the cache built here.
const playwrightHasOne = (() => {
  try {
    return existsSync(chromium.executablePath());
  } catch {
    // executablePath() can throw when Playwright knows no Chromium for this host; findChromium
    // treats that as none too.
    return false;
  }
})();

describe('findChromium', () => {
  const dir = mkdtempSync(join(tmpdir(), 'find-chromium-'));
  const onPath = executable(join(dir, 'bin', 'chromium'));
  const empty = join(dir, 'empty');
  mkdirSync(empty);

  it('takes CHROMIUM_PATH first, and only when the file exists', () => {
    const chosen = executable(join(dir, 'opt', 'chrome'));
    expect(findChromium({ CHROMIUM_PATH: chosen, PATH: join(dir, 'bin') })).toBe(chosen);
    // A configured path that is missing gives null even though PATH holds a browser: there is no
    // fallback.
    expect(findChromium({ CHROMIUM_PATH: join(dir, 'missing'), PATH: join(dir, 'bin') })).toBeNull();
  });

  it('finds a browser on PATH, skipping directories without one', () => {
    expect(findChromium({ PATH: `${empty}:${join(dir, 'bin')}`, HOME: empty })).toBe(onPath);
  });

  it.skipIf(playwrightHasOne)('falls back to the newest Chromium in the Playwright cache', () => {
    const cache = join(dir, 'cache');
    executable(join(cache, 'chromium-1100', 'chrome-linux', 'chrome'));
    const newest = executable(join(cache, 'chromium-1260', 'chrome-linux64', 'chrome'));
    // Revision 1300 is higher but its folder name does not match chromium-<digits>, so 1260 wins
    // over 1100.
    mkdirSync(join(cache, 'chromium_headless_shell-1300'));
    expect(findChromium({ PATH: empty, PLAYWRIGHT_BROWSERS_PATH: cache })).toBe(newest);
    expect(findChromium({ PATH: empty, PLAYWRIGHT_BROWSERS_PATH: empty })).toBeNull();
  });
});
