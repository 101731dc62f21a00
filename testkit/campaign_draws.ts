// What a campaign draws at each step: the next action, a fault of the server, a failure of the phone's
// storage. Every number comes from the run's seeded source, in a fixed order, so a seed replays its run.
import type { Fault } from '../server/app.ts';
import type { SqlFault } from './phone.ts';
import type { Rng } from './random.ts';

export type Action =
  | 'scan'
  | 'scan-during-sync'
  | 'flap'
  | 'dead-zone'
  | 'sign-out-in'
  | 'sign-in'
  | 'wrong-password'
  | 'switch-during-sync'
  | 'refresh'
  | 'sync'
  | 'fault'
  | 'revoke'
  | 'clock'
  | 'time'
  | 'restart'
  | 'restart-mid-sync'
  | 'restart-mid-scan'
  | 'shift'
  | 'slow-scan'
  | 'background-retry'
  | 'storage-fault'
  | 'preference-fault'
  | 'jump-mid-sync'
  | 'big-queue'
  | 'other-device';

export function pickAction(rng: Rng, signedIn: boolean): Action {
  return rng.weighted([
    ['scan', signedIn ? 34 : 4],
    ['scan-during-sync', signedIn ? 4 : 0],
    ['flap', 8],
    ['dead-zone', 3],
    ['sign-out-in', signedIn ? 5 : 0],
    ['sign-in', signedIn ? 0 : 30],
    ['wrong-password', signedIn ? 0 : 2],
    ['switch-during-sync', signedIn ? 3 : 0],
    ['refresh', 4],
    ['sync', 7],
    ['fault', 14],
    ['revoke', signedIn ? 1 : 0],
    ['time', 7],
    ['clock', 2],
    ['restart', 3],
    ['restart-mid-sync', signedIn ? 4 : 0],
    ['restart-mid-scan', signedIn ? 3 : 0],
    ['shift', signedIn ? 1 : 0],
    ['slow-scan', signedIn ? 5 : 0],
    ['background-retry', 4],
    ['storage-fault', 5],
    ['preference-fault', 2],
    ['jump-mid-sync', signedIn ? 2 : 0],
    ['big-queue', signedIn ? 2 : 0],
    ['other-device', 3],
  ] as const);
}

/** Answers given in place of the real one: errors, and success statuses whose body is no answer. */
const STATUS_ANSWERS: ReadonlyArray<{
  status: number;
  body?: string;
  contentType?: string;
  headers?: Record<string, string>;
}> = [
  { status: 503, body: '{"message":"Service Unavailable"}' },
  // A server that says when to come back: every try of the app's own waits until then.
  { status: 429, body: '{"message":"Too Many Attempts."}', headers: { 'Retry-After': '20' } },
  { status: 503, body: '{"message":"Service Unavailable"}', headers: { 'Retry-After': '120' } },
  { status: 502, body: '' },
  { status: 500, body: '{"message":"Server Error"}' },
  { status: 429, body: '{"message":"Too Many Attempts."}' },
  {
    status: 422,
    body: '{"message":"Invalid.","errors":{"events":["The events field is invalid."]}}',
  },
  { status: 200, body: '[]' },
  { status: 200, body: '{"results":"later"}' },
  { status: 200, body: 'not json' },
  { status: 200, body: '{"ok":true}', contentType: 'text/plain; charset=x-unknown' },
  { status: 204 },
];

/** A fault of the server; `foreign` picks a pending scan of the signed-in account outside a batch, if any. */
export function randomFault(
  rng: Rng,
  { timeoutMs, realBound }: { timeoutMs: number; realBound: boolean },
  foreign: ((sent: readonly string[]) => string | undefined) | null,
): Fault {
  const path = rng.weighted([
    ['foreman-mobile/attendance/sync', 45],
    ['foreman-mobile/health', 15],
    ['foreman-mobile/bootstrap', 15],
    ['foreman-mobile/login', 8],
    ['foreman-mobile/logout', 4],
    ['', 13],
  ] as const);
  const count = rng.weighted([
    ['1', 6],
    ['2', 3],
    ['4', 1],
  ] as const);
  const base = { ...(path === '' ? {} : { path }), times: Number(count) };
  const syncOnly = path === 'foreman-mobile/attendance/sync' || path === '';
  const kind = rng.weighted([
    ['delay', 14],
    ['reset', 12],
    ['html500', 8],
    ['status', 10],
    ['unauthorized', 4],
    ['trickle', 5],
    ['retry-all', syncOnly ? 10 : 0],
    ['mismatch', syncOnly ? 10 : 0],
    ['partial', syncOnly ? 10 : 0],
    ['duplicate', syncOnly ? 6 : 0],
    ['reject', syncOnly ? 8 : 0],
  ] as const);
  switch (kind) {
    case 'delay':
      // Under the real bound a late answer would cost 15 s each: those are the planned hangs.
      return { ...base, kind, ms: realBound ? rng.int(20, 200) : timeoutMs + rng.int(100, 300) };
    case 'trickle':
      // Sometimes the body makes it within the bound, sometimes not.
      return {
        ...base,
        kind,
        chunk: realBound ? rng.pick([64, 256]) : rng.pick([1, 16, 256]),
        everyMs: rng.int(1, realBound ? 5 : Math.max(2, timeoutMs / 20)),
      };
    case 'mismatch':
      if (foreign === null || rng.chance(0.5)) return { ...base, kind };
      // The uuid of a pending scan the batch does not carry: marked as synced, it would never be sent.
      return { ...base, kind, foreign };
    case 'status':
      return { ...base, kind, ...rng.pick(STATUS_ANSWERS) };
    default:
      return { ...base, kind };
  }
}

/** Statements a storage failure may be aimed at: the scan's insert most, since nothing may hide its loss. */
const STATEMENT_TARGETS: ReadonlyArray<readonly [RegExp, number]> = [
  [/^\s*INSERT INTO attendance_events/i, 5],
  [/^\s*UPDATE attendance_events/i, 3],
  [/^\s*SELECT/i, 2],
  [/^\s*(INSERT INTO|DELETE FROM) (workers|projects|worker_projects)/i, 1],
  [/./, 1],
];

export function randomStorageFault(rng: Rng): SqlFault {
  const code = rng.pick(['SQLITE_FULL', 'SQLITE_IOERR', 'SQLITE_BUSY'] as const);
  const pattern =
    STATEMENT_TARGETS[
      Number(rng.weighted(STATEMENT_TARGETS.map(([, weight], i) => [String(i), weight] as const)))
    ]![0];
  return { code, pattern, skip: rng.int(0, 2) };
}
