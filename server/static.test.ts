/*
 * Runs one real server against a throwaway directory and checks over HTTP how it serves a built
 * app and the badge pages. The setup writes a small fake build plus a file just outside it, then
 * starts the server with a database in the same directory; all tests share that server. Most
 * requests go through fetch, while the path traversal cases use rawGet. The badge tests also open
 * the database file directly or read server.store, so they depend on the demo workers being
 * seeded. One of them renames worker 1 for good, which later tests must allow for.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AttendanceServer, startAttendanceServer } from './app.ts';

let dir: string;
let server: AttendanceServer;
/**
 * Handed to the server as an extra header and compared word for word, to show that both app files
 * and badge pages carry it.
 */
const CSP = "default-src 'self'";

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'telvo-static-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>TELVO</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  // The name imitates a content-hashed build file; being under assets/ is what earns it the
  // immutable cache header.
  writeFileSync(join(dist, 'assets', 'index-Bx12ab.js'), 'export {};');
  writeFileSync(join(dist, 'assets', 'sqlite3-9f8e.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  // One level above dist, exactly where "/../secret.txt" would land if the path were joined
  // without a check.
  writeFileSync(join(dir, 'secret.txt'), 'outside the app');
  server = await startAttendanceServer({
    databasePath: join(dir, 'server.db'),
    staticDir: dist,
    extraHeaders: { 'Content-Security-Policy': CSP },
  });
});

afterAll(async () => {
  // The server goes first because its database file lies in the directory removed next.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw GET, so paths like "/../x" reach the server as written. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(server.origin);
    request({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
}

describe('the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/assets/index-Bx12ab.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-9f8e.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
  ])('serves %s as %s', async (path, type, cache) => {
    const response = await fetch(`${server.origin}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.headers.get('content-security-policy')).toBe(CSP);
    // Reading the body to its end lets fetch release the connection.
    await response.arrayBuffer();
  });

  // The first two paths have no extension and count as navigations by that alone. "/scan.v2" has
  // the extension ".v2", so only its Accept header with text/html earns it index.html.
  it.each(['/history', '/account/settings', '/scan.v2'])(
    'answers the navigation %s with index.html',
    async (path) => {
      const response = await fetch(`${server.origin}${path}`, { headers: { Accept: 'text/html,*/*' } });
      expect(response.status).toBe(200);
      expect(response.headers.get('cache-control')).toBe('no-cache');
      expect(await response.text()).toContain('<title>TELVO</title>');
    },
  );

  // These have an extension and an Accept header without text/html, so a missing script is a plain
  // 404 and not an HTML page that fails to parse.
  it.each(['/assets/missing.js', '/favicon.ico'])('answers a missing file %s with 404', async (path) => {
    expect((await fetch(`${server.origin}${path}`, { headers: { Accept: '*/*' } })).status).toBe(404);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%00'])(
    'never serves a file outside the directory: %s',
    async (path) => {
      // fetch would fold "/../" and "/%2e%2e/" away while parsing the URL, and the server would
      // never see them.
      const reply = await rawGet(path);
      expect(reply.body).not.toContain('outside the app');
      // The body check proves that nothing leaked. Any of these statuses will do; the list mainly
      // rules out a crash reported as 500.
      expect([200, 400, 404]).toContain(reply.status);
    },
  );

  it('keeps API paths out of the fallback', async () => {
    // Without an extension and with text/html accepted, this path would pass for a navigation, so
    // the JSON 404 shows that API paths are settled before the fallback.
    const response = await fetch(`${server.origin}/api/nothing`, { headers: { Accept: 'text/html' } });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ message: 'Not found.' });
  });

  it('answers HEAD without a body and refuses POST', async () => {
    const head = await fetch(`${server.origin}/sw.js`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    // The byte length of the sw.js text written in beforeAll: HEAD announces the size that GET
    // would send.
    expect(head.headers.get('content-length')).toBe('41');
    expect(await head.text()).toBe('');
    expect((await fetch(`${server.origin}/`, { method: 'POST' })).status).toBe(405);
  });
});

describe('badges', () => {
  it('escapes every value it prints and runs no script', async () => {
    // A second connection changes the rows while the server runs, putting markup into the name,
    // employee number and project code shown on a badge. It is closed in finally so that a failed
    // update does not leave the file open.
    const db = new Database(join(dir, 'server.db'));
    try {
      db.prepare('UPDATE workers SET name = ?, employee_no = ? WHERE id = 1').run(
        '<img src=x onerror="alert(1)"> & O\'Brien',
        'EMP-<b>1</b>',
      );
      db.prepare('UPDATE projects SET code = ? WHERE id = 1').run('NBR<script>');
    } finally {
      db.close();
    }
    const response = await fetch(`${server.origin}/badges`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('content-security-policy')).toBe(CSP);
    const html = await response.text();
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; O&#39;Brien');
    expect(html).toContain('EMP-&lt;b&gt;1&lt;/b&gt;');
    expect(html).toContain('NBR&lt;script&gt;');
    // The escaped name still contains onerror=, but followed by &quot;, so only an unescaped quote
    // would match. Inline styles are ruled out too, since the policy under test would block them.
    expect(html).not.toMatch(/<script|<img|<b>|\sstyle=|onerror="/i);
    // One SVG for each worker, so no badge is dropped or drawn twice.
    expect(html.match(/<svg /g)).toHaveLength(server.store.workers().length);
    expect(html).toContain('<link rel="stylesheet" href="/badges/badges.css">');
    const css = await fetch(`${server.origin}/badges/badges.css`);
    expect(css.headers.get('content-type')).toBe('text/css; charset=utf-8');
    expect(await css.text()).toContain('@media print');
  });

  it('draws each badge as a PNG QR code that reads back as the worker token', async () => {
    // The fifth worker by id, which needs at least five seeded workers.
    const worker = server.store.workers()[4]!;
    const response = await fetch(`${server.origin}/badges/${worker.id}.png`);
    expect(response.headers.get('content-type')).toBe('image/png');
    const png = PNG.sync.read(Buffer.from(await response.arrayBuffer()));
    // pngjs decodes to four bytes per pixel in RGBA order, the layout jsQR expects.
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(decoded?.data).toBe(worker.qr_token);
  });

  // An id with no worker, an id that is no number, and extra text after ".png".
  it.each(['/badges/9999.png', '/badges/abc.png', '/badges/1.png.txt'])(
    'answers %s with 404',
    async (path) => {
      expect((await fetch(`${server.origin}${path}`)).status).toBe(404);
    },
  );
});
