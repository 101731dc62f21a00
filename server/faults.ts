// Faults that tests inject to see how the app copes with a slow, broken or hostile server.

/**
 * - delay: the request is handled (a sync is stored) but the answer leaves only after `ms`;
 * - reset: the request is handled; status line, headers and half the body go out, then the socket is destroyed;
 * - silent: the request is read but neither handled nor answered, as on a network that swallows it; the
 *   connection stays open until the client gives up or the server closes;
 * - html500: 500 with an HTML page; status: that status, body (default empty, application/json) and headers;
 *   unauthorized: 401 {"message":"Unauthenticated."} whatever the token. None of these three handles the request.
 * - trickle: the request is handled; headers at once, then the body `chunk` bytes every `everyMs`;
 * Sync only, once authentication and validation have passed:
 * - retry-all: every result "retry", nothing stored; mismatch / partial: stored as usual, but the first
 *   result carries a foreign uuid (`foreign` may choose it from the uuids sent) / the last result is left
 *   out; duplicate: stored as usual, the last result replaced by a copy of the first (one uuid twice, one
 *   missing); reject: every event not stored yet is stored as "rejected" (stored ones keep their result).
 */
export type Fault = {
  /** Endpoint after "/api/", e.g. "foreman-mobile/attendance/sync"; every API path when absent. */
  path?: string;
  /** How many requests it spoils; default 1, Infinity allowed. */
  times?: number;
} & (
  | { kind: 'delay'; ms: number }
  | { kind: 'reset' }
  | { kind: 'silent' }
  | { kind: 'html500' }
  | { kind: 'status'; status: number; body?: string; contentType?: string; headers?: Record<string, string> }
  | { kind: 'unauthorized' }
  | { kind: 'trickle'; chunk: number; everyMs: number }
  | { kind: 'retry-all' }
  | { kind: 'mismatch'; foreign?: (sent: readonly string[]) => string | undefined }
  | { kind: 'partial' }
  | { kind: 'duplicate' }
  | { kind: 'reject' }
);

export type FaultKind = Fault['kind'];

export interface FaultInjector {
  inject(fault: Fault): void;
  clear(): void;
  /** How often each kind was applied. */
  readonly injected: Readonly<Record<string, number>>;
}

/** Kinds that change what the sync endpoint decides, as opposed to how any answer travels. */
export const SYNC_KINDS: ReadonlySet<FaultKind> = new Set([
  'retry-all',
  'mismatch',
  'partial',
  'duplicate',
  'reject',
]);

export class Faults implements FaultInjector {
  private _pending: Array<{ fault: Fault; left: number }> = [];
  private readonly _applied: Record<string, number> = {};

  constructor(private readonly _enabled: boolean) {}

  inject(fault: Fault): void {
    // Failing loudly beats a test that silently runs against a healthy server.
    if (!this._enabled) throw new Error('Fault injection is off: start the server with testFaults: true.');
    const left = fault.times ?? 1;
    if (left > 0) this._pending.push({ fault, left });
  }

  clear(): void {
    this._pending = [];
  }

  get injected(): Readonly<Record<string, number>> {
    return { ...this._applied };
  }

  /** Takes the oldest pending fault for this path among the given kinds, counting it as applied. */
  take(path: string, kinds: (kind: FaultKind) => boolean): Fault | null {
    const entry = this._pending.find(
      (p) => (p.fault.path === undefined || p.fault.path === path) && kinds(p.fault.kind),
    );
    if (!entry) return null;
    entry.left--;
    if (entry.left <= 0) this._pending = this._pending.filter((p) => p !== entry);
    this._applied[entry.fault.kind] = (this._applied[entry.fault.kind] ?? 0) + 1;
    return entry.fault;
  }
}

/** A fault from JSON (the test control endpoint); "times": null means Infinity. Throws on anything else. */
export function faultFromJson(value: unknown): Fault {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('A fault is a JSON object.');
  const v = value as Record<string, unknown>;
  const base: { path?: string; times?: number } = {};
  if (v.path !== undefined) {
    if (typeof v.path !== 'string') throw new Error('"path" must be a string.');
    base.path = v.path.replace(/^\/+/, '');
  }
  if (v.times === null) base.times = Number.POSITIVE_INFINITY;
  else if (v.times !== undefined) {
    if (typeof v.times !== 'number' || !Number.isInteger(v.times) || v.times < 1) {
      throw new Error('"times" must be a positive integer or null.');
    }
    base.times = v.times;
  }
  switch (v.kind) {
    case 'delay':
      if (typeof v.ms !== 'number' || !(v.ms >= 0)) throw new Error('"ms" must be a non-negative number.');
      return { ...base, kind: 'delay', ms: v.ms };
    case 'status': {
      if (typeof v.status !== 'number' || !Number.isInteger(v.status) || v.status < 200 || v.status > 599) {
        throw new Error('"status" must be an HTTP status from 200 to 599.');
      }
      if (v.body !== undefined && typeof v.body !== 'string') throw new Error('"body" must be a string.');
      if (v.contentType !== undefined && typeof v.contentType !== 'string') {
        throw new Error('"contentType" must be a string.');
      }
      const headers = v.headers;
      const valid =
        headers === undefined ||
        (typeof headers === 'object' &&
          headers !== null &&
          !Array.isArray(headers) &&
          Object.values(headers).every((value) => typeof value === 'string'));
      if (!valid) throw new Error('"headers" must be an object of strings.');
      return {
        ...base,
        kind: 'status',
        status: v.status,
        body: v.body,
        contentType: v.contentType,
        headers: headers as Record<string, string> | undefined,
      };
    }
    case 'trickle':
      for (const key of ['chunk', 'everyMs'] as const) {
        const n = v[key];
        if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) {
          throw new Error(`"${key}" must be a positive integer.`);
        }
      }
      return { ...base, kind: 'trickle', chunk: v.chunk as number, everyMs: v.everyMs as number };
    case 'reset':
    case 'silent':
    case 'html500':
    case 'unauthorized':
    case 'retry-all':
    case 'mismatch':
    case 'partial':
    case 'duplicate':
    case 'reject':
      return { ...base, kind: v.kind };
    default:
      throw new Error('Unknown fault kind.');
  }
}
