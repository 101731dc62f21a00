/*
 * Opens the database through the OPFS pool, runs two reads, then posts 'open' or the error's text
 * to the page.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

const init = sqlite3InitModule as unknown as (module: object) => Promise<Sqlite3Static>;
try {
  const sqlite3 = await init({ print: () => undefined, printErr: () => undefined });
  const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true } as Parameters<
    Sqlite3Static['installOpfsSAHPoolVfs']
  >[0]);
  const db = new pool.OpfsSAHPoolDb('/telvo_foreman_attendance.db');
  // SQLite opens files lazily, so a read is needed to touch the database.
  db.exec('PRAGMA user_version');
  db.exec("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table'");
  postMessage('open');
} catch (error) {
  postMessage(String(error));
}
