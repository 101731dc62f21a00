// The way to the first screen: the page fetches the app's code beside its own script but runs it once the
// database's engine has compiled, and a start whose engine is slow to arrive still shows that it is loading.
import { signInHeading } from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';

test('the page fetches the app’s code and styles early without preloading them as modules', async ({
  page,
}) => {
  await page.goto('/');
  await expect(signInHeading(page)).toBeVisible();
  const prefetched = await page
    .locator('link[rel="prefetch"]')
    .evaluateAll((links) => links.map((link) => new URL((link as HTMLLinkElement).href).pathname));
  expect(prefetched.filter((path) => /^\/assets\/main-[\w-]+\.js$/.test(path))).toHaveLength(1);
  expect(prefetched.filter((path) => /^\/assets\/main-[\w-]+\.css$/.test(path))).toHaveLength(1);
  // A module preload compiles the chunk at once, beside the page script that starts the database worker.
  await expect(page.locator('link[rel="modulepreload"][href*="/assets/main-"]')).toHaveCount(0);
});

test('a first visit whose SQLite engine is slow to arrive shows the loading screen, then the sign-in', async ({
  page,
  context,
}) => {
  // Without the service worker the engine comes from the network, where the test holds it back.
  await context.route('**/sw.js', (route) => route.abort());
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const engine = /sqlite3[^/]*\.wasm$/;
  let held = 0;
  await context.route(engine, async (route) => {
    held++;
    await released;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible({ timeout: 30_000 });
  expect(held).toBeGreaterThan(0);
  await expect(signInHeading(page)).toBeHidden();

  release();
  await expect(signInHeading(page)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();
});
