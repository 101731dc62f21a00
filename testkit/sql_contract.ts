// The behaviour every adapter of the SQL port must show. Platform-neutral: it runs under Node and in a
// real browser, so it imports nothing but vitest and the port.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlConnection, SqlOpener } from '../src/platform/ports.ts';
import { SqlError } from '../src/platform/ports.ts';

/**
 * What an adapter supplies to be tested: its opener, through which the suite makes its paths and
 * connections, and a way to remove what that left behind.
 */
export interface SqlFixture {
  readonly opener: SqlOpener;
  /** Removes what the fixture made (files, directories); connections are closed before. */
  cleanup(): Promise<void>;
}

/**
 * The columns are chosen for their failures: `name` refuses NULL and duplicates, and `id`, being
 * the rowid, refuses text that is no integer. Left out of an INSERT, `id` becomes one more than
 * the largest present, so ORDER BY id gives insertion order.
 */
const TABLE = 'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, note TEXT)';

/**
 * A promise settled from outside, used as a gate between a transaction and the test around it. The
 * Promise constructor runs its callback at once, so `resolve` is set before it is returned.
 */
function deferred(): { promise: Promise<void>; resolve(): void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Waits for the rest of the queue to move: a few macrotask turns, enough for a worker round trip. */
async function settle(turns = 5): Promise<void> {
  // Promise callbacks already pending run before a zero-delay timer fires, so each turn lets
  // finished work report itself.
  for (let i = 0; i < turns; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Turns an expected rejection into a value, so that a test can inspect the error and then go on
 * using the connection.
 */
async function caught(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if the
  // promise had rejected.
  throw new Error('expected a rejection');
}

/**
 * Registers the whole suite for one adapter. The factory is called before each test, so no test
 * sees the files or connections of another.
 */
export function sqlContract(name: string, makeFixture: () => Promise<SqlFixture>): void {
  describe(`SQL port contract: ${name}`, () => {
    let fixture: SqlFixture;
    let opened: SqlConnection[];
    // Not reset between tests: together with the time in the file name it keeps two paths made in
    // the same millisecond apart.
    let counter = 0;

    const pathOf = async (base: string) =>
      fixture.opener.join(await fixture.opener.databaseDirectory(), `${base}-${Date.now()}-${counter++}.db`);

    // Tests open connections through this helper, not the opener itself, so that `afterEach` can
    // close them even when an expectation fails halfway.
    const open = async (path: string) => {
      const connection = await fixture.opener.open(path);
      opened.push(connection);
      return connection;
    };

    // A connection to a new database file holding just the empty `items` table.
    const fresh = async () => {
      const connection = await open(await pathOf('contract'));
      await connection.execute(TABLE);
      return connection;
    };

    const names = async (connection: SqlConnection) =>
      (await connection.select('SELECT name FROM items ORDER BY id')).map((row) => row.name);

    beforeEach(async () => {
      fixture = await makeFixture();
      opened = [];
    });

    afterEach(async () => {
      // Opening the same path twice yields the same object, so the Set avoids closing it twice. A
      // test may have closed a connection itself, hence the ignored rejection. Closing comes
      // before `cleanup` because open files may not be removable.
      for (const connection of new Set(opened)) await connection.close().catch(() => undefined);
      await fixture.cleanup();
    });

    describe('statements', () => {
      it('binds parameters and returns rows keyed by column name', async () => {
        const db = await fresh();
        const blob = new Uint8Array([0, 1, 254, 255]);
        const inserted = await db.execute('INSERT INTO items (id, name, note) VALUES (?, ?, ?)', [
          7,
          "it's ✓",
          null,
        ]);
        expect(inserted.changes).toBe(1);
        expect(inserted.rows).toEqual([]);

        // The parameters fill the placeholders from left to right: 1.5, the bigint, the bytes, 3
        // for `typeof` and 7 for the id. The bigint 2n ** 40n needs more than 32 bits and must
        // come back as the plain number 1099511627776; 3 must arrive as an integer, not as the
        // real 3.0.
        const [row] = await db.select(
          'SELECT id, name, note, ? AS real, ? AS big, ? AS blob, typeof(?) AS kind FROM items WHERE id = ?',
          [1.5, 2n ** 40n, blob, 3, 7],
        );
        expect(row).toEqual({
          id: 7,
          name: "it's ✓",
          note: null,
          real: 1.5,
          big: 2 ** 40,
          blob,
          kind: 'integer',
        });
        // Checked apart from the equality above, to pin the class callers receive and not just the
        // bytes.
        expect(row!.blob).toBeInstanceOf(Uint8Array);
      });

      it('binds a whole number as an integer, so a TEXT column stores its decimal text', async () => {
        const db = await fresh();
        // The TEXT column turns numbers into text. Bound as a real, 12 would be stored as '12.0';
        // bound as an integer it becomes '12', while 12.5 becomes '12.5' either way.
        await db.execute('INSERT INTO items (id, name, note) VALUES (?, ?, ?)', [3, 12, 12.5]);
        expect(await db.select('SELECT id, name, note, typeof(id) AS kind FROM items')).toEqual([
          { id: 3, name: '12', note: '12.5', kind: 'integer' },
        ]);
      });

      it('reads every kind of value, row after row, as it was stored', async () => {
        const db = await fresh();
        // Written in the statement, so that only the reading is tried, not the binding.
        const rows = await db.select(
          'SELECT column1 AS value, typeof(column1) AS kind FROM (VALUES (0), (-7), (9007199254740991), ' +
            "(-9007199254740991), (-0.25), (1.5e300), (''), ('Zoë 🦺 Łukasz — 工事'), (NULL))",
        );
        // The outermost integers are plus and minus 2 ** 53 - 1, the limits of what a JavaScript
        // number holds exactly. Type and size change from row to row, so a reader that carried
        // over anything from the row before would show here.
        expect(rows).toEqual([
          { value: 0, kind: 'integer' },
          { value: -7, kind: 'integer' },
          { value: 2 ** 53 - 1, kind: 'integer' },
          { value: -(2 ** 53 - 1), kind: 'integer' },
          { value: -0.25, kind: 'real' },
          { value: 1.5e300, kind: 'real' },
          { value: '', kind: 'text' },
          { value: 'Zoë 🦺 Łukasz — 工事', kind: 'text' },
          { value: null, kind: 'null' },
        ]);
      });

      it('treats bound text as a value, never as SQL', async () => {
        const db = await fresh();
        // Spliced into the INSERT, this text would end the string literal and drop the table;
        // bound, it is stored character for character.
        const hostile = "x'); DROP TABLE items; --";
        await db.execute('INSERT INTO items (name) VALUES (?)', [hostile]);
        expect(await names(db)).toEqual([hostile]);
      });

      it('reports the rows an UPDATE or DELETE changed', async () => {
        const db = await fresh();
        await db.batch(
          ['a', 'b', 'c'].map((n) => ({ sql: 'INSERT INTO items (name) VALUES (?)', params: [n] })),
        );
        // Of a, b and c, two differ from 'a', so 2 rows change. No row is called 'zzz', which
        // gives 0 and not the count of the statement before. The DELETE without a condition must
        // still count all 3 rows.
        expect((await db.execute("UPDATE items SET note = 'x' WHERE name != ?", ['a'])).changes).toBe(2);
        expect((await db.execute('DELETE FROM items WHERE name = ?', ['zzz'])).changes).toBe(0);
        expect((await db.execute('DELETE FROM items')).changes).toBe(3);
      });

      it('reads and sets user_version', async () => {
        const db = await fresh();
        expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
        await db.execute('PRAGMA user_version = 2');
        expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
      });

      it('runs a batch in order and yields one result per statement', async () => {
        const db = await fresh();
        const results = await db.batch([
          { sql: 'INSERT INTO items (name) VALUES (?)', params: ['a'] },
          { sql: 'INSERT INTO items (name) VALUES (?)', params: ['b'] },
          { sql: 'SELECT COUNT(*) AS n FROM items' },
          { sql: 'UPDATE items SET note = ?', params: ['n'] },
        ]);
        // The SELECT must report 0. SQLite's own change counter keeps the value of the last write,
        // so an adapter that merely read it would report 1 here. The UPDATE has no condition and
        // changes both rows.
        expect(results.map((r) => r.changes)).toEqual([1, 1, 0, 2]);
        expect(results[2]!.rows).toEqual([{ n: 2 }]);
        expect(await db.batch([])).toEqual([]);
      });

      it('stops a batch at the failing statement, keeping the ones before it', async () => {
        const db = await fresh();
        // Outside a transaction each statement commits by itself: the first 'a' stays, the second
        // breaks the UNIQUE rule, and 'c' is not tried.
        const error = await caught(
          db.batch([
            { sql: 'INSERT INTO items (name) VALUES (?)', params: ['a'] },
            { sql: 'INSERT INTO items (name) VALUES (?)', params: ['a'] },
            { sql: 'INSERT INTO items (name) VALUES (?)', params: ['c'] },
          ]),
        );
        // The code is the extended one, naming the kind of constraint. For an error that is no
        // SqlError the expression is false, and the comparison fails as well.
        expect(SqlError.matches(error) && error.code).toBe('SQLITE_CONSTRAINT_UNIQUE');
        expect(await names(db)).toEqual(['a']);
      });

      // The mismatch arises because 'x' cannot become the integer that `id` requires; other
      // columns of SQLite would accept a value of the wrong type.
      it.each([
        ['a syntax error', 'SELEC 1', [], 'SQLITE_ERROR'],
        ['a missing table', 'SELECT * FROM nowhere', [], 'SQLITE_ERROR'],
        ['a NOT NULL violation', 'INSERT INTO items (name) VALUES (?)', [null], 'SQLITE_CONSTRAINT_NOTNULL'],
        ['a type mismatch', 'INSERT INTO items (id, name) VALUES (?, ?)', ['x', 'y'], 'SQLITE_MISMATCH'],
      ] as const)('rejects %s with a SqlError recognised by name and code', async (_, sql, params, code) => {
        const db = await fresh();
        // The table is declared `as const`, so its parameter lists are readonly tuples; the spread
        // passes on an ordinary array.
        const error = await caught(db.execute(sql, [...params]));
        expect(SqlError.matches(error)).toBe(true);
        expect(error).toMatchObject({ name: 'SqlError', code });
        expect((error as Error).message).not.toBe('');
        // The connection stays usable after a failed statement.
        expect(await db.select('SELECT 1 AS one')).toEqual([{ one: 1 }]);
      });
    });

    describe('transactions', () => {
      it('commits the work and yields its value', async () => {
        const db = await fresh();
        // What the callback returns becomes the result of `transaction`. The count of 2 is read
        // before the commit, so the work sees its own writes, from `execute` and `batch` alike.
        const value = await db.transaction('BEGIN IMMEDIATE', async (tx) => {
          await tx.execute('INSERT INTO items (name) VALUES (?)', ['a']);
          await tx.batch([{ sql: 'INSERT INTO items (name) VALUES (?)', params: ['b'] }]);
          return (await tx.select('SELECT COUNT(*) AS n FROM items'))[0]!.n;
        });
        expect(value).toBe(2);
        expect(await names(db)).toEqual(['a', 'b']);
      });

      it('accepts BEGIN EXCLUSIVE', async () => {
        const db = await fresh();
        await db.transaction('BEGIN EXCLUSIVE', (tx) =>
          tx.execute('INSERT INTO items (name) VALUES (?)', ['x']),
        );
        expect(await names(db)).toEqual(['x']);
      });

      it('rolls the whole transaction back when the work throws, and rethrows that error', async () => {
        const db = await fresh();
        await db.execute('INSERT INTO items (name) VALUES (?)', ['before']);
        const failure = new Error('work failed');
        const error = await caught(
          db.transaction('BEGIN IMMEDIATE', async (tx) => {
            await tx.execute('INSERT INTO items (name) VALUES (?)', ['inside']);
            await tx.execute('DELETE FROM items WHERE name = ?', ['before']);
            throw failure;
          }),
        );
        // Compared by identity: a wrapped or copied error would fail, and callers could no longer
        // recognise what they threw.
        expect(error).toBe(failure);
        expect(await names(db)).toEqual(['before']);
      });

      it('rolls back the rows before a failing batch statement', async () => {
        const db = await fresh();
        // The same kind of batch keeps its earlier rows outside a transaction. Here its rejection
        // is the result of the work, so 'a' and 'b' go too.
        const error = await caught(
          db.transaction('BEGIN IMMEDIATE', (tx) =>
            tx.batch([
              { sql: 'INSERT INTO items (name) VALUES (?)', params: ['a'] },
              { sql: 'INSERT INTO items (name) VALUES (?)', params: ['b'] },
              { sql: 'INSERT INTO items (name) VALUES (?)', params: [null] },
            ]),
          ),
        );
        expect(error).toMatchObject({ name: 'SqlError', code: 'SQLITE_CONSTRAINT_NOTNULL' });
        expect(await names(db)).toEqual([]);
      });

      it('rolls back everything even after an aborted statement was caught inside', async () => {
        const db = await fresh();
        const error = await caught(
          db.transaction('BEGIN IMMEDIATE', async (tx) => {
            await tx.execute('INSERT INTO items (name) VALUES (?)', ['a']);
            // A failed statement aborts only itself; the transaction is still open with row "a".
            await caught(tx.execute('INSERT INTO items (name) VALUES (?)', ['a']));
            await tx.execute('INSERT INTO items (name) VALUES (?)', ['b']);
            // Rows 'a' and 'b' are there; the refused duplicate added nothing and did not end the
            // transaction.
            expect((await tx.select('SELECT COUNT(*) AS n FROM items'))[0]!.n).toBe(2);
            throw new Error('give up');
          }),
        );
        expect((error as Error).message).toBe('give up');
        expect(await names(db)).toEqual([]);
        // No transaction is left open: a new one can begin.
        await db.transaction('BEGIN IMMEDIATE', (tx) =>
          tx.execute('INSERT INTO items (name) VALUES (?)', ['c']),
        );
        expect(await names(db)).toEqual(['c']);
      });

      it('commits what the work kept after it caught an aborted statement', async () => {
        const db = await fresh();
        // The outcome hangs on whether the work itself rejects, not on whether a statement in it
        // failed. The duplicate's error is caught, so the work resolves and both rows are
        // committed.
        await db.transaction('BEGIN IMMEDIATE', async (tx) => {
          await tx.execute('INSERT INTO items (name) VALUES (?)', ['a']);
          await caught(tx.execute('INSERT INTO items (name) VALUES (?)', ['a']));
          await tx.execute('INSERT INTO items (name) VALUES (?)', ['b']);
        });
        expect(await names(db)).toEqual(['a', 'b']);
      });

      it('refuses the transaction executor once the transaction has ended', async () => {
        const db = await fresh();
        // The type is read off the port: the second parameter of `transaction` is the work, whose
        // first parameter is the executor.
        let leaked: Parameters<Parameters<SqlConnection['transaction']>[1]>[0] | undefined;
        await db.transaction('BEGIN IMMEDIATE', async (tx) => {
          leaked = tx;
        });
        // Were it still accepted, this INSERT would run outside any transaction and commit by
        // itself; the empty table shows that it did not.
        await expect(leaked!.execute('INSERT INTO items (name) VALUES (?)', ['late'])).rejects.toThrow();
        expect(await names(db)).toEqual([]);
      });

      it.each([
        ['commits', false],
        ['rolls back', true],
      ])('makes statements issued outside wait until it %s', async (_, fails) => {
        const db = await fresh();
        const order: string[] = [];
        // Two gates fix the interleaving: `started` tells the test that the transaction is open
        // and has written 'a', and `release` holds it open until the outside statements have been
        // issued.
        const release = deferred();
        const started = deferred();
        const transaction = db
          .transaction('BEGIN IMMEDIATE', async (tx) => {
            await tx.execute('INSERT INTO items (name) VALUES (?)', ['a']);
            started.resolve();
            await release.promise;
            await tx.execute('INSERT INTO items (name) VALUES (?)', ['b']);
            order.push('transaction ends');
            if (fails) throw new Error('rolled back');
          })
          .catch(() => order.push('transaction failed'));
        await started.promise;
        // Not awaited yet: these statements wait for the transaction, which waits for `release`,
        // so awaiting them here would hang the test.
        const outside = Promise.all([
          db.select('SELECT name FROM items ORDER BY id'),
          db.batch([{ sql: 'SELECT COUNT(*) AS n FROM items' }]),
          db.execute('INSERT INTO items (name) VALUES (?)', ['outside']),
        ]).then((results) => {
          order.push('outside ran');
          return results;
        });
        await settle();
        // Had the outside statements slipped into the open transaction, they would have had time
        // to finish and leave their entry here.
        expect(order).toEqual([]);
        release.resolve();
        const [rows, [count]] = await outside;
        await transaction;
        // Just the two ends are compared, because the failing run puts 'transaction failed'
        // between them.
        expect(order[0]).toBe('transaction ends');
        expect(order.at(-1)).toBe('outside ran');
        // After a rollback the outside SELECT finds nothing, after a commit both rows. Seeing 'a'
        // alone would mean it had read the unfinished transaction.
        expect(rows.map((r) => r.name)).toEqual(fails ? [] : ['a', 'b']);
        // The outside INSERT was issued after this count, so a commit gives 2 and not 3.
        expect(count!.rows).toEqual([{ n: fails ? 0 : 2 }]);
        expect(await names(db)).toEqual(fails ? ['outside'] : ['a', 'b', 'outside']);
      });

      it('answers statements issued together each on its own: a failing one stops none after it', async () => {
        const db = await fresh();
        // All five are issued without waiting for one another, so the later ones are already
        // queued when the second fails.
        const issued = [
          db.execute('INSERT INTO items (name) VALUES (?)', ['a']),
          db.execute('INSERT INTO items (name) VALUES (?)', ['a']),
          db.select('SELECT name FROM items ORDER BY id'),
          db.batch([
            { sql: 'INSERT INTO items (name) VALUES (?)', params: ['b'] },
            { sql: 'SELECT nothing' },
          ]),
          db.select('SELECT COUNT(*) AS n FROM items'),
        ];
        // `Promise.all` would reject at the first failure and hide how the others ended.
        const outcomes = await Promise.allSettled(issued);
        expect(outcomes.map((o) => o.status)).toEqual([
          'fulfilled',
          'rejected',
          'fulfilled',
          'rejected',
          'fulfilled',
        ]);
        expect((outcomes[2] as PromiseFulfilledResult<{ name: unknown }[]>).value.map((r) => r.name)).toEqual(
          ['a'],
        );
        // The failing batch had already stored 'b' when its second statement failed, so the count
        // is 2: 'a' and 'b'.
        expect((outcomes[4] as PromiseFulfilledResult<unknown>).value).toEqual([{ n: 2 }]);
      });

      it('runs statements in the order they were issued', async () => {
        const db = await fresh();
        const work = ['a', 'b', 'c', 'd'].map((n) => db.execute('INSERT INTO items (name) VALUES (?)', [n]));
        // Issued before the inserts are awaited; it finds four rows only if it runs after them.
        const rows = db.select('SELECT name FROM items ORDER BY id');
        await Promise.all(work);
        expect((await rows).map((r) => r.name)).toEqual(['a', 'b', 'c', 'd']);
      });
    });

    describe('opening', () => {
      it('joins a file name to the database directory', async () => {
        const directory = await fixture.opener.databaseDirectory();
        const path = fixture.opener.join(directory, 'file.db');
        expect(path.startsWith(directory)).toBe(true);
        expect(path.endsWith('file.db')).toBe(true);
        // Exactly one separator between the two, whether or not the directory ends with one.
        const between = path.slice(directory.length, path.length - 'file.db'.length);
        // For the directory '/data' the path is '/data/file.db' and the part between is '/'; for
        // '/data/' nothing may lie between. Both slash styles count as separators.
        const separatorEnded = /[\\/]$/.test(directory);
        expect(separatorEnded ? between === '' : /^[\\/]$/.test(between)).toBe(true);
      });

      it('yields one connection per path, also to opens that overlap', async () => {
        const path = await pathOf('single');
        // The second open starts before the first has finished, so an opener that remembers just
        // its finished connections would make two.
        const [first, second] = await Promise.all([open(path), open(path)]);
        expect(second).toBe(first);
        expect(await open(path)).toBe(first);
        const other = await open(await pathOf('other'));
        expect(other).not.toBe(first);
      });

      it('opens afresh after a close, and the data is still there', async () => {
        const path = await pathOf('reopen');
        const first = await open(path);
        await first.execute(TABLE);
        await first.execute('INSERT INTO items (name) VALUES (?)', ['kept']);
        await first.close();
        // A closed connection must refuse work; it may not quietly open the file again.
        await expect(first.select('SELECT 1')).rejects.toThrow();

        const second = await open(path);
        // The opener has to forget a path once its connection closes, or it would hand out the
        // dead one here.
        expect(second).not.toBe(first);
        expect(await names(second)).toEqual(['kept']);
      });

      it('lets statements issued before a close finish first', async () => {
        const path = await pathOf('close');
        const db = await open(path);
        await db.execute(TABLE);
        const insert = db.execute('INSERT INTO items (name) VALUES (?)', ['last']);
        // Called while the INSERT is still unanswered: closing has to take its place behind it in
        // the queue, not cut it off.
        const closing = db.close();
        expect((await insert).changes).toBe(1);
        await closing;
        // Read through a new connection, which shows that the row reached the database and was not
        // merely reported as written.
        expect(await names(await open(path))).toEqual(['last']);
      });
    });
  });
}
