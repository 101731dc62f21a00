/*
 * Runs the trimming step on the source of the installed SQLite library, not on a sample, so an
 * upgrade that moves an initializer shows up here. One test checks what goes and what stays; the
 * other alters the source in memory and expects the step to throw instead of cutting the wrong
 * part.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SWITCHED_OFF_INITIALIZERS, trimSqliteSource, UNUSED_INITIALIZERS } from './sqlite_trim.ts';

const dist = join(
  dirname(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/package.json')),
  'dist',
);
/**
 * Finds the file by the same name prefix that the build plugin matches.
 */
const source = readFileSync(
  join(dist, readdirSync(dist).find((f) => f.startsWith('sqlite3-bundler-friendly'))!),
  'utf8',
);

describe('trimSqliteSource', () => {
  it('leaves out exactly the switched-off and the unused initializers of the installed library', () => {
    const trimmed = trimSqliteSource(source);
    for (const guard of SWITCHED_OFF_INITIALIZERS) expect(trimmed).not.toContain(guard);
    for (const { marker } of UNUSED_INITIALIZERS) expect(trimmed).not.toContain(marker);
    // What the worker uses stays.
    for (const api of ['sqlite3.oo1 =', 'sqlite3.vfs = vfs;', 'OpfsSAHPoolDb'])
      expect(trimmed).toContain(api);
    // The helper worker of the "opfs" VFS goes with them; the pool the app uses stays.
    expect(source).toContain('sqlite3-opfs-async-proxy.js');
    expect(trimmed).not.toContain('sqlite3-opfs-async-proxy.js');
    expect(trimmed).toContain('if (sqlite3.config.disable?.vfs?.["opfs-sahpool"]) return;');
    expect(trimmed).toContain('installOpfsSAHPoolVfs');
    // Splitting on n occurrences gives n + 1 parts, hence the minus one.
    const initializers = (text: string) => text.split('sqlite3ApiBootstrap.initializers.push(').length - 1;
    // Four switched off and two unused: six fewer.
    expect(initializers(source) - initializers(trimmed)).toBe(
      SWITCHED_OFF_INITIALIZERS.length + UNUSED_INITIALIZERS.length,
    );
    // Still one whole module: every block that was opened is closed.
    const balance = (text: string) => [...text].reduce((n, c) => n + (c === '{' ? 1 : c === '}' ? -1 : 0), 0);
    // Compared with the source and not with zero, since braces inside strings and comments are
    // counted too.
    expect(balance(trimmed)).toBe(balance(source));
  });

  // The first two cases remove a marker; the third keeps it but puts a statement before it, so the
  // opening no longer equals the expected head.
  it.each([
    ['a switched-off one gone', SWITCHED_OFF_INITIALIZERS[1]!, 'if (false) return;'],
    ['an unused one gone', UNUSED_INITIALIZERS[0]!.marker, 'sqlite3.other = function() {'],
    [
      'an unused one opening otherwise',
      'const util = sqlite3.util;\n\t\t\tsqlite3.initWorker1API',
      'const util = sqlite3.util;\n\t\t\tutil.x = 1;\n\t\t\tsqlite3.initWorker1API',
    ],
  ])(
    'fails the build when the library no longer has an initializer where one is expected: %s',
    (_, from, to) => {
      const changed = source.replace(from, to);
      // Proves the text was found; an unmatched replace returns the source unchanged.
      expect(changed).not.toBe(source);
      expect(() => trimSqliteSource(changed)).toThrow(/The SQLite library changed/);
    },
  );
});
