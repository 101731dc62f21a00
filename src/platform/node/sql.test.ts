/*
 * Runs the shared SQL contract against the Node adapter, then checks how that adapter treats
 * missing and blocked directories. Fixtures and tests work in temporary directories of their own
 * and remove them afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SqlFixture } from '../../../testkit/sql_contract.ts';
import { sqlContract } from '../../../testkit/sql_contract.ts';
import { NodeSqlOpener } from './sql.ts';

const adapters: [string, () => Promise<SqlFixture>][] = [
  [
    'Node (better-sqlite3)',
    async () => {
      const root = mkdtempSync(join(tmpdir(), 'telvo-sql-'));
      return {
        opener: new NodeSqlOpener(join(root, 'databases')),
        // With `force`, a directory that is already gone is no error.
        cleanup: async () => rmSync(root, { recursive: true, force: true }),
      };
    },
  ],
];

for (const [name, makeFixture] of adapters) sqlContract(name, makeFixture);

describe('NodeSqlOpener', () => {
  it('creates its database directory on demand', async () => {
    const root = mkdtempSync(join(tmpdir(), 'telvo-sql-'));
    try {
      const opener = new NodeSqlOpener(join(root, 'a', 'b'));
      // `databaseDirectory` has to come before `open`, since it makes both missing levels, `a` and
      // `b`, and `open` makes none.
      const db = await opener.open(opener.join(await opener.databaseDirectory(), 'x.db'));
      expect(await db.select('SELECT 1 AS one')).toEqual([{ one: 1 }]);
      await db.close();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('rejects a file it cannot open, and tries again on the next open', async () => {
    const root = mkdtempSync(join(tmpdir(), 'telvo-sql-'));
    try {
      const opener = new NodeSqlOpener(root);
      const path = join(root, 'missing', 'x.db');
      // SQLite creates a missing file but not a missing parent folder, so this open fails.
      await expect(opener.open(path)).rejects.toThrow();
      // The directory still is a file: the directory cannot be made either.
      writeFileSync(join(root, 'blocked'), '');
      await expect(new NodeSqlOpener(join(root, 'blocked', 'sub')).databaseDirectory()).rejects.toThrow();
      const opened = await new NodeSqlOpener(join(root, 'missing')).databaseDirectory();
      // Same opener and same path as the failed open: this succeeds only because the registry
      // dropped the rejected promise.
      const db = await opener.open(opener.join(opened, 'x.db'));
      await db.close();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
