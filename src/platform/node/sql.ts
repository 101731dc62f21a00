/*
 * Runs SQLite through better-sqlite3, a synchronous library, behind the promise-based SQL port. A
 * caller first asks for the directory, which creates it, then joins a file name to it and opens
 * the result. The registry shares one connection per resolved path, and `serialConnection` queues
 * statements in front of the driver object built here. Whole numbers become BigInt on the way in,
 * and Buffers become plain Uint8Arrays on the way out.
 */
import { copyFileSync, existsSync, mkdirSync, renameSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { SqlConnection, SqlOpener, SqlResult, SqlRow, SqlStatement, SqlValue } from '../ports.ts';
import { SqlError } from '../ports.ts';
import { ConnectionRegistry, serialConnection } from '../serial_connection.ts';

function toSqlError(error: unknown): unknown {
  // Only errors with a text `code`, as SQLite failures have, are converted; others pass through
  // unchanged.
  const code: unknown = error instanceof Error ? (error as Error & { code?: unknown }).code : undefined;
  if (error instanceof Error && typeof code === 'string') return new SqlError(error.message, code);
  return error;
}

// better-sqlite3 binds every JS number as a REAL, so 12 would reach a TEXT column as "12.0"; bind whole
// numbers as integers, as SQLite's own bindings for the browser do.
function bindValue(value: SqlValue): SqlValue {
  // 12 is bound as 12n and reaches a TEXT column as "12"; 1.5 stays a REAL. From 2 ** 63 up a
  // number no longer fits SQLite's signed 64-bit integer, so it stays a REAL too.
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) < 2 ** 63
    ? BigInt(value)
    : value;
}

function normaliseValue(value: unknown): SqlValue {
  if (value instanceof Buffer) return new Uint8Array(value);
  return value as SqlValue;
}

/** The better-sqlite3 adapter of the SQL port: files live under `directory`. */
export class NodeSqlOpener implements SqlOpener {
  private readonly registry = new ConnectionRegistry();

  constructor(private readonly directory: string) {}

  async databaseDirectory(): Promise<string> {
    mkdirSync(this.directory, { recursive: true });
    return this.directory;
  }

  join(directory: string, fileName: string): string {
    return join(directory, fileName);
  }

  async setAside(path: string): Promise<string | null> {
    // Colons are dropped because Windows forbids them in file names: 10:20:30 becomes 102030.
    const kept = `${path}.kept-${new Date().toISOString().replaceAll(':', '')}`;
    let moved = false;
    for (const suffix of ['', '-wal', '-journal']) {
      if (!existsSync(path + suffix)) continue;
      // The suffix goes after the new name, so SQLite still finds the log beside its database.
      renameSync(path + suffix, kept + suffix);
      moved = true;
    }
    return moved ? kept : null;
  }

  open(path: string): Promise<SqlConnection> {
    // Resolving first lets a relative and an absolute spelling of one path share a connection.
    return this.registry.open(resolve(path), async (forget) => {
      const db = new Database(path);
      // Match the browser build: transactions are ours, not the driver's.
      db.defaultSafeIntegers(false);
      try {
        // One disk sync per commit instead of several; FULL keeps every committed scan across a power cut.
        db.pragma('journal_mode = WAL');
        db.pragma('synchronous = FULL');
      } catch (error) {
        // No connection exists yet that could close this handle later.
        db.close();
        throw toSqlError(error);
      }
      const cache = new Map<string, Database.Statement>();
      const prepare = (sql: string) => {
        let statement = cache.get(sql);
        if (!statement) {
          statement = db.prepare(sql);
          // The 202nd distinct text finds 201 entries, empties the cache and starts it again with
          // itself.
          if (cache.size > 200) cache.clear();
          cache.set(sql, statement);
        }
        return statement;
      };
      return serialConnection(
        {
          async run(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
            const results: SqlResult[] = [];
            try {
              for (const { sql, params = [] } of statements) {
                const statement = prepare(sql);
                // better-sqlite3 throws when `all` is called on a statement that returns no rows,
                // or `run` on one that does.
                if (statement.reader) {
                  const rows = statement.all(...params.map(bindValue)) as Record<string, unknown>[];
                  results.push({
                    rows: rows.map((row) => {
                      const out: SqlRow = {};
                      for (const key of Object.keys(row)) out[key] = normaliseValue(row[key]);
                      return out;
                    }),
                    changes: 0,
                  });
                } else {
                  results.push({ rows: [], changes: statement.run(...params.map(bindValue)).changes });
                }
              }
            } catch (error) {
              // Results gathered so far are dropped, but earlier statements stay applied unless a
              // surrounding transaction rolls back.
              throw toSqlError(error);
            }
            return results;
          },
          async close() {
            cache.clear();
            db.close();
          },
          async confirmStored() {
            if (!existsSync(path))
              throw new SqlError('The database file is no longer on the disk.', 'SQLITE_NOTFOUND');
          },
          async keepCopy() {
            const kept = `${path}.kept-${new Date().toISOString().replaceAll(':', '')}`;
            let copied = false;
            for (const suffix of ['', '-wal', '-journal']) {
              if (!existsSync(path + suffix)) continue;
              // Committed rows may still be only in the WAL, so it is copied too. The connection
              // queue holds other statements back meanwhile.
              copyFileSync(path + suffix, kept + suffix);
              copied = true;
            }
            return copied ? kept : null;
          },
        },
        forget,
      );
    });
  }
}
