// `npm start`: builds the app against a local attendance server and serves both from one address.
// 127.0.0.1 counts as a secure context, so the camera, OPFS and the service worker all work there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_ACCOUNTS } from '../server/demo_data.ts';
import { buildApp, ROOT, startAppServer } from './serve_app.ts';

const port = Number(process.env.PORT ?? 8787);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`PORT must be a port number from 1 to 65535, not "${process.env.PORT}".`);
  process.exit(1);
}

const staticDir = join(ROOT, 'dist');
const dataDir = join(ROOT, '.tmp', 'demo');
mkdirSync(dataDir, { recursive: true });

const apiUrl = `http://127.0.0.1:${port}/api`;
console.log(`Building the app for ${apiUrl} …`);
await buildApp(apiUrl, staticDir);

let server: Awaited<ReturnType<typeof startAppServer>>;
try {
  // The demo data lives in a file, so scans already synced are still there after a restart.
  server = await startAppServer({ port, staticDir, databasePath: join(dataDir, 'server.db') });
} catch (error) {
  if ((error as { code?: unknown }).code === 'EADDRINUSE') {
    console.error(`Port ${port} is in use. Start on another one with PORT=<port> npm start.`);
    process.exit(1);
  }
  throw error;
}

const account = DEMO_ACCOUNTS[0]!;
console.log(`
TELVO Foreman Attendance is running.

  Open the app:     ${server.origin}/
  Sign in with:     ${account.email}
  Password:         ${process.env.TELVO_DEMO_PASSWORD ? '(the value of TELVO_DEMO_PASSWORD)' : account.password}
  Worker badges:    ${server.origin}/badges   (print them or show them to the camera)

Press Ctrl+C to stop.`);

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
