// A storage that fails on demand: the real SQL adapter underneath, with statements that match the armed
// fault rejected as SQLite rejects them when the disk is full or the file is gone.
import type {
  SqlConnection,
  SqlExecutor,
  SqlOpener,
  SqlParams,
  SqlResult,
  SqlRow,
  SqlStatement,
} from '../src/platform/ports.ts';
import { SqlError } from '../src/platform/ports.ts';

export interface StorageFault {
  /** Statements that fail: every one whose text matches. */
  readonly statement: RegExp;
  readonly code: string;
  readonly message: string;
}

export const DISK_FULL = { code: 'SQLITE_FULL', message: 'database or disk is full' } as const;
export const DISK_IO = { code: 'SQLITE_IOERR_WRITE', message: 'disk I/O error' } as const;

export class FailingStorage implements SqlOpener {
  /** The armed fault; null lets every statement through. */
  fault: StorageFault | null = null;
  /** Statements refused so far. */
  refused = 0;

  constructor(private readonly inner: SqlOpener) {}

  databaseDirectory(): Promise<string> {
    return this.inner.databaseDirectory();
  }

  join(directory: string, fileName: string): string {
    return this.inner.join(directory, fileName);
  }

  async open(path: string): Promise<SqlConnection> {
    const connection = await this.inner.open(path);
    const check = (sql: string) => {
      const fault = this.fault;
      if (fault?.statement.test(sql)) {
        this.refused++;
        throw new SqlError(fault.message, fault.code);
      }
    };
    const guard = (executor: SqlExecutor): SqlExecutor => ({
      select: async (sql: string, params?: SqlParams): Promise<SqlRow[]> => {
        check(sql);
        return executor.select(sql, params);
      },
      execute: async (sql: string, params?: SqlParams): Promise<SqlResult> => {
        check(sql);
        return executor.execute(sql, params);
      },
      batch: async (statements: readonly SqlStatement[]): Promise<SqlResult[]> => {
        for (const { sql } of statements) check(sql);
        return executor.batch(statements);
      },
    });
    return {
      ...guard(connection),
      transaction: (begin, work) => connection.transaction(begin, (tx) => work(guard(tx))),
      close: () => connection.close(),
      ...(connection.confirmStored ? { confirmStored: () => connection.confirmStored!() } : {}),
      ...(connection.keepCopy ? { keepCopy: () => connection.keepCopy!() } : {}),
    };
  }
}
