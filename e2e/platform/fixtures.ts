// What every platform test shares: the harness build served on 127.0.0.1, a typed way to call into the
// page, and a Chromium launched with flags of the test's choosing.
import { type Browser, type BrowserContext, test as base, chromium, type Page } from '@playwright/test';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../../scripts/find_chromium.ts';
import type { Harness } from '../harness/main.ts';
import { HARNESS_DIR } from './harness_build.ts';
import { serveStatic } from './static_server.ts';

export const test = base.extend<object, { origin: string }>({
  origin: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
    async ({}, use) => {
      const server = await serveStatic(HARNESS_DIR);
      await use(server.origin);
      await server.close();
    },
    { scope: 'worker' },
  ],
});
export { expect } from '@playwright/test';

/** Opens the harness page and waits until its module has run. */
export async function openHarness(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}

type Callable = Record<string, (...args: unknown[]) => unknown>;

/** Calls `window.harness[name](...args)` in the page. */
export function call<K extends keyof Harness>(
  page: Page,
  name: K,
  ...args: Parameters<Harness[K]>
): Promise<Awaited<ReturnType<Harness[K]>>> {
  return page.evaluate(([fn, rest]) => (window as unknown as { harness: Callable }).harness[fn]!(...rest), [
    name as string,
    args as unknown[],
  ] as const) as Promise<Awaited<ReturnType<Harness[K]>>>;
}

export function chromiumPath(): string | undefined {
  return findChromium() ?? undefined;
}

export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...QUIET_CHROMIUM_ARGS, ...args] });
}

export function launchProfile(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: QUIET_CHROMIUM_ARGS,
    headless: true,
  });
}
