// The Content-Security-Policy of the built app: the same policy as a <meta> in index.html (for any static
// host) and as a header from our server (which alone can carry frame-ancestors).

export interface CspOptions {
  /** The built-in server address; its origin may be called besides the app's own. */
  serverUrl: string;
  /** The header form adds what a <meta> policy cannot carry. */
  header?: boolean;
}

/** The origin of the server address, or null when no address is built in. Throws on a malformed one. */
export function serverOrigin(serverUrl: string): string | null {
  if (serverUrl.trim() === '') return null;
  const origin = new URL(serverUrl.trim()).origin;
  if (origin === 'null') throw new Error(`The server address ${serverUrl} has no web origin.`);
  return origin;
}

export function contentSecurityPolicy({ serverUrl, header = false }: CspOptions): string {
  const api = serverOrigin(serverUrl);
  const directives: Array<[string, ...string[]]> = [
    ['default-src', "'self'"],
    // sqlite3.wasm and zxing_reader.wasm are compiled in the page and its worker.
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    ['worker-src', "'self'"],
    ['connect-src', "'self'", ...(api ? [api] : [])],
    ['img-src', "'self'", 'data:', 'blob:'],
    ['media-src', "'self'", 'blob:', 'mediastream:'],
    ['style-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ...(header ? [['frame-ancestors', "'none'"] as [string, string]] : []),
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}
