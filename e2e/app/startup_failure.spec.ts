// A first visit that cannot start: the foreman reads what happened in plain words, support finds the
// engine's text behind "Details", and "Try again" starts over.
import type { BrowserContext, Page } from '@playwright/test';
import { STARTUP_FAILURE_SENTENCES, STARTUP_FAILURE_TITLE } from '../../src/startup_failure.ts';
import { closeOutcome, openAndSignIn, recordManually, signInHeading } from '../support/app.ts';
import { CARLOS, expect, test } from '../support/fixtures.ts';

interface Case {
  what: string;
  kind: keyof typeof STARTUP_FAILURE_SENTENCES;
  /** Breaks the start; returns what undoes it. */
  breakStart(page: Page, context: BrowserContext, origin: string): Promise<() => Promise<void>>;
}

const CASES: Case[] = [
  {
    what: 'an origin with almost no storage quota',
    kind: 'storage',
    async breakStart(page, _context, origin) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
      return async () => {
        await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      };
    },
  },
  {
    what: 'the SQLite engine failing to download',
    kind: 'load',
    async breakStart(_page, context) {
      const pattern = /sqlite3.*\.wasm/;
      await context.route(pattern, (route) => route.abort('internetdisconnected'));
      return () => context.unroute(pattern);
    },
  },
  {
    what: 'the database worker script failing to download',
    kind: 'load',
    async breakStart(_page, context) {
      const pattern = /sql_worker[^/]*\.js/;
      await context.route(pattern, (route) => route.abort('internetdisconnected'));
      return () => context.unroute(pattern);
    },
  },
];

for (const { what, kind, breakStart } of CASES) {
  test(`a first visit with ${what} says so plainly, with the engine's text behind "Details"`, async ({
    page,
    context,
    server,
  }) => {
    // The service worker would serve the engine from its cache and dodge the broken download.
    await context.route('**/sw.js', (route) => route.abort());
    const undo = await breakStart(page, context, server.origin);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: STARTUP_FAILURE_TITLE })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('alert')).toHaveText(STARTUP_FAILURE_SENTENCES[kind]);

    // Only the disclosure's label says "Details", even to a loose lookup.
    await expect(page.getByText('Details')).toHaveCount(1);
    const details = page.locator('details', { has: page.getByText('Details', { exact: true }) });
    const technical = details.locator('pre');
    await expect(technical).toBeHidden();
    const engineText = (await technical.textContent())!.trim();
    expect(engineText.length).toBeGreaterThan(0);
    expect(engineText).not.toBe(STARTUP_FAILURE_SENTENCES[kind]);
    await page.getByText('Details', { exact: true }).click();
    await expect(technical).toBeVisible();

    await undo();
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(signInHeading(page)).toBeVisible({ timeout: 30_000 });
  });
}

test('a first visit whose app code cannot be fetched says so, and its reload starts the app', async ({
  page,
  context,
}) => {
  await context.route('**/sw.js', (route) => route.abort());
  // Everything the page script loads after itself: the screens' code and the styles with it.
  const appCode = /\/assets\/main-[^/]*\.js$/;
  await context.route(appCode, (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: STARTUP_FAILURE_TITLE })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('alert')).toHaveText(STARTUP_FAILURE_SENTENCES.load);

  await context.unroute(appCode);
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(signInHeading(page)).toBeVisible({ timeout: 30_000 });
});

test('a start that fails with scans waiting on the phone says they are kept there', async ({
  page,
  context,
  server,
}) => {
  await context.route('**/sw.js', (route) => route.abort());
  const worker = (await server.crews(CARLOS)).get('HAR-118')!.workers[7]!;
  await openAndSignIn(page, CARLOS);
  await context.setOffline(true);
  await recordManually(page, worker.qr_token);
  await closeOutcome(page);
  await context.setOffline(false);
  // The next start cannot load the SQLite engine: the waiting scan is still in the phone's storage.
  const pattern = /sqlite3.*\.wasm/;
  await context.route(pattern, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(page.getByRole('heading', { name: STARTUP_FAILURE_TITLE })).toBeVisible({ timeout: 30_000 });
  await expect(
    page.getByText(
      '1 scan(s) waiting to sync are kept on this phone; they are sent once the app starts again.',
    ),
  ).toBeVisible();
  await context.unroute(pattern);
});
