// The app as users get it: the production build, served with its CSP by the real attendance server.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type AttendanceServer, startAttendanceServer } from '../server/app.ts';
import { contentSecurityPolicy } from './csp.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the app (this checkout's, or the tree at `root`) with `serverUrl` as its built-in server address. */
export async function buildApp(serverUrl: string, outDir: string, root = ROOT): Promise<void> {
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const child = spawn(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      env: { ...process.env, TELVO_SERVER_URL: serverUrl },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const code = await new Promise<number | null>((done, fail) => {
    child.on('error', fail);
    child.on('exit', done);
  });
  if (code !== 0) throw new Error(`vite build failed (exit code ${code}).`);
}

/** A port that was free a moment ago; the app's server address must be known before its build. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

export interface AppServerOptions {
  /** Fixed port; a free one when absent. */
  port?: number;
  /** Where to listen, and the host of the built-in server address; 127.0.0.1 when absent. */
  host?: string;
  /** HTTPS with this certificate and key (PEM) instead of plain HTTP. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  staticDir: string;
  databasePath?: string;
  testFaults?: boolean;
  /** The server's limit on requests a minute per user; none when absent. */
  requestsPerMinute?: number;
}

/**
 * Starts the attendance server (on 127.0.0.1 unless told otherwise) serving `staticDir` with the CSP
 * header. With no port given it takes a free one, trying again should another process grab it first.
 */
export async function startAppServer(options: AppServerOptions): Promise<AttendanceServer> {
  const host = options.host ?? '127.0.0.1';
  for (let attempt = 1; ; attempt++) {
    const port = options.port ?? (await freePort());
    const serverUrl = appServerUrl(host, port, options.tls !== undefined);
    try {
      return await startAttendanceServer({
        host,
        port,
        tls: options.tls,
        databasePath: options.databasePath,
        seed: true,
        testFaults: options.testFaults ?? false,
        staticDir: options.staticDir,
        requestsPerMinute: options.requestsPerMinute ?? null,
        extraHeaders: { 'Content-Security-Policy': contentSecurityPolicy({ serverUrl, header: true }) },
      });
    } catch (error) {
      const inUse = (error as { code?: unknown }).code === 'EADDRINUSE';
      if (!inUse || options.port !== undefined || attempt >= 5) throw error;
    }
  }
}

/** The built-in server address of an app served from `host` and `port`. */
export function appServerUrl(host: string, port: number, tls: boolean): string {
  const name = host.includes(':') ? `[${host}]` : host;
  return `${tls ? 'https' : 'http'}://${name}:${port}/api`;
}

/** Starts a test server on a free port and builds the app against it into `outDir`. */
export async function startBuiltApp(outDir: string, testFaults = true): Promise<AttendanceServer> {
  const server = await startAppServer({ staticDir: outDir, testFaults });
  try {
    await buildApp(server.apiUrl, outDir);
  } catch (error) {
    await server.close();
    throw error;
  }
  return server;
}
