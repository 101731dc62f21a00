// The rules that turn the built-in server address into the base address of every API request.
// The URI parser is our own: WHATWG `URL` is not RFC 3986 (it accepts "http:host", rewrites backslashes,
// and reads "localhost:8000" as something other than the scheme "localhost" with no authority).

declare const __TELVO_SERVER_URL__: string | undefined;

const BUILT_IN_SERVER_URL = 'https://attendance.telvo.example/api';

function configuredServerUrl(): string {
  // Vite replaces the identifier at build time; under plain Node it is undeclared and `typeof` is safe.
  if (typeof __TELVO_SERVER_URL__ !== 'undefined' && __TELVO_SERVER_URL__) return __TELVO_SERVER_URL__;
  const fromEnvironment = globalThis.process?.env?.TELVO_SERVER_URL;
  return fromEnvironment ? fromEnvironment : BUILT_IN_SERVER_URL;
}

export class ServerEndpointException extends Error {
  override readonly name = 'ServerEndpointException';

  static matches(error: unknown): error is { name: 'ServerEndpointException'; message: string } {
    return (
      typeof error === 'object' &&
      error !== null &&
      (error as { name?: unknown }).name === 'ServerEndpointException'
    );
  }
}

const EMPTY_MESSAGE = 'Open Server settings and enter the TELVO Laravel server address.';
const NOT_FULL_MESSAGE = 'Enter a full http:// or https:// server address.';
const EXTRAS_MESSAGE = 'The server address cannot contain credentials, a query, or a fragment.';
const PLAIN_HTTP_MESSAGE = 'Public servers must use HTTPS. HTTP is allowed only on the local network.';

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

// biome-ignore lint/complexity/noStaticOnlyClass: callers use it as the holder of the address rules.
export class ServerEndpoint {
  static readonly defaultServerUrl: string = configuredServerUrl();

  static normalize(address: string): string {
    const text = address.trim();
    if (text === '') throw new ServerEndpointException(EMPTY_MESSAGE);

    const uri = parseUriReference(text);
    const scheme = uri?.scheme?.toLowerCase();
    const authority = uri?.authority;
    if (!uri || !authority || authority.host === '' || (scheme !== 'http' && scheme !== 'https')) {
      throw new ServerEndpointException(NOT_FULL_MESSAGE);
    }
    if (
      (authority.userinfo !== null && authority.userinfo !== '') ||
      uri.query !== null ||
      uri.fragment !== null
    ) {
      throw new ServerEndpointException(EXTRAS_MESSAGE);
    }
    if (scheme === 'http' && !ServerEndpoint._isPrivateHost(authority.host)) {
      throw new ServerEndpointException(PLAIN_HTTP_MESSAGE);
    }

    let path = uri.path.replace(/\/+$/, '');
    if (!path.endsWith('/api')) path += '/api';

    const host = normalizeHost(authority.host);
    const port = authority.port === null ? '' : authority.port.replace(/^0+(?=\d)/, '');
    const portText = port === '' || port === DEFAULT_PORTS[scheme] ? '' : `:${port}`;
    const hostText = authority.ipLiteral ? `[${host}]` : host;
    return `${scheme}://${hostText}${portText}${normalizePath(path)}`.replace(/\/+$/, '');
  }

  /** `host` as parsed; an IPv6 literal without its brackets. */
  static _isPrivateHost(host: string): boolean {
    const name = host.toLowerCase();
    if (name === 'localhost' || name === '::1' || name.endsWith('.local')) return true;
    const labels = name.split('.');
    // A leading zero is refused: fetch (WHATWG URL) and inet_aton read "010" as octal 8, a public address.
    if (labels.length !== 4 || !labels.every((label) => /^(?:0|[1-9][0-9]{0,2})$/.test(label))) return false;
    const [a, b, c, d] = labels.map(Number) as [number, number, number, number];
    if (a > 255 || b > 255 || c > 255 || d > 255) return false;
    return a === 10 || a === 127 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
  }
}

// --- RFC 3986 URI references ---

export interface UriAuthority {
  /** Absent when there is no "@". */
  readonly userinfo: string | null;
  /** As written; an IP literal without its brackets. */
  readonly host: string;
  readonly ipLiteral: boolean;
  /** Absent when there is no ":" after the host; may be empty. */
  readonly port: string | null;
}

export interface UriReference {
  readonly scheme: string | null;
  /** Absent when there is no "//". */
  readonly authority: UriAuthority | null;
  readonly path: string;
  /** Absent when there is no "?"; "" for a lone "?". */
  readonly query: string | null;
  /** Absent when there is no "#"; "" for a lone "#". */
  readonly fragment: string | null;
}

const PCT = '%[0-9A-Fa-f]{2}';
const UNRESERVED = 'A-Za-z0-9\\-._~';
const SUB_DELIMS = "!$&'()*+,;=";
const PCHAR = `(?:[${UNRESERVED}${SUB_DELIMS}:@]|${PCT})`;
const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const USERINFO_RE = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}:]|${PCT})*$`);
const REG_NAME_RE = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}]|${PCT})*$`);
const PATH_RE = new RegExp(`^(?:${PCHAR}|/)*$`);
const QUERY_RE = new RegExp(`^(?:${PCHAR}|[/?])*$`);
const IPV_FUTURE_RE = new RegExp(`^[vV][0-9A-Fa-f]+\\.[${UNRESERVED}${SUB_DELIMS}:]+$`);
const DEC_OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])';
const IPV4_RE = new RegExp(`^${DEC_OCTET}(?:\\.${DEC_OCTET}){3}$`);
const H16_RE = /^[0-9A-Fa-f]{1,4}$/;

/** Parses a URI reference strictly after RFC 3986's grammar; null when the text does not match it. */
export function parseUriReference(text: string): UriReference | null {
  let rest = text;
  let fragment: string | null = null;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
    if (!QUERY_RE.test(fragment)) return null;
  }
  let query: string | null = null;
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
    if (!QUERY_RE.test(query)) return null;
  }

  // A ":" before the first "/" ends a scheme; a relative reference may not have one there.
  let scheme: string | null = null;
  const colon = rest.indexOf(':');
  const slash = rest.indexOf('/');
  if (colon >= 0 && (slash < 0 || colon < slash)) {
    scheme = rest.slice(0, colon);
    if (!SCHEME_RE.test(scheme)) return null;
    rest = rest.slice(colon + 1);
  }

  let authority: UriAuthority | null = null;
  if (rest.startsWith('//')) {
    const end = rest.indexOf('/', 2);
    const authorityText = end < 0 ? rest.slice(2) : rest.slice(2, end);
    rest = end < 0 ? '' : rest.slice(end);
    authority = parseAuthority(authorityText);
    if (!authority) return null;
  }
  if (!PATH_RE.test(rest)) return null;
  return { scheme, authority, path: rest, query, fragment };
}

function parseAuthority(text: string): UriAuthority | null {
  let hostPort = text;
  let userinfo: string | null = null;
  const at = text.indexOf('@');
  if (at >= 0) {
    userinfo = text.slice(0, at);
    hostPort = text.slice(at + 1);
    if (!USERINFO_RE.test(userinfo)) return null;
  }
  let host: string;
  let ipLiteral = false;
  let afterHost: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    host = hostPort.slice(1, close);
    if (!isIpv6Address(host) && !IPV_FUTURE_RE.test(host)) return null;
    ipLiteral = true;
    afterHost = hostPort.slice(close + 1);
  } else {
    const portColon = hostPort.indexOf(':');
    host = portColon < 0 ? hostPort : hostPort.slice(0, portColon);
    afterHost = portColon < 0 ? '' : hostPort.slice(portColon);
    if (!REG_NAME_RE.test(host)) return null;
  }
  let port: string | null = null;
  if (afterHost !== '') {
    if (!/^:[0-9]*$/.test(afterHost)) return null;
    port = afterHost.slice(1);
  }
  return { userinfo, host, ipLiteral, port };
}

function isIpv6Address(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const pieces = halves.map((half) => (half === '' ? [] : half.split(':')));
  // The last 32 bits may be written as an IPv4 address, only at the very end.
  const tail = pieces[pieces.length - 1] ?? [];
  let units = 0;
  if (tail[tail.length - 1]?.includes('.')) {
    if (!IPV4_RE.test(tail.pop() ?? '')) return false;
    units = 2;
  }
  const groups = pieces.flat();
  if (!groups.every((group) => H16_RE.test(group))) return false;
  units += groups.length;
  return halves.length === 2 ? units <= 7 : units === 8;
}

// --- Normalisation (RFC 3986 sections 6.2.2 and 6.2.3) ---

const UNRESERVED_CHAR_RE = /^[A-Za-z0-9\-._~]$/;

/** Upper-case hex in percent-encodings; decodes those that stand for unreserved characters. */
function normalizePercentEncoding(text: string): string {
  return text.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => {
    const char = String.fromCharCode(Number.parseInt(hex, 16));
    return UNRESERVED_CHAR_RE.test(char) ? char : `%${hex.toUpperCase()}`;
  });
}

function normalizeHost(host: string): string {
  // Lower case everywhere except the hex digits of percent-encodings, which are upper case.
  return normalizePercentEncoding(host)
    .split(/(%[0-9A-F]{2})/)
    .map((part, index) => (index % 2 === 1 ? part : part.toLowerCase()))
    .join('');
}

function normalizePath(path: string): string {
  return removeDotSegments(normalizePercentEncoding(path));
}

/** RFC 3986 section 5.2.4. */
function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input !== '') {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}
