/*
 * Checks SQLite storage in a real browser by calling named operations on a harness page and
 * comparing what they return. The harness has to be opened before the first call, and again after
 * each reload or relaunch. The durability tests write rows, throw away the page or the whole
 * browser, then read the rows back through a new page. Each of them uses a database path of its
 * own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call, expect, launchProfile, openHarness, test } from './fixtures.ts';

test.describe('SQLite in the browser (opfs-sahpool in a worker)', () => {
  test('passes the SQL port contract', async ({ page, origin }) => {
    test.setTimeout(120_000);
    await openHarness(page, origin);
    const results = await call(page, 'runContract');
    // Without this an empty result list would pass, since no cases also means no failed cases.
    expect(results.length).toBeGreaterThan(0);
    const failed = results.filter((r) => !r.ok).map((r) => `${r.name}\n    ${r.error}`);
    expect(failed, `failing contract cases:\n${failed.join('\n')}`).toEqual([]);
  });

  test('keeps the data across a page reload', async ({ page, origin }) => {
    await openHarness(page, origin);
    expect(await call(page, 'insertNames', '/reload.db', ['a', 'b'])).toBeNull();
    // The reload discards the page's script state, so the names read below have to come from
    // storage.
    await page.reload();
    await openHarness(page, origin);
    expect(await call(page, 'readNames', '/reload.db')).toEqual(['a', 'b']);
  });

  test('keeps the data across a browser restart with the same profile', async ({ origin }) => {
    const profile = mkdtempSync(join(tmpdir(), 'telvo-profile-'));
    try {
      let context = await launchProfile(profile);
      let page = context.pages()[0] ?? (await context.newPage());
      await openHarness(page, origin);
      expect(await call(page, 'insertNames', '/restart.db', ['kept'])).toBeNull();
      // The first browser must be gone before the relaunch, because Chromium does not run two
      // instances on one profile directory.
      await context.close();

      context = await launchProfile(profile);
      page = context.pages()[0] ?? (await context.newPage());
      await openHarness(page, origin);
      expect(await call(page, 'readNames', '/restart.db')).toEqual(['kept']);
      await context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a failed transaction leaves nothing behind, also after a reload', async ({ page, origin }) => {
    await openHarness(page, origin);
    expect(await call(page, 'insertNames', '/tx.db', ['before'])).toBeNull();
    // The error comes back as a value beside the names, so one call shows both the unique
    // violation and that only 'before' is left.
    const { error, names } = await call(page, 'failedTransaction', '/tx.db');
    expect(error).toMatchObject({ name: 'SqlError', code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect(names).toEqual(['before']);
    await page.reload();
    await openHarness(page, origin);
    expect(await call(page, 'readNames', '/tx.db')).toEqual(['before']);
  });

  test("the app's store: operations issued before the open share one connection", async ({
    page,
    origin,
  }) => {
    await openHarness(page, origin);
    expect(await call(page, 'storeBeforeOpen')).toEqual({
      same: true,
      counts: [0, 0],
      tables: ['attendance_events', 'projects', 'worker_projects', 'workers'],
      version: 2,
    });
  });
});
