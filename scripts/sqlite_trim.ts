// A build step for the SQL worker: the SQLite library carries VFSes that the app switches off (the
// worker's sqlite3ApiConfig.disable), each installed by an initializer whose first statement returns
// when its switch is set. Those initializers are left out of the bundle, which is what runs anyway; the
// "opfs" VFS's helper worker goes with them, so it is neither emitted nor ever fetched.
import type { Plugin } from 'vite';

/** The first statement of each initializer that the worker's config turns into a no-op. */
export const SWITCHED_OFF_INITIALIZERS: readonly string[] = [
  'if (sqlite3.config.disable?.vfs?.kvvfs) return;',
  'if (sqlite3.config.disable?.vfs?.opfs && sqlite3.config.disable.vfs["opfs-vfs"]) return;',
  'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.opfs) return;',
  'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.["opfs-wl"]) return;',
];

const START = '\t\tsqlite3ApiBootstrap.initializers.push(function(sqlite3) {\n';
const END = '\n\t\t});\n';

/** The library's source less the switched-off initializers; throws when one is not where it should be. */
export function trimSqliteSource(code: string): string {
  let out = code;
  for (const guard of SWITCHED_OFF_INITIALIZERS) {
    const at = out.indexOf(guard);
    const start = at < 0 ? -1 : out.lastIndexOf(START, at);
    // The guard must be the initializer's first statement (after an optional "use strict").
    const head = start < 0 ? '' : out.slice(start + START.length, at).replace(/\s|"use strict";/g, '');
    const end = start < 0 ? -1 : out.indexOf(END, at);
    if (at < 0 || start < 0 || head !== '' || end < 0 || out.indexOf(guard, at + 1) >= 0)
      throw new Error(`The SQLite library changed: no initializer starts with ${guard}`);
    out = out.slice(0, start) + out.slice(end + END.length);
  }
  return out;
}

export function sqliteTrim(): Plugin {
  return {
    name: 'telvo-sqlite-trim',
    apply: 'build',
    transform(code, id) {
      if (!/@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/]sqlite3-bundler-friendly/.test(id)) return null;
      return { code: trimSqliteSource(code), map: null };
    },
  };
}
