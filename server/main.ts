// tsx server/main.ts [--port 8787] [--host 127.0.0.1] [--db path] [--static dist] [--test-faults]
//                    [--requests-per-minute 60]
import { parseArgs } from 'node:util';
import { startAttendanceServer } from './app.ts';
import { DEMO_ACCOUNTS } from './demo_data.ts';

/**
 * Printed by --help and after a bad argument, so a new option belongs here as well as in the
 * parseArgs table.
 */
const usage =
  'Usage: tsx server/main.ts [--port 8787] [--host 127.0.0.1] [--db path] [--static dist] [--test-faults] [--requests-per-minute 60]';

/**
 * parseArgs is strict by default, so an unknown flag throws; that error and the range errors
 * thrown below share one catch, which prints the message with the usage and exits with 2.
 */
function options() {
  try {
    const { values } = parseArgs({
      options: {
        port: { type: 'string', default: '8787' },
        host: { type: 'string', default: '127.0.0.1' },
        db: { type: 'string' },
        static: { type: 'string' },
        'test-faults': { type: 'boolean', default: false },
        'requests-per-minute': { type: 'string' },
        help: { type: 'boolean', default: false },
      },
    });
    // Number() turns text such as "80a" into NaN, which isInteger refuses; both ends of the range,
    // 0 and 65535, pass.
    const port = Number(values.port);
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${values.port}`);
    const limit = values['requests-per-minute'];
    // Null stands for an absent flag. An explicit "0" is refused instead of being read as no
    // limit.
    const requestsPerMinute = limit === undefined ? null : Number(limit);
    if (requestsPerMinute !== null && !(Number.isInteger(requestsPerMinute) && requestsPerMinute > 0)) {
      throw new Error(`Invalid requests per minute: ${limit}`);
    }
    return { ...values, port, requestsPerMinute };
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    // process.exit has the type never, so options() is typed as yielding only the object built in
    // the try block.
    process.exit(2);
  }
}

const args = options();
// Help is answered before the server starts, but after validation: --help together with --port abc
// still ends with exit code 2.
if (args.help) {
  console.log(usage);
  process.exit(0);
}

const server = await startAttendanceServer({
  host: args.host,
  port: args.port,
  databasePath: args.db ?? ':memory:',
  staticDir: args.static,
  testFaults: args['test-faults'],
  requestsPerMinute: args.requestsPerMinute,
});

console.log(`TELVO attendance server on ${server.origin}`);
console.log(`  API      ${server.apiUrl}`);
console.log(`  Badges   ${server.origin}/badges`);
if (args.static) console.log(`  App      ${server.origin}/ (from ${args.static})`);
console.log(`  Database ${args.db ?? 'in memory (gone when the server stops)'}`);
if (args['test-faults']) console.log('  Test faults ON: /__test endpoints are open.');
if (args.requestsPerMinute !== null)
  console.log(`  Limit    ${args.requestsPerMinute} requests a minute per user`);
/**
 * Only demo accounts that exist in this database are listed, so one holding other foremen prints
 * no demo hint.
 */
const foremen = server.store.foremen().map((f) => f.email);
const demo = DEMO_ACCOUNTS.filter((a) => foremen.includes(a.email)).map((a) => a.email);
if (demo.length) {
  console.log(`  Demo foremen: ${demo.join(', ')}`);
  console.log(
    `  (password: TELVO_DEMO_PASSWORD, or the default documented in server/demo_data.ts when unset)`,
  );
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // A handler replaces Node's default of ending the process on these signals, so exit must be
  // called explicitly once close() settles: 0 on success, 1 on failure. The flag keeps a second
  // Ctrl+C from calling close() again.
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
