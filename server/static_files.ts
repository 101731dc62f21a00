// Serves the built app from a directory, SPA-style: navigations to unknown paths get index.html.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

/**
 * Keys are lower case and include the dot, to match what mimeType looks up. With nosniff sent,
 * browsers refuse a script or stylesheet of the wrong type, so a new kind of asset needs its entry
 * here.
 */
const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
};

/**
 * "LOGO.PNG" gives image/png; a name without an extension or with an unlisted one falls back to
 * plain bytes.
 */
export function mimeType(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Vite names files under assets/ by content hash, so they may be cached for good; everything else
 * (index.html and sw.js above all) must be revalidated or an update never reaches the device.
 */
function cacheControl(relative: string): string {
  return relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Yields the size in bytes, or null for a directory, a missing path or any other stat failure, so
 * the caller handles them all as absent. An empty file gives 0, which is why callers compare with
 * null.
 */
async function fileAt(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

function isNavigation(req: IncomingMessage, pathname: string): boolean {
  const accept = req.headers.accept ?? '';
  return accept.includes('text/html') || extname(pathname) === '';
}

export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  root: string,
  extraHeaders: Record<string, string>,
): Promise<void> {
  const plain = (status: number, text: string, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...extraHeaders, ...headers });
    res.end(text);
  };
  if (req.method !== 'GET' && req.method !== 'HEAD')
    return plain(405, 'Method not allowed.', { Allow: 'GET, HEAD' });

  let decoded: string;
  try {
    // Malformed escapes such as "%zz" throw. Decoding comes before resolving, so an encoded ".."
    // is judged in the form the file system would see.
    decoded = decodeURIComponent(pathname);
  } catch {
    return plain(400, 'Bad request.');
  }
  // Without this, "/%00" would fail in stat, count as a navigation for want of an extension, and
  // get index.html with status 200.
  if (decoded.includes('\0')) return plain(400, 'Bad request.');

  const base = resolve(root);
  // A leading slash would make resolve() treat the rest as an absolute path and discard the base
  // directory.
  let relative = decoded.replace(/^\/+/, '');
  if (relative === '' || relative.endsWith('/')) relative += 'index.html';
  // The check that follows includes the separator, so with base "/srv/dist" a sibling such as
  // "/srv/dist-old/x" does not pass.
  let file = resolve(base, relative);
  // Anything that resolves outside the directory ("..", encoded or not) is simply not there.
  let size = file.startsWith(base + sep) ? await fileAt(file) : null;
  if (size === null) {
    if (!isNavigation(req, decoded)) return plain(404, 'Not found.');
    // Resetting relative as well as file matters: an unknown path under assets/ would otherwise
    // have index.html cached as immutable.
    relative = 'index.html';
    file = join(base, relative);
    size = await fileAt(file);
    if (size === null) return plain(404, 'Not found.');
  }

  res.writeHead(200, {
    'Content-Type': mimeType(file),
    'Content-Length': String(size),
    'Cache-Control': cacheControl(relative),
    'X-Content-Type-Options': 'nosniff',
    ...extraHeaders,
  });
  if (req.method === 'HEAD') return void res.end();
  await new Promise<void>((done) => {
    const stream = createReadStream(file);
    // The 200 and the length are already sent, so a read error can only be shown by breaking the
    // connection off.
    stream.on('error', () => {
      res.destroy();
      done();
    });
    stream.on('end', done);
    stream.pipe(res);
  });
}
