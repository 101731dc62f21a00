import { describe, expect, it } from 'vitest';
import { describeStartupFailure, keptScansSentence, STARTUP_FAILURE_SENTENCES } from './startup_failure.ts';

describe('describeStartupFailure', () => {
  it.each([
    // Storage: the quota of a first visit, a full or broken disk under SQLite, storage the browser refuses.
    [
      {
        name: 'QuotaExceededError',
        message:
          "Failed to execute 'write' on 'FileSystemSyncAccessHandle': No space available for this operation",
      },
      'storage',
    ],
    [
      {
        message:
          "Failed to execute 'write' on 'FileSystemSyncAccessHandle': No space available for this operation",
      },
      'storage',
    ],
    [{ name: 'SqlError', message: 'database or disk is full' }, 'storage'],
    [{ name: 'SqlError', message: 'disk I/O error' }, 'storage'],
    [{ name: 'SecurityError', message: 'The operation is insecure.' }, 'storage'],
    [{ message: 'Aborted(No space available for this operation)' }, 'storage'],
    // A part of the app that did not arrive: the SQLite or ZXing wasm, a script chunk.
    [
      {
        message:
          "Aborted(NetworkError: Failed to execute 'send' on 'XMLHttpRequest': Failed to load 'http://127.0.0.1/assets/sqlite3.wasm'.). Build with -sASSERTIONS for more info.",
      },
      'load',
    ],
    [
      {
        name: 'TypeError',
        message: 'Failed to fetch dynamically imported module: http://127.0.0.1/assets/index.js',
      },
      'load',
    ],
    [{ name: 'CompileError', message: 'WebAssembly.instantiate(): expected magic word' }, 'load'],
    [{ name: 'TypeError', message: 'Failed to fetch' }, 'load'],
    [{ message: 'The database worker failed: it did not start' }, 'load'],
    // Neither store opens: no OPFS sync access, and IndexedDB refused too (a private window, an old WebView).
    [
      {
        name: 'NoStoreAvailableError',
        message:
          'This browser gives the app no OPFS sync access. IndexedDB cannot be used either (The operation is insecure.).',
      },
      'no-store',
    ],
    // Anything else.
    [{ name: 'TypeError', message: "Cannot read properties of undefined (reading 'x')" }, 'other'],
    [{ message: '' }, 'other'],
    [{ message: 'The database worker failed: Uncaught ReferenceError: x is not defined' }, 'other'],
  ] as const)('%j is a failure of %s', (failure, kind) => {
    expect(describeStartupFailure(failure).kind).toBe(kind);
  });

  // The disclosure's label is the only "Details" on the page, so a lookup by that word finds one thing.
  it.each(Object.entries(STARTUP_FAILURE_SENTENCES))(
    'the %s sentence does not say "details"',
    (_kind, sentence) => {
      expect(sentence).not.toMatch(/detail/i);
    },
  );

  it('keeps the technical text, with its error name, as the details', () => {
    expect(describeStartupFailure({ name: 'QuotaExceededError', message: 'No space' })).toMatchObject({
      details: 'QuotaExceededError: No space',
    });
    expect(describeStartupFailure({ name: 'Error', message: 'boom' }).details).toBe('boom');
    expect(describeStartupFailure({ message: '' }).details).toBe('(no details)');
  });
});

describe('keptScansSentence', () => {
  it.each<[string | null, string | null]>([
    [
      '{"last_event_id":12,"pending":3}',
      '3 scan(s) waiting to sync are kept on this phone; they are sent once the app starts again.',
    ],
    ['{"last_event_id":12,"pending":0}', null],
    ['{"last_event_id":12}', null],
    ['{"pending":"3"}', null],
    ['not json', null],
    [null, null],
  ])('for the record %j says %j', (record, sentence) => {
    expect(keptScansSentence(record)).toBe(sentence);
  });
});
