// `npm start`'s options and its demo: the built app and the attendance server on one address, plain HTTP
// on 127.0.0.1 by default, or HTTPS on an address of this computer's network with a certificate the user
// brings, so a phone can open it (a phone's browser gives the camera and OPFS only to a secure context).
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { type AttendanceServer, startAttendanceServer } from '../server/app.ts';
import { demoStartProject } from '../server/badges.ts';
import { DEMO_ACCOUNTS } from '../server/demo_data.ts';
import { appServerUrl, buildApp, startAppServer } from './serve_app.ts';

export const START_USAGE =
  'Usage: npm start -- [--host <address>] [--cert <cert.pem> --key <key.pem>]   (PORT=<port> for another port)';

export interface StartOptions {
  host: string;
  port: number;
  tls: { certPath: string; keyPath: string } | null;
}

export class StartOptionsError extends Error {
  override readonly name = 'StartOptionsError';
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Reads `npm start`'s arguments and PORT; a clear error for anything that cannot work. */
export function parseStartOptions(argv: readonly string[], env: NodeJS.ProcessEnv): StartOptions {
  let values: { host?: string; cert?: string; key?: string };
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: { host: { type: 'string' }, cert: { type: 'string' }, key: { type: 'string' } },
      strict: true,
    }));
  } catch (error) {
    throw new StartOptionsError((error as Error).message);
  }
  const port = Number(env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new StartOptionsError(`PORT must be a port number from 1 to 65535, not "${env.PORT}".`);
  const host = (values.host ?? '127.0.0.1').replace(/^\[(.*)\]$/, '$1');
  if (host === '' || host === '0.0.0.0' || host === '::')
    throw new StartOptionsError(
      `--host needs the address the phone opens (this computer's address on the network, or a name for it), not "${host}": the app is built for that one address.`,
    );
  if ((values.cert === undefined) !== (values.key === undefined))
    throw new StartOptionsError(
      '--cert and --key go together: the certificate and its private key, both PEM files.',
    );
  if (values.cert === undefined && !isLoopback(host))
    throw new StartOptionsError(
      `A phone's browser allows the camera and on-device storage only over HTTPS: give --cert and --key for ${host}, or leave --host out for 127.0.0.1.`,
    );
  return {
    host,
    port,
    tls:
      values.cert !== undefined && values.key !== undefined
        ? { certPath: values.cert, keyPath: values.key }
        : null,
  };
}

export interface RunningDemo {
  /** Where to open the app. */
  origin: string;
  /** The printable badges; on this computer only. */
  badgesUrl: string;
  banner: string;
  close(): Promise<void>;
}

/**
 * Builds the app for the chosen address (unless `build` is false: `staticDir` holds a build already) and
 * serves it with the demo server. The badge page answers only on 127.0.0.1, so on a network address a
 * second, plain server on 127.0.0.1 shows the badges from the same data.
 */
export async function startDemo(
  options: StartOptions,
  paths: { staticDir: string; databasePath: string },
  build = true,
): Promise<RunningDemo> {
  const tls = options.tls
    ? { cert: readFileSync(options.tls.certPath), key: readFileSync(options.tls.keyPath) }
    : undefined;
  const apiUrl = appServerUrl(options.host, options.port, tls !== undefined);
  if (build) {
    console.log(`Building the app for ${apiUrl} …`);
    await buildApp(apiUrl, paths.staticDir);
  }
  const server = await startAppServer({
    host: options.host,
    port: options.port,
    tls,
    staticDir: paths.staticDir,
    databasePath: paths.databasePath,
  });
  let badges: AttendanceServer | null = null;
  try {
    if (!isLoopback(options.host))
      badges = await startAttendanceServer({
        host: '127.0.0.1',
        port: options.port,
        databasePath: paths.databasePath,
      });
  } catch (error) {
    await server.close();
    throw error;
  }
  const origin = apiUrl.replace(/\/api$/, '');
  const badgesUrl = `${badges?.origin ?? origin}/badges`;
  return {
    origin,
    badgesUrl,
    banner: startBanner(server, origin, badgesUrl),
    close: async () => {
      await badges?.close();
      await server.close();
    },
  };
}

/** Joins the items with ", " into lines of at most `width` characters. */
function wrap(items: readonly string[], width = 86): string[] {
  const lines: string[] = [];
  for (const item of items) {
    const last = lines.length - 1;
    if (last >= 0 && lines[last]!.length + 2 + item.length <= width) lines[last] += `, ${item}`;
    else {
      if (last >= 0) lines[last] += ',';
      lines.push(item);
    }
  }
  return lines;
}

function startBanner(server: AttendanceServer, origin: string, badgesUrl: string): string {
  const account = DEMO_ACCOUNTS[0]!;
  const start = demoStartProject(server.store, account.email);
  const project = start
    ? [
        `  Active project:   ${start.project.code} • ${start.project.name} (chosen after this sign-in)`,
        ...wrap(start.workers.map((w) => `${w.name} ${w.employee_no}`)).map(
          (line, i) => `${i === 0 ? '  Its badges:       ' : '                    '}${line}`,
        ),
        `                    (first on the badge page; other projects' badges need that project chosen first)`,
      ]
    : [];
  return [
    '',
    'TELVO Foreman Attendance is running.',
    '',
    `  Open the app:     ${origin}/`,
    `  Sign in with:     ${account.email}`,
    `  Password:         ${process.env.TELVO_DEMO_PASSWORD ? '(the value of TELVO_DEMO_PASSWORD)' : account.password}`,
    ...project,
    `  Worker badges:    ${badgesUrl}   (on this computer; print them or show them to the camera)`,
    '',
    'Press Ctrl+C to stop.',
  ].join('\n');
}
