import type { SqlConnection, SqlExecutor, SqlParams, SqlResult, SqlRow, SqlStatement } from './ports.ts';

/**
 * What an adapter supplies: one round trip that runs statements in order and stops at the first failure.
 * Runs asked for before the last one has answered are carried out after it, in the order they were asked
 * for, each as if alone (a failing run does not stop the next).
 */
export interface SqlDriver {
  run(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  close(): Promise<void>;
  /** See `SqlConnection.confirmStored`. */
  confirmStored?(): Promise<void>;
  /** See `SqlConnection.keepCopy`. */
  keepCopy?(): Promise<string | null>;
}

/**
 * Turns a driver into a `SqlConnection`: statements run one at a time in issue order, and a transaction
 * holds the connection so that everything issued outside it waits until it has ended. Outside a
 * transaction, statements go to the driver as they are issued, without waiting for the answers before
 * them: reads issued together cost one round trip, not one each.
 */
export function serialConnection(driver: SqlDriver, onClose: () => void): SqlConnection {
  // Settles once everything issued so far has settled.
  let tail: Promise<unknown> = Promise.resolve();
  // Settles once the last transaction (or close) issued has ended: statements issued later wait for it.
  let held: Promise<unknown> = Promise.resolve();
  let closed = false;

  const ensureOpen = () => {
    if (closed) throw new Error('The database connection is closed.');
  };

  /** Work that has the connection to itself: it waits for everything before it, and holds what follows. */
  const exclusive = <T>(work: () => Promise<T>): Promise<T> => {
    const result = tail.then(() => {
      ensureOpen();
      return work();
    });
    tail = result.catch(() => undefined);
    held = tail;
    return result;
  };

  /** A run outside any transaction: it goes out once the work holding the connection has ended. */
  const pipelined = (statements: readonly SqlStatement[]): Promise<SqlResult[]> => {
    const result = held.then(() => {
      ensureOpen();
      return driver.run(statements);
    });
    const before = tail;
    tail = Promise.all([before, result.catch(() => undefined)]);
    return result;
  };

  const executor = (send: (statements: readonly SqlStatement[]) => Promise<SqlResult[]>): SqlExecutor => ({
    async select(sql: string, params?: SqlParams): Promise<SqlRow[]> {
      const [result] = await send([{ sql, params }]);
      return result?.rows ?? [];
    },
    async execute(sql: string, params?: SqlParams): Promise<SqlResult> {
      const [result] = await send([{ sql, params }]);
      return result ?? { rows: [], changes: 0 };
    },
    batch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
      return statements.length === 0 ? Promise.resolve([]) : send(statements);
    },
  });

  const outside = executor(pipelined);

  return {
    ...outside,
    transaction<T>(begin: string, work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
      return exclusive(async () => {
        let open = true;
        const inside = executor((statements) => {
          if (!open) return Promise.reject(new Error('The transaction has already ended.'));
          return driver.run(statements);
        });
        await driver.run([{ sql: begin }]);
        try {
          const value = await work(inside);
          await driver.run([{ sql: 'COMMIT' }]);
          open = false;
          return value;
        } catch (error) {
          open = false;
          // A failed statement inside BEGIN leaves the transaction open: end it ourselves.
          await driver.run([{ sql: 'ROLLBACK' }]).catch(() => undefined);
          throw error;
        }
      });
    },
    close(): Promise<void> {
      return exclusive(async () => {
        closed = true;
        onClose();
        await driver.close();
      });
    },
    ...(driver.confirmStored ? { confirmStored: () => exclusive(() => driver.confirmStored!()) } : {}),
    ...(driver.keepCopy ? { keepCopy: () => exclusive(() => driver.keepCopy!()) } : {}),
  };
}

/**
 * Keeps one connection per path: opening a path that is open, or being opened, yields the same connection.
 * A failed open is forgotten so that the next call tries again.
 */
export class ConnectionRegistry {
  private readonly byPath = new Map<string, Promise<SqlConnection>>();

  open(path: string, create: (forget: () => void) => Promise<SqlConnection>): Promise<SqlConnection> {
    const existing = this.byPath.get(path);
    if (existing) return existing;
    const forget = () => {
      if (this.byPath.get(path) === opening) this.byPath.delete(path);
    };
    const opening = create(forget);
    this.byPath.set(path, opening);
    opening.catch(forget);
    return opening;
  }
}
