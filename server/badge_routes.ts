// /badges: the printable badge page and its images, for whoever runs the server on this machine.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BADGES_CSS, badgePng, badgesPage } from './badges.ts';
import type { AttendanceStore } from './store.ts';

/**
 * Whether a Host header names this machine: "localhost", 127.0.0.0/8 or [::1], with any port. A page that
 * reached the server through a rebound DNS name sends that name instead.
 */
function isLoopbackHost(host: string | undefined): boolean {
  // The grammar first: "x@127.0.0.1" or "x/y" would otherwise parse as a URL with another meaning.
  if (!host || !/^(?:\[[0-9A-Fa-f:.]+\]|[0-9A-Za-z.-]+)(?::\d{0,5})?$/.test(host)) return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${host}/`).hostname.toLowerCase();
  } catch {
    return false;
  }
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

export function badgeHandler(store: AttendanceStore, extraHeaders: Record<string, string>) {
  return async (req: IncomingMessage, res: ServerResponse, path: string): Promise<void> => {
    const reply = (status: number, type: string, body: string | Buffer) => {
      const bytes = typeof body === 'string' ? Buffer.from(body) : body;
      res.writeHead(status, {
        'Content-Type': type,
        'Content-Length': String(bytes.length),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        ...extraHeaders,
      });
      res.end(bytes);
    };
    // The page shows every worker's token; it is for whoever runs the server, not for the network, nor for a
    // page of another site whose name was rebound to this machine.
    const remote = req.socket.remoteAddress ?? '';
    if (!/^(127\.|::1$|::ffff:127\.)/.test(remote) || !isLoopbackHost(req.headers.host))
      return reply(403, 'text/plain; charset=utf-8', 'Forbidden.');
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return reply(405, 'text/plain; charset=utf-8', 'Method not allowed.');
    if (path === '/badges' || path === '/badges/')
      return reply(200, 'text/html; charset=utf-8', await badgesPage(store));
    if (path === '/badges/badges.css') return reply(200, 'text/css; charset=utf-8', BADGES_CSS);
    const match = /^\/badges\/(\d{1,9})\.png$/.exec(path);
    const png = match ? await badgePng(store, Number(match[1])) : null;
    return png ? reply(200, 'image/png', png) : reply(404, 'text/plain; charset=utf-8', 'Not found.');
  };
}
