// Statements on one sqlite-wasm connection, the way the app's SQL worker runs them: prepared once and cached,
// changes counted only for statements that changed something, failures as they cross the worker boundary.
// The bench that times the browser store runs its statements through this too.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlRow, SqlStatement, SqlValue } from '../ports.ts';
import type { WireError } from './sql_protocol.ts';

const STATEMENT_CACHE_LIMIT = 200;

export interface OpenDatabase {
  readonly db: Database;
  readonly path: string;
  readonly statements: Map<string, PreparedStatement>;
}

function prepared(entry: OpenDatabase, sql: string): PreparedStatement {
  let statement = entry.statements.get(sql);
  if (!statement) {
    statement = entry.db.prepare(sql);
    if (entry.statements.size >= STATEMENT_CACHE_LIMIT) {
      for (const old of entry.statements.values()) old.finalize();
      entry.statements.clear();
    }
    entry.statements.set(sql, statement);
  }
  return statement;
}

export function runOne(lib: Sqlite3Static, entry: OpenDatabase, { sql, params }: SqlStatement): SqlResult {
  let statement: PreparedStatement | null = null;
  const db = entry.db.pointer!;
  try {
    statement = prepared(entry, sql);
    if (params && params.length > 0) statement.bind(params as SqlValue[]);
    const totalBefore = lib.capi.sqlite3_total_changes(db);
    const rows: SqlRow[] = [];
    if (statement.columnCount > 0) {
      const read = rowReader(lib, statement);
      while (statement.step()) rows.push(read());
      return { rows, changes: 0 };
    }
    statement.step();
    // sqlite3_changes keeps the count of the last INSERT/UPDATE/DELETE; other statements changed nothing.
    const changed = lib.capi.sqlite3_total_changes(db) !== totalBefore;
    return { rows, changes: changed ? lib.capi.sqlite3_changes(db) : 0 };
  } catch (error) {
    throw toWireError(lib, entry, error);
  } finally {
    // reset() repeats a failure that step() has already reported.
    try {
      statement?.reset(true);
    } catch {
      // reported above
    }
  }
}

// sqlite3_column_type's answers.
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
const utf8 = new TextDecoder();

/** The raw exports of the wasm that a row read calls, one call per value and nothing wrapped. */
interface ColumnExports {
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
  sqlite3_column_double(statement: number, column: number): number;
}

/**
 * Reads the current row of `statement` as `get({})` does, at about half the cost: the column names are
 * read once per statement instead of once per row, and integers, reals and texts come straight from the
 * wasm's exports without the library's wrappers (a crew of 300 workers is some 2,400 values). Blobs and
 * integers beyond 2^53 (a bigint) still go through the library.
 */
function rowReader(lib: Sqlite3Static, statement: PreparedStatement): () => SqlRow {
  const names = statement.getColumnNames();
  const raw = lib.wasm.exports as ColumnExports;
  const pointer = statement.pointer as number;
  const value = (column: number): SqlValue => {
    switch (raw.sqlite3_column_type(pointer, column)) {
      case SQLITE_NULL:
        return null;
      case SQLITE_TEXT: {
        const at = raw.sqlite3_column_text(pointer, column);
        // The length after the text: the call that converts may change it (SQLite's own rule).
        const length = raw.sqlite3_column_bytes(pointer, column);
        return length === 0 ? '' : utf8.decode(lib.wasm.heap8u().subarray(at, at + length));
      }
      case SQLITE_INTEGER: {
        const number = raw.sqlite3_column_double(pointer, column);
        return Math.abs(number) <= Number.MAX_SAFE_INTEGER ? number : (statement.get(column) as SqlValue);
      }
      case SQLITE_FLOAT:
        return raw.sqlite3_column_double(pointer, column);
      default:
        return statement.get(column) as SqlValue;
    }
  };
  return () => {
    const row: SqlRow = {};
    for (let column = 0; column < names.length; column++) row[names[column]!] = value(column);
    return row;
  };
}

/** Finalizes the cached statements and closes the connection. */
export function closeConnection(entry: OpenDatabase): void {
  for (const statement of entry.statements.values()) statement.finalize();
  entry.statements.clear();
  entry.db.close();
}

function isWireError(error: unknown): error is WireError {
  return (
    typeof error === 'object' &&
    error !== null &&
    !(error instanceof Error) &&
    typeof (error as WireError).name === 'string' &&
    typeof (error as WireError).message === 'string'
  );
}

export function toWireError(
  lib: Sqlite3Static | null,
  entry: OpenDatabase | null,
  error: unknown,
): WireError {
  if (isWireError(error)) return error;
  const resultCode = (error as { resultCode?: unknown } | null)?.resultCode;
  if (lib && typeof resultCode === 'number') {
    const code = lib.capi.sqlite3_js_rc_str(resultCode) ?? `SQLITE_ERROR_${resultCode}`;
    // The library prefixes its messages with the code; keep SQLite's own sentence, as the Node adapter does.
    const pointer = entry?.db.pointer;
    const message =
      (pointer ? lib.capi.sqlite3_errmsg(pointer) : '') ||
      String((error as Error).message ?? '').replace(/^.*?result code \d+: /, '');
    return { name: 'SqlError', code, message };
  }
  if (error instanceof Error || error instanceof DOMException) {
    return { name: error.name, message: error.message };
  }
  return { name: 'Error', message: String(error) };
}
