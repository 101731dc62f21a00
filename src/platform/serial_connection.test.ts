/*
 * Checks the order in which `serialConnection` hands work to its driver. The fake driver records
 * each run and leaves its promise pending until the test answers it by index. Each test issues
 * work without awaiting it, lets the queue settle, compares what was sent, and then answers to
 * release the next step.
 */
import { describe, expect, it } from 'vitest';
import type { SqlResult, SqlStatement } from './ports.ts';
import { type SqlDriver, serialConnection } from './serial_connection.ts';

/**
 * A driver whose runs answer only when the test says so, as a worker's would after a round trip: what the
 * connection hands it, and when, is then in plain sight.
 */
function heldDriver() {
  const runs: { sql: string; answer(fail?: boolean): void }[] = [];
  const driver: SqlDriver = {
    run(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
      return new Promise((resolve, reject) => {
        runs.push({
          sql: statements.map((s) => s.sql).join('; '),
          // Success echoes each statement's SQL as a row; failure names only the first statement
          // of the run.
          answer: (fail = false) =>
            fail
              ? reject(new Error(`failed: ${statements[0]!.sql}`))
              : resolve(statements.map((s) => ({ rows: [{ sql: s.sql }], changes: 0 }))),
        });
      });
    },
    close: async () => undefined,
  };
  // `sent` reads the list afresh on each call, so it also shows runs that arrived after the driver
  // was made.
  return { driver, runs, sent: () => runs.map((r) => r.sql) };
}

/** Lets the connection's queue move (promise callbacks and a task), never waiting for time itself. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('serialConnection', () => {
  it('hands statements issued together outside a transaction to the driver at once, in issue order', async () => {
    const { driver, runs, sent } = heldDriver();
    const db = serialConnection(driver, () => undefined);
    const reads = [db.select('SELECT 1'), db.select('SELECT 2'), db.batch([{ sql: 'SELECT 3' }])];
    await settle();
    // All three are out although none has been answered.
    expect(sent()).toEqual(['SELECT 1', 'SELECT 2', 'SELECT 3']);
    // A failing one does not stop the others.
    runs[1]!.answer(true);
    runs[2]!.answer();
    // The first run is answered last, yet the outcomes below keep the order of `reads`.
    runs[0]!.answer();
    const outcomes = await Promise.allSettled(reads);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });

  it('starts a transaction once the statements before it have answered, and holds those issued during it', async () => {
    const { driver, runs, sent } = heldDriver();
    const db = serialConnection(driver, () => undefined);
    const before = db.select('SELECT before');
    const transaction = db.transaction('BEGIN IMMEDIATE', (tx) => tx.execute('INSERT 1'));
    const after = db.select('SELECT after');
    await settle();
    // `after` waits too, although BEGIN has not been sent: issuing the transaction is enough to
    // hold later statements.
    expect(sent()).toEqual(['SELECT before']);
    runs[0]!.answer();
    await settle();
    expect(sent()).toEqual(['SELECT before', 'BEGIN IMMEDIATE']);
    // Answers BEGIN, INSERT and COMMIT in turn. Each answer releases exactly one further run, so
    // run 4, `SELECT after`, goes out only once COMMIT has answered.
    for (let at = 1; at <= 3; at++) {
      runs[at]!.answer();
      await settle();
    }
    expect(sent()).toEqual(['SELECT before', 'BEGIN IMMEDIATE', 'INSERT 1', 'COMMIT', 'SELECT after']);
    runs[4]!.answer();
    await Promise.all([before, transaction, after]);
  });

  it('refuses statements issued after a close, and lets those issued before it go first', async () => {
    const { driver, runs, sent } = heldDriver();
    const db = serialConnection(driver, () => undefined);
    const before = db.select('SELECT before');
    const closing = db.close();
    const after = db.select('SELECT after');
    await settle();
    // The close waits for this answer; without it, `closing` would stay pending.
    runs[0]!.answer();
    await Promise.all([before, closing]);
    // The closed check happens when a statement's turn comes, not when it is issued, so the
    // failure arrives as a rejection and nothing reaches the driver.
    await expect(after).rejects.toThrow('The database connection is closed.');
    expect(sent()).toEqual(['SELECT before']);
  });
});
