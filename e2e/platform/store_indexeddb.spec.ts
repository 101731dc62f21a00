// The second store, for browsers without OPFS sync access: SQLite on IndexedDB in its own worker, chosen
// here the way the app remembers it. The same SQL port contract, the same durability.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../../scripts/serve_app.ts';
import { call, expect, launchProfile, openHarness, test } from './fixtures.ts';
import { putOnIndexedDb } from './second_store.ts';

test.describe('SQLite in the browser (IndexedDB batch-atomic in a worker)', () => {
  test.beforeEach(async ({ page }) => {
    // The store is chosen before a test opens the harness. This covers only the `page` fixture; a
    // test that launches its own context has to choose it there.
    await putOnIndexedDb(page);
  });

  test('passes the SQL port contract', async ({ page, origin }) => {
    test.setTimeout(180_000);
    await openHarness(page, origin);
    // Proves the contract runs on IndexedDB; on the other store the cases could pass and say
    // nothing about this one.
    expect(await call(page, 'store')).toBe('indexeddb');
    const results = await call(page, 'runContract');
    expect(results.length).toBeGreaterThan(0);
    const failed = results.filter((r) => !r.ok).map((r) => `${r.name}\n    ${r.error}`);
    expect(failed, `failing contract cases:\n${failed.join('\n')}`).toEqual([]);
  });

  test('reports a commit only once IndexedDB has finished it', async ({ page, origin }) => {
    test.setTimeout(180_000);
    await openHarness(page, origin);
    // The two counts must agree: 25 acknowledged with 24 found would mean a commit was reported
    // before it was durable.
    expect(await call(page, 'idbCommitsSurviveTermination', '/durable.db', 25)).toEqual({
      acknowledged: 25,
      found: 25,
    });
  });

  test('keeps the data across a browser restart with the same profile, in IndexedDB', async ({ origin }) => {
    const profile = mkdtempSync(join(ROOT, '.tmp', 'telvo-idb-profile-'));
    try {
      // Each round has its own browser on the shared profile, so 'read' sees only what 'write'
      // left on disk.
      for (const round of ['write', 'read'] as const) {
        const context = await launchProfile(profile);
        try {
          await putOnIndexedDb(context);
          const page = context.pages()[0] ?? (await context.newPage());
          await openHarness(page, origin);
          if (round === 'write') expect(await call(page, 'insertNames', '/restart.db', ['kept'])).toBeNull();
          else {
            expect(await call(page, 'readNames', '/restart.db')).toEqual(['kept']);
            // The rows are in IndexedDB, not in the OPFS pool.
            expect(
              await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name)),
            ).toContain('telvo-sqlite');
          }
        } finally {
          // Runs even when an expectation fails, so the browser has let go of the profile before
          // the outer block deletes it.
          await context.close();
        }
      }
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
