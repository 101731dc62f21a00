// Bench only: copies a database file, built elsewhere, into the origin's opfs-sahpool under the app's file
// name, then lets go of the pool so that the app's own SQL worker can open it. Quicker by far than filling
// a million rows through the wasm one statement at a time.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

const quiet = () => undefined;
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  debug: quiet,
  warn: quiet,
  error: quiet,
  log: quiet,
};

interface ImportRequest {
  readonly url: string;
  readonly name: string;
}

self.addEventListener('message', async (event: MessageEvent<ImportRequest>) => {
  const { url, name } = event.data;
  try {
    const init = sqlite3InitModule as unknown as (module: object) => Promise<Sqlite3Static>;
    const sqlite3 = await init({ print: quiet, printErr: quiet });
    const pool = await sqlite3.installOpfsSAHPoolVfs({ verbosity: 0 } as Parameters<
      Sqlite3Static['installOpfsSAHPoolVfs']
    >[0]);
    // A log left by an earlier file of this name would be replayed onto the new one.
    for (const suffix of ['-wal', '-journal']) pool.unlink(name + suffix);
    const response = await fetch(url);
    if (!response.ok || !response.body) throw new Error(`${url}: HTTP ${response.status}`);
    const reader = response.body.getReader();
    const bytes = await pool.importDb(name, async () => {
      const { done, value } = await reader.read();
      return done ? undefined : value;
    });
    pool.pauseVfs();
    self.postMessage({ ok: true, bytes });
  } catch (error) {
    self.postMessage({ ok: false, error: `${(error as Error).name}: ${(error as Error).message}` });
  }
});
