/*
 * Checks what the harness page reports about its network connection and its device. The page is
 * taken offline and back through the browser context while a watcher, started beforehand, collects
 * the changes; the device name and the assembled platform values are read directly. The expected
 * names end in Linux, so the suite passes only on a Linux host.
 */
import { call, expect, openHarness, test } from './fixtures.ts';

test.describe('connectivity and device', () => {
  test('reports none while offline and a connection again when back online', async ({
    context,
    page,
    origin,
  }) => {
    await openHarness(page, origin);
    await call(page, 'watchConnectivity');
    // Desktop Chromium fills no connection type: a connection of some kind.
    expect(await call(page, 'connectivityNow')).toEqual(['other']);

    await context.setOffline(true);
    // The connection present at the start is not reported, so the first entry is the change to
    // offline.
    await expect.poll(() => call(page, 'connectivityReports')).toEqual([['none']]);
    expect(await call(page, 'connectivityNow')).toEqual(['none']);

    await context.setOffline(false);
    await expect.poll(() => call(page, 'connectivityReports')).toEqual([['none'], ['other']]);
  });

  test('names the browser and platform, the same on every read', async ({ page, origin }) => {
    await openHarness(page, origin);
    const name = await call(page, 'deviceName');
    expect(name).toMatch(/^(Chrome|Chromium) on Linux$/);
    expect(await call(page, 'deviceName')).toBe(name);
  });

  test('wires the platform together', async ({ page, origin }) => {
    await openHarness(page, origin);
    const platform = await call(page, 'platform');
    expect(platform.deviceName).toMatch(/ on Linux$/);
    // The 4 and the [89ab] pin the version and variant digits of a random (version 4) UUID.
    expect(platform.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(platform.connectivity).toEqual(['other']);
    expect(platform.directory).toBe('/');
  });
});
