// A build step for the SQL worker: the SQLite library carries VFSes that the app switches off (the
// worker's sqlite3ApiConfig.disable), each installed by an initializer whose first statement returns
// when its switch is set. Those initializers are left out of the bundle, which is what runs anyway; the
// "opfs" VFS's helper worker goes with them, so it is neither emitted nor ever fetched. So are two that
// only add APIs the worker never calls (the Worker1 message API and the virtual-table helpers): less for
// the first screen to load.
import type { Plugin } from 'vite';

/** The first statement of each initializer that the worker's config turns into a no-op. */
export const SWITCHED_OFF_INITIALIZERS: readonly string[] = [
  'if (sqlite3.config.disable?.vfs?.kvvfs) return;',
  'if (sqlite3.config.disable?.vfs?.opfs && sqlite3.config.disable.vfs["opfs-vfs"]) return;',
  'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.opfs) return;',
  'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.["opfs-wl"]) return;',
];

/** Initializers that only add an API the worker never uses: what they open with, and a statement of theirs. */
export const UNUSED_INITIALIZERS: readonly { head: string; marker: string }[] = [
  { head: 'const util = sqlite3.util;', marker: 'sqlite3.initWorker1API = function() {' },
  { head: '', marker: 'if (!sqlite3.wasm.exports.sqlite3_declare_vtab) return;' },
];

const START = '\t\tsqlite3ApiBootstrap.initializers.push(function(sqlite3) {\n';
const END = '\n\t\t});\n';

const squeeze = (text: string) => text.replace(/\s|"use strict";/g, '');

/**
 * The library's source less the initializers above; throws when one is not where it should be. Each is
 * found by its marker, which must follow the initializer's opening (`head`, after an optional "use
 * strict") and occur once.
 */
export function trimSqliteSource(code: string): string {
  let out = code;
  const left = [...SWITCHED_OFF_INITIALIZERS.map((marker) => ({ head: '', marker })), ...UNUSED_INITIALIZERS];
  for (const { head, marker } of left) {
    const at = out.indexOf(marker);
    const start = at < 0 ? -1 : out.lastIndexOf(START, at);
    const opening = start < 0 ? null : squeeze(out.slice(start + START.length, at));
    const end = start < 0 ? -1 : out.indexOf(END, at);
    if (at < 0 || opening !== squeeze(head) || end < 0 || out.indexOf(marker, at + 1) >= 0)
      throw new Error(`The SQLite library changed: no initializer starts with ${marker}`);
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
