// `npm start`: builds the app against a local attendance server and serves both from one address.
// 127.0.0.1 counts as a secure context, so the camera, OPFS and the service worker all work there; for a
// phone, `--host <address> --cert <pem> --key <pem>` serves the same over HTTPS on the network.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { parseStartOptions, START_USAGE, StartOptionsError, startDemo } from './demo.ts';
import { ROOT } from './serve_app.ts';

let options: ReturnType<typeof parseStartOptions>;
try {
  options = parseStartOptions(process.argv.slice(2), process.env);
} catch (error) {
  if (!(error instanceof StartOptionsError)) throw error;
  console.error(`${error.message}\n${START_USAGE}`);
  process.exit(2);
}

const staticDir = join(ROOT, 'dist');
const dataDir = join(ROOT, '.tmp', 'demo');
mkdirSync(dataDir, { recursive: true });

let demo: Awaited<ReturnType<typeof startDemo>>;
try {
  // The demo data lives in a file, so scans already synced are still there after a restart.
  demo = await startDemo(options, { staticDir, databasePath: join(dataDir, 'server.db') });
} catch (error) {
  const code = (error as { code?: unknown }).code;
  if (code === 'EADDRINUSE') {
    console.error(`Port ${options.port} is in use. Start on another one with PORT=<port> npm start.`);
    process.exit(1);
  }
  if (code === 'EADDRNOTAVAIL') {
    console.error(`${options.host} is not an address of this computer. ${START_USAGE}`);
    process.exit(1);
  }
  if (code === 'ENOENT') {
    console.error(`${(error as Error).message}\n${START_USAGE}`);
    process.exit(1);
  }
  throw error;
}

console.log(demo.banner);

const stop = async () => {
  await demo.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
