// What makes the app installable and able to start offline: its manifest, its icons and a precache that
// holds every file the app loads, the two wasm modules included.
import { PNG } from 'pngjs';
import { signInHeading, waitForOfflineReady } from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';

/**
 * The fetched JSON is only cast to this shape, so nothing is checked until the expectations run.
 * `purpose` is optional: an icon without it still has its type and size checked but does not count
 * as maskable.
 */
interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  orientation: string;
  theme_color: string;
  background_color: string;
  icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
}

test('the manifest names the app and its icons are the sizes it says', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await request.get(href!)).json()) as Manifest;
  expect(manifest).toMatchObject({
    name: 'TELVO Foreman Attendance',
    short_name: 'TELVO',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#0F172A',
    background_color: '#F8FBFF',
  });
  // The comparison is on the whole string, so an icon whose purpose lists several values, such as
  // "any maskable", is not counted here.
  expect(manifest.icons.filter((icon) => icon.purpose === 'maskable')).toHaveLength(1);
  for (const icon of manifest.icons) {
    const response = await request.get(icon.src);
    expect(response.headers()['content-type'], icon.src).toBe('image/png');
    const png = PNG.sync.read(await response.body());
    // The size comes from the decoded image, not from its file name: a PNG of 192 by 192 pixels
    // gives "192x192". An entry that declares several sizes in one string would fail.
    expect(`${png.width}x${png.height}`, icon.src).toBe(icon.sizes);
  }
});

test('the precache holds every file the app loaded, the wasm modules included, and no API answer', async ({
  page,
}) => {
  const loaded = new Set<string>();
  // Listening has to start before the page is opened, or the files of the first load would be
  // missing from `loaded`.
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (response.ok() && url.pathname.startsWith('/assets/')) loaded.add(url.pathname);
  });
  await page.goto('/');
  await expect(signInHeading(page)).toBeVisible();
  await waitForOfflineReady(page);

  const cached = await page.evaluate(async () => {
    // Through the worker, which has claimed the page: the API and the badges must pass it by.
    while (!navigator.serviceWorker.controller) await new Promise((resolve) => setTimeout(resolve, 50));
    // The answers themselves are not looked at. The two requests give the worker a chance to store
    // them, which the last expectation would then find among the paths.
    await fetch('/api/foreman-mobile/health');
    await fetch('/badges');
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      // Paths are gathered from every cache of the origin, without their query strings. A file
      // held in two caches appears twice, which would also upset the count of wasm files below.
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
  expect(cached.filter((path) => /\/assets\/(sqlite3|zxing_reader)-[\w-]+\.wasm$/.test(path))).toHaveLength(
    2,
  );
  // Checked in one direction only: the caches may hold more than this page loaded, such as code
  // needed only after sign-in.
  expect([...loaded].filter((path) => !cached.includes(path))).toEqual([]);
  expect(cached.filter((path) => path.startsWith('/api') || path.startsWith('/badges'))).toEqual([]);
});
