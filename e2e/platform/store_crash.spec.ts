// Committed rows must outlive a crash of the tab and of the whole browser: nothing is closed or
// checkpointed first, so the next start has to recover them from what reached the files. The same holds
// for both stores: the OPFS pool, and IndexedDB where a browser gives no OPFS sync access.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { QUIET_CHROMIUM_ARGS } from '../../scripts/find_chromium.ts';
import { call, chromiumPath, expect, launchProfile, openHarness, test } from './fixtures.ts';
import { putOnIndexedDb } from './second_store.ts';

const names = Array.from({ length: 40 }, (_, i) => `scan-${i}`);

/** A Chromium of our own on `profile`, so that the test can kill its process outright. */
async function startChromium(profile: string): Promise<{ browser: Browser; process: ChildProcess }> {
  const child = spawn(
    chromiumPath() ?? 'chromium',
    [
      ...QUIET_CHROMIUM_ARGS,
      // Chromium's own sandbox cannot start as root; Playwright adds this to its own launches.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--headless',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\S+)/.exec(text);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}): ${text}`)));
  });
  child.stderr!.resume();
  return { browser: await chromium.connectOverCDP(endpoint), process: child };
}

for (const store of ['opfs', 'indexeddb'] as const) {
  test.describe(`SQLite in the browser after a crash (${store})`, () => {
    test('committed rows survive a crashed tab', async ({ origin }) => {
      const profile = mkdtempSync(join(tmpdir(), 'telvo-crash-profile-'));
      const context = await launchProfile(profile);
      try {
        if (store === 'indexeddb') await putOnIndexedDb(context);
        const page = context.pages()[0] ?? (await context.newPage());
        await openHarness(page, origin);
        expect(await call(page, 'store')).toBe(store);
        expect(await call(page, 'insertNames', '/tab-crash.db', names)).toBeNull();
        const crashed = page.waitForEvent('crash');
        // The command is never answered: its renderer is gone.
        (await context.newCDPSession(page)).send('Page.crash').catch(() => undefined);
        await crashed;

        const next = await context.newPage();
        await openHarness(next, origin);
        // The crashed tab's lock and access handles go with its process, a moment later.
        await expect.poll(() => call(next, 'tryOpen', '/tab-crash.db'), { timeout: 20_000 }).toBeNull();
        expect(await call(next, 'readNames', '/tab-crash.db')).toEqual(names);
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    });

    test('committed rows survive a killed browser', async ({ origin }) => {
      test.setTimeout(90_000);
      const profile = mkdtempSync(join(tmpdir(), 'telvo-crash-profile-'));
      try {
        const { browser, process: chromiumProcess } = await startChromium(profile);
        if (store === 'indexeddb') await putOnIndexedDb(browser.contexts()[0]!);
        const page = await browser.contexts()[0]!.newPage();
        await openHarness(page, origin);
        expect(await call(page, 'store')).toBe(store);
        expect(await call(page, 'insertNames', '/browser-crash.db', names)).toBeNull();
        const exited = new Promise((resolve) => chromiumProcess.once('exit', resolve));
        chromiumProcess.kill('SIGKILL');
        await exited;

        const context = await launchProfile(profile);
        try {
          if (store === 'indexeddb') await putOnIndexedDb(context);
          const reopened = context.pages()[0] ?? (await context.newPage());
          await openHarness(reopened, origin);
          expect(await call(reopened, 'readNames', '/browser-crash.db')).toEqual(names);
        } finally {
          await context.close();
        }
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    });
  });
}
