/*
 * Tests the start options as pure parsing, then runs the demo for real on a free port and talks to
 * it over HTTP and HTTPS. Each server test goes through start(), which builds a throwaway
 * directory with a stub page and database and records the running demo in shared variables;
 * afterEach uses those to shut it down. The requests use Node's own clients, because the HTTPS one
 * needs its certificate checks adjusted.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { get } from 'node:https';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseStartOptions, type RunningDemo, StartOptionsError, startDemo } from './demo.ts';
import { freePort, ROOT } from './serve_app.ts';

const FIXTURES = join(ROOT, 'testkit', 'fixtures');
const CERT = join(FIXTURES, 'tls-127.0.0.1-cert.pem');
const KEY = join(FIXTURES, 'tls-127.0.0.1-key.pem');

describe('parseStartOptions', () => {
  it.each([
    { argv: [], env: {}, want: { host: '127.0.0.1', port: 8787, tls: null } },
    { argv: [], env: { PORT: '9000' }, want: { host: '127.0.0.1', port: 9000, tls: null } },
    {
      argv: ['--host', '192.168.1.20', '--cert', 'c.pem', '--key', 'k.pem'],
      env: {},
      want: { host: '192.168.1.20', port: 8787, tls: { certPath: 'c.pem', keyPath: 'k.pem' } },
    },
    {
      argv: ['--host=[fd00::5]', '--cert=c.pem', '--key=k.pem'],
      env: {},
      want: { host: 'fd00::5', port: 8787, tls: { certPath: 'c.pem', keyPath: 'k.pem' } },
    },
    {
      argv: ['--cert', 'c.pem', '--key', 'k.pem'],
      env: {},
      want: { host: '127.0.0.1', port: 8787, tls: { certPath: 'c.pem', keyPath: 'k.pem' } },
    },
  ])('$argv with $env', ({ argv, env, want }) => {
    // PORT arrives as text and comes back as a number, 8787 when unset; the brackets of [fd00::5]
    // are stripped, so host is the bare address.
    expect(parseStartOptions(argv, env)).toEqual(want);
  });

  it.each([
    [['--cert', 'c.pem'], {}, /--cert and --key go together/],
    [['--key', 'k.pem'], {}, /--cert and --key go together/],
    [['--host', '0.0.0.0', '--cert', 'c', '--key', 'k'], {}, /the address the phone opens/],
    [['--host', '192.168.1.20'], {}, /only over HTTPS: give --cert and --key for 192.168.1.20/],
    [[], { PORT: '70000' }, /PORT must be a port number/],
    [['--listen', 'x'], {}, /Unknown option/],
  ])('refuses %j %j', (argv, env, message) => {
    expect(() => parseStartOptions(argv, env)).toThrow(StartOptionsError);
    // Each toThrow checks one thing, so the parser runs twice: once for the error class, once for
    // the text. The class matters for --listen too, where the error starts in parseArgs and is
    // wrapped.
    expect(() => parseStartOptions(argv, env)).toThrow(message);
  });
});

/** GET over HTTPS trusting only the test certificate, whichever address it is reached on. */
function httpsGet(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The `ca` option replaces the default root list, and a checkServerIdentity that returns
    // undefined accepts any host name. The network-address test needs the latter when the
    // certificate does not name that address.
    const req = get(url, { ca: readFileSync(CERT), checkServerIdentity: () => undefined }, (res) => {
      let body = '';
      // Decoding in the stream keeps characters such as • whole when their UTF-8 bytes fall into
      // two chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        body += chunk;
      });
      // Any status resolves, so a test can assert a 403; only a failed connection or handshake
      // rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

function httpGet(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    // Unlike get(), request() sends nothing until end() is called.
    req.end();
  });
}

/**
 * The first external IPv4 address of this machine, or undefined when it has none, in which case
 * the network test is skipped.
 */
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && !a.internal && a.family === 'IPv4')?.address;

describe('startDemo', () => {
  let dir = '';
  let demo: RunningDemo | null = null;
  afterEach(async () => {
    // The servers close before the directory goes, since their database file lies in it. Setting
    // demo to null keeps a later failed start from closing the same demo twice.
    await demo?.close();
    demo = null;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function start(host: string) {
    dir = mkdtempSync(join(tmpdir(), 'telvo-demo-'));
    const staticDir = join(dir, 'dist');
    mkdirSync(staticDir);
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>TELVO app</title>');
    const port = await freePort();
    // The options go through the real parser, so a network host is accepted here only because the
    // certificate and key come with it.
    const options = parseStartOptions(['--host', host, '--cert', CERT, '--key', KEY], { PORT: String(port) });
    // The final false skips the app build, so the stub index.html is what gets served.
    demo = await startDemo(options, { staticDir, databasePath: join(dir, 'server.db') }, false);
    return { demo, port };
  }

  it('serves the app and the API over HTTPS with the certificate given, and names the active project', async () => {
    const { demo, port } = await start('127.0.0.1');
    expect(demo.origin).toBe(`https://127.0.0.1:${port}`);
    expect((await httpsGet(`${demo.origin}/`)).body).toContain('<title>TELVO app</title>');
    const health = await httpsGet(`${demo.origin}/api/foreman-mobile/health`);
    expect(health.status).toBe(200);
    // Plain HTTP to the same port must fail, which shows that the listener speaks TLS only.
    await expect(httpGet(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    // On a loopback host no second server starts, so badgesUrl is the HTTPS origin plus /badges.
    expect((await httpsGet(demo.badgesUrl)).body).toContain('HAR-118 • Harbor Point Parking Garage');
    expect(demo.banner).toContain(`Open the app:     https://127.0.0.1:${port}/`);
    expect(demo.banner).toMatch(/Active project: {3}HAR-118 • Harbor Point Parking Garage/);
    expect(demo.banner).toMatch(/Its badges: {7}José Ramírez EMP-1043, Luis Hernández EMP-1071,/);
    // Every worker of the project is named, on lines short enough for a terminal.
    for (const name of ['Chen Wei EMP-1095', 'Tyrone Jackson EMP-1092']) expect(demo.banner).toContain(name);
    // Names wrap at 86 characters, plus perhaps a trailing comma, behind a 20-character label: at
    // most 107 unless a single entry is longer than 86.
    for (const line of demo.banner.split('\n')) expect(line.length).toBeLessThanOrEqual(120);
  });

  it.skipIf(!lanAddress)(
    'on a network address, keeps the badges on 127.0.0.1 and serves the phone over HTTPS',
    async () => {
      const { demo, port } = await start(lanAddress!);
      expect(demo.origin).toBe(`https://${lanAddress}:${port}`);
      expect((await httpsGet(`${demo.origin}/api/foreman-mobile/health`)).status).toBe(200);
      // The network gets no badges; this computer does, from the same data.
      expect((await httpsGet(`${demo.origin}/badges`)).status).toBe(403);
      // Both servers use the same port number, which works because they bind different addresses:
      // TLS on the network one, plain HTTP on 127.0.0.1.
      expect(demo.badgesUrl).toBe(`http://127.0.0.1:${port}/badges`);
      expect((await httpGet(demo.badgesUrl)).body).toContain('TELVO worker badges');
    },
  );
});
