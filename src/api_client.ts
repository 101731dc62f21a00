// The only code that talks to the attendance server: one JSON exchange per call, bounded in time, with every
// way an exchange can fail turned into the sentence the foreman sees.

import { isJsonObject, type JsonObject, jsonText } from './json.ts';
import type { FetchLike } from './platform/ports.ts';
import { parseUriReference } from './server_endpoint.ts';

export const REQUEST_TIMEOUT_MS = 15_000;

/** A server's "slow down" (`Retry-After`): a delay, or the moment from which it takes requests again. */
export type RetryAfter = { readonly seconds: number } | { readonly date: Date };

export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    message: string,
    readonly sessionExpired: boolean = false,
    /** Given only with a 429 or 503 answer that said when to come back. */
    readonly retryAfter: RetryAfter | null = null,
  ) {
    super(message);
  }

  static matches(error: unknown): error is {
    name: 'ApiException';
    message: string;
    sessionExpired: boolean;
    retryAfter?: RetryAfter | null;
  } {
    return (
      typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'ApiException'
    );
  }
}

export interface ApiClientOptions {
  /** Bound over the whole exchange, body included; REQUEST_TIMEOUT_MS when absent. */
  timeoutMs?: number;
  /** The global fetch when absent. */
  fetch?: FetchLike;
  /** The device name sent at sign-in; the host name where the platform has one when absent. */
  deviceName?: () => string;
}

const TIMEOUT_MESSAGE = 'The server did not respond. Your scans remain safely stored offline.';
export const NO_CONNECTION_MESSAGE = 'No connection to the TELVO server. Offline mode is active.';
const CERTIFICATE_MESSAGE = 'The server security certificate could not be verified.';
const CLIENT_FAILURE_MESSAGE = 'Could not connect to the TELVO server. Check the server address.';
export const INVALID_RESPONSE_MESSAGE = 'The server returned an invalid response. Check the server address.';
const NOT_READY_MESSAGE = 'This address is not a ready TELVO attendance server.';

const SYNC_PATH = 'foreman-mobile/attendance/sync';

// --- Device name ---

let cachedDeviceName: string | null = null;

/** The host name, for a client given no device name (the controller passes its platform's); read once per run. */
function defaultDeviceName(): string {
  cachedDeviceName ??= nodeHostName() || 'TELVO Foreman device';
  return cachedDeviceName;
}

function nodeHostName(): string | undefined {
  try {
    // Looked up at run time so that the module stays free of Node imports in the browser.
    return globalThis.process?.getBuiltinModule?.('node:os')?.hostname();
  } catch {
    return undefined;
  }
}

// --- The client ---

/** A malformed answer or request address; reported as the invalid-response message. */
class FormatFailure extends Error {
  override readonly name = 'FormatFailure';
}

export class ApiClient {
  readonly baseUrl: string;
  readonly token: string | null;
  private readonly _timeoutMs: number;
  private readonly _fetch: FetchLike;
  private readonly _deviceName: () => string;

  constructor(baseUrl: string, token?: string | null, options: ApiClientOptions = {}) {
    this.baseUrl = baseUrl;
    this.token = token ?? null;
    this._timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._deviceName = options.deviceName ?? defaultDeviceName;
  }

  async verifyServer(): Promise<void> {
    const answer = await this._send('GET', 'foreman-mobile/health');
    const ready =
      answer.app === 'telvo-workforce' &&
      answer.service === 'foreman-attendance' &&
      answer.api_version === 1 &&
      answer.ready === true;
    if (!ready) throw new ApiException(NOT_READY_MESSAGE, false);
  }

  login(email: string, password: string): Promise<JsonObject> {
    return this._send('POST', 'foreman-mobile/login', {
      body: { email, password, device_name: this._deviceName() },
    });
  }

  async logout(): Promise<void> {
    await this._send('POST', 'foreman-mobile/logout');
  }

  bootstrap(): Promise<JsonObject> {
    return this._send('GET', 'foreman-mobile/bootstrap');
  }

  /** One batch of pending events; the answer is checked by the caller, who knows what was sent. */
  sync(events: JsonObject[]): Promise<JsonObject> {
    return this._send('POST', SYNC_PATH, { body: { events } });
  }

  async _send(method: string, path: string, options: { body?: JsonObject } = {}): Promise<JsonObject> {
    const isGet = method === 'GET';
    const headers = this._headers;
    if (!isGet) headers['Content-Type'] = 'application/json; charset=utf-8';
    // Node's fetch keeps connections alive and pools them; "close" gives this exchange a connection of its
    // own that ends with it. Browsers ignore the header and manage their connections themselves.
    const requestHeaders: [string, string][] = [...Object.entries(headers), ['Connection', 'close']];
    // A header value fetch refuses (a token with a line break) fails here, not as a network failure.
    new Headers(requestHeaders);
    const body = isGet ? undefined : new TextEncoder().encode(JSON.stringify(options.body ?? {}));

    let answer: Exchanged;
    let text: string;
    let object: JsonObject;
    try {
      answer = await this._exchange(this._uri(path), {
        method: isGet ? 'GET' : 'POST',
        headers: requestHeaders,
        body,
      });
      text = decodeBody(answer.bytes, answer.contentType);
      object = parseObject(text);
    } catch (error) {
      throw failure(error);
    }
    if (answer.status >= 200 && answer.status <= 299) return object;
    const slowDown =
      answer.status === 429 || answer.status === 503 ? parseRetryAfter(answer.retryAfter) : null;
    throw new ApiException(errorMessage(object, text, answer.status), answer.status === 401, slowDown);
  }

  _uri(path: string): URL {
    const text = `${this.baseUrl.replace(/\/+$/, '')}/${path}`;
    const parsed = parseUriReference(text);
    if (!parsed?.scheme || !parsed.authority) throw new FormatFailure(`Not an absolute URI: ${text}`);
    try {
      return new URL(text);
    } catch {
      throw new FormatFailure(`Not a fetchable URI: ${text}`);
    }
  }

  get _headers(): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  /** One request and its complete body within the time-out. Rejects with a `TransportFailure`. */
  private async _exchange(
    uri: URL,
    init: { method: string; headers: [string, string][]; body: Uint8Array<ArrayBuffer> | undefined },
  ): Promise<Exchanged> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this._timeoutMs);
    try {
      const response = await this._fetch(uri.href, {
        ...init,
        cache: 'no-store',
        // A redirect is an answer outside 2xx: following it could carry the token to another host or to
        // plain HTTP.
        redirect: 'manual',
        signal: controller.signal,
      });
      // A browser hides a refused redirect's status (0): the address answers, but it is not the server
      // (a captive portal, a moved address).
      if (response.type === 'opaqueredirect') throw new RedirectRefused();
      const bytes = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        contentType: response.headers.get('content-type'),
        retryAfter: response.headers.get('retry-after'),
        bytes,
      };
    } catch (error) {
      throw new TransportFailure(error, timedOut);
    } finally {
      clearTimeout(timer);
    }
  }
}

interface Exchanged {
  status: number;
  contentType: string | null;
  retryAfter: string | null;
  bytes: Uint8Array;
}

// --- Sorting failures ---

class RedirectRefused extends Error {
  override name = 'RedirectRefused';
}

class TransportFailure {
  constructor(
    readonly error: unknown,
    readonly timedOut: boolean,
  ) {}
}

// Node reports these on `cause.code` (through undici's TypeError). Its connect time-out (10 s, before ours)
// means the host could not be reached at all.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'EAI_NODATA',
  'EAI_FAIL',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
  'UND_ERR_CONNECT_TIMEOUT',
]);

// OpenSSL's certificate verification results, as Node names them.
const CERTIFICATE_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECRYPT_CRL_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CRL_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CRL_NOT_YET_VALID',
  'CRL_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'ERROR_IN_CRL_LAST_UPDATE_FIELD',
  'ERROR_IN_CRL_NEXT_UPDATE_FIELD',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_CHAIN_TOO_LONG',
  'CERT_REVOKED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
  'EPROTO',
]);

function isCertificateCode(code: string): boolean {
  return CERTIFICATE_CODES.has(code) || code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_');
}

function isClientCode(code: string): boolean {
  return code.startsWith('UND_ERR_') || code.startsWith('HPE_');
}

/** The `code`s along an error's causes (and inside an AggregateError), outermost first. */
function errorCodes(error: unknown): string[] {
  const codes: string[] = [];
  const pending: unknown[] = [error];
  for (let seen = 0; pending.length > 0 && seen < 20; seen++) {
    const current = pending.shift();
    if (typeof current !== 'object' || current === null) continue;
    const { code, cause, errors } = current as { code?: unknown; cause?: unknown; errors?: unknown };
    if (typeof code === 'string') codes.push(code);
    if (cause !== undefined) pending.push(cause);
    if (Array.isArray(errors)) pending.push(...errors);
  }
  return codes;
}

function transportMessage({ error, timedOut }: TransportFailure): string | null {
  if (timedOut) return TIMEOUT_MESSAGE;
  if (error instanceof RedirectRefused) return CLIENT_FAILURE_MESSAGE;
  const codes = errorCodes(error);
  if (codes.some((code) => SOCKET_CODES.has(code))) return NO_CONNECTION_MESSAGE;
  if (codes.some(isCertificateCode)) return CERTIFICATE_MESSAGE;
  if (codes.some(isClientCode)) return CLIENT_FAILURE_MESSAGE;
  if (error instanceof TypeError) {
    // A browser reports every network failure (offline, refused, DNS, TLS, CORS) as a bare TypeError with
    // nothing to tell them apart; being offline is by far the likeliest on a building site.
    return (error as { cause?: unknown }).cause === undefined
      ? NO_CONNECTION_MESSAGE
      : CLIENT_FAILURE_MESSAGE;
  }
  return null;
}

function failure(error: unknown): unknown {
  if (error instanceof FormatFailure) return new ApiException(INVALID_RESPONSE_MESSAGE, false);
  if (error instanceof TransportFailure) {
    const message = transportMessage(error);
    return message === null ? error.error : new ApiException(message, false);
  }
  return error;
}

// --- Reading the answer ---

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const LONG_DAY = '(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const MONTH = `(${MONTHS.join('|')})`;
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';
// The three forms of an HTTP date a recipient must accept: IMF-fixdate, RFC 850 and asctime.
const IMF_FIXDATE = new RegExp(`^${DAY}, (\\d{2}) ${MONTH} (\\d{4}) ${TIME} GMT$`);
const RFC850_DATE = new RegExp(`^${LONG_DAY}, (\\d{2})-${MONTH}-(\\d{2}) ${TIME} GMT$`);
const ASCTIME_DATE = new RegExp(`^${DAY} ${MONTH} ([ \\d]\\d) ${TIME} (\\d{4})$`);

/** `Retry-After` as seconds or an HTTP date; null when absent or in no form the header allows. */
export function parseRetryAfter(value: string | null): RetryAfter | null {
  const text = value?.trim() ?? '';
  if (/^\d+$/.test(text)) return { seconds: Number(text) };
  const date = httpDate(text);
  return date ? { date } : null;
}

function httpDate(text: string): Date | null {
  let m = IMF_FIXDATE.exec(text);
  if (m) return utcDate(m[3]!, m[2]!, m[1]!, m[4]!, m[5]!, m[6]!);
  m = RFC850_DATE.exec(text);
  if (m) return utcDate(twoDigitYear(m[3]!), m[2]!, m[1]!, m[4]!, m[5]!, m[6]!);
  m = ASCTIME_DATE.exec(text);
  if (m) return utcDate(m[6]!, m[1]!, m[2]!.trim(), m[3]!, m[4]!, m[5]!);
  return null;
}

function utcDate(...[year, month, day, hours, minutes, seconds]: string[]): Date | null {
  const fields = [
    Number(year),
    MONTHS.indexOf(month!),
    Number(day),
    Number(hours),
    Number(minutes),
    Number(seconds),
  ];
  const [y, mo, d, h, mi, s] = fields as [number, number, number, number, number, number];
  const date = new Date(Date.UTC(y, mo, d, h, mi, s));
  // Date.UTC rolls a 31 February or a 25th hour over; such a date is malformed.
  const back = [
    date.getUTCFullYear(),
    date.getUTCMonth(),
    date.getUTCDate(),
    date.getUTCHours(),
    date.getUTCMinutes(),
    date.getUTCSeconds(),
  ];
  return back.every((field, i) => field === fields[i]) ? date : null;
}

/** A two-digit year that would be more than 50 years ahead means the century before. */
function twoDigitYear(yy: string): string {
  const thisYear = new Date().getUTCFullYear();
  const year = Math.floor(thisYear / 100) * 100 + Number(yy);
  return String(year > thisYear + 50 ? year - 100 : year);
}

const TOKEN = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]+";
const QUOTED_STRING = '"(?:[\\t \\x21\\x23-\\x5B\\x5D-\\x7E\\x80-\\xFF]|\\\\[\\t \\x21-\\x7E\\x80-\\xFF])*"';
const MEDIA_TYPE_RE = new RegExp(`^(${TOKEN})/(${TOKEN})`);
const PARAMETER_RE = new RegExp(`[ \\t]*;[ \\t]*(?:(${TOKEN})=(${TOKEN}|${QUOTED_STRING}))?`, 'y');

/** Media type and charset of a Content-Type value; a malformed value is a format failure. */
function parseContentType(value: string): { mediaType: string; charset: string | null } {
  const text = value.trim();
  const head = MEDIA_TYPE_RE.exec(text);
  if (!head) throw new FormatFailure('Malformed Content-Type');
  let charset: string | null = null;
  let position = head[0].length;
  while (position < text.length) {
    PARAMETER_RE.lastIndex = position;
    const parameter = PARAMETER_RE.exec(text);
    if (!parameter) throw new FormatFailure('Malformed Content-Type');
    position = PARAMETER_RE.lastIndex;
    const [, name, raw] = parameter;
    if (name?.toLowerCase() === 'charset' && raw !== undefined) {
      charset = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
    }
  }
  return { mediaType: `${head[1]}/${head[2]}`.toLowerCase(), charset };
}

// The names and aliases IANA registers for UTF-8 and US-ASCII.
const UTF8_NAMES = new Set(['utf-8', 'csutf8']);
const ASCII_NAMES = new Set([
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us-ascii',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

function bodyCharset(contentType: string | null): 'utf-8' | 'latin1' | 'ascii' {
  if (contentType === null) return 'latin1';
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === null) return mediaType === 'application/json' ? 'utf-8' : 'latin1';
  const name = charset.toLowerCase();
  if (UTF8_NAMES.has(name)) return 'utf-8';
  if (ASCII_NAMES.has(name)) return 'ascii';
  // Latin-1 by any of its names (iso-8859-1, latin1, l1, …), and every other charset.
  return 'latin1';
}

function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = bodyCharset(contentType);
  if (charset === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new FormatFailure('Body is not valid UTF-8');
    }
  }
  if (charset === 'ascii' && bytes.some((byte) => byte > 0x7f)) throw new FormatFailure('Body is not ASCII');
  return latin1Text(bytes);
}

/** Latin-1 maps each byte to the code point of the same value; TextDecoder's "latin1" is windows-1252. */
function latin1Text(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x2000));
  }
  return text;
}

function parseObject(text: string): JsonObject {
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatFailure('Body is not JSON');
  }
  if (!isJsonObject(value)) throw new FormatFailure('Expected a JSON object.');
  if (nestedDeeperThan(value, MAX_JSON_DEPTH)) throw new FormatFailure('JSON nested too deeply');
  return value as JsonObject;
}

// No answer of this API nests more than a few levels. Thousands of levels parse, but JSON.stringify and every
// recursive walk of them overflow the stack later, far from here: refuse them as malformed at the edge.
const MAX_JSON_DEPTH = 1000;

function nestedDeeperThan(root: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[root, 1]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (typeof value !== 'object' || value === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(value) ? value : Object.values(value)) stack.push([child, depth + 1]);
  }
  return false;
}

function errorMessage(answer: JsonObject, text: string, status: number): string {
  const errors = answer.errors;
  if (isJsonObject(errors)) {
    const key = firstMemberKey(text, 'errors');
    const value = key !== null && Object.hasOwn(errors, key) ? errors[key] : undefined;
    if (value !== undefined) {
      if (!Array.isArray(value)) return jsonText(value);
      const first = value[0];
      if (first !== undefined) return jsonText(first);
    }
  }
  if (Object.hasOwn(answer, 'message') && answer.message !== null && answer.message !== undefined) {
    return jsonText(answer.message);
  }
  return `Server error (${status}).`;
}

/**
 * The first key, in the order sent, of the object under `member` of the top-level object in `text` (already
 * valid JSON). JSON.parse moves integer-like keys ("0", "12") to the front, so the order comes from the text;
 * as with JSON.parse, the last of duplicate `member`s counts.
 */
function firstMemberKey(text: string, member: string): string | null {
  let position = 0;
  const skipSpace = () => {
    while (position < text.length && ' \t\n\r'.includes(text.charAt(position))) position++;
  };
  const readString = (): string => {
    const start = position;
    position++;
    while (position < text.length && text[position] !== '"') position += text[position] === '\\' ? 2 : 1;
    position++;
    return JSON.parse(text.slice(start, position)) as string;
  };
  const skipValue = () => {
    let depth = 0;
    do {
      const char = text[position];
      if (char === '"') {
        readString();
        continue;
      }
      if (char === '{' || char === '[') depth++;
      else if (char === '}' || char === ']') depth--;
      else if (depth === 0) {
        while (position < text.length && !',}] \t\n\r'.includes(text.charAt(position))) position++;
        return;
      }
      position++;
    } while (depth > 0 && position < text.length);
  };

  skipSpace();
  if (text[position] !== '{') return null;
  position++;
  let found = -1;
  for (;;) {
    skipSpace();
    if (text[position] !== '"') break;
    const key = readString();
    skipSpace();
    position++; // ':'
    skipSpace();
    if (key === member) found = position;
    skipValue();
    skipSpace();
    if (text[position] !== ',') break;
    position++;
  }
  if (found < 0) return null;
  position = found;
  if (text[position] !== '{') return null;
  position++;
  skipSpace();
  return text[position] === '"' ? readString() : null;
}
