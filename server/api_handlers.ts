// The foreman-mobile endpoints: what each one checks, stores and answers.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { type Faults, SYNC_KINDS } from './faults.ts';
import { type Answer, bearerToken, clientAddress, json, parseJsonBody, unauthenticated } from './http_io.ts';
import { RateLimiter } from './rate_limiter.ts';
import type { AttendanceStore, Foreman, SyncEvent } from './store.ts';
import * as v from './validation.ts';

/**
 * Limits on failed sign-ins. Both counts apply at once, and the first one exhausted refuses the
 * request.
 */
export interface SignInThrottle {
  /** Failed sign-ins per e-mail from one client address. */
  perEmail: number;
  /** Failed sign-ins from one client address, whatever the e-mail. */
  perAddress: number;
  decaySeconds: number;
}

/**
 * Shared with the routing code, which counts sync requests by this path, and with the faults,
 * which are looked up by it.
 */
export const SYNC_PATH = 'foreman-mobile/attendance/sync';
const MAX_EVENTS = 100;

/**
 * May throw the JSON errors of parseJsonBody; the router turns those into 400 answers.
 */
export type Handler = (ctx: { req: IncomingMessage; body: Buffer }) => Promise<Answer> | Answer;

export interface HandlerContext {
  store: AttendanceStore;
  /** Only consulted when `testFaults` is true. */
  faults: Faults;
  testFaults: boolean;
  /** Null when failed sign-ins are not limited. */
  throttle: SignInThrottle | null;
  now: () => Date;
}

/** Every endpoint under /api, by path and method. */
export function foremanMobileRoutes(ctx: HandlerContext): Record<string, Record<string, Handler>> {
  // Null covers both a missing token and one the store does not accept, so the two get the same
  // 401. The token's id is passed on because logout deletes that token only.
  const authenticated = (req: IncomingMessage): { tokenId: number; foreman: Foreman } | null => {
    const token = bearerToken(req);
    return token ? ctx.store.authenticate(token) : null;
  };

  const logout: Handler = ({ req }) => {
    const auth = authenticated(req);
    if (!auth) return unauthenticated();
    ctx.store.deleteToken(auth.tokenId);
    return json(200, { message: 'Signed out.' });
  };

  const bootstrap: Handler = ({ req }) => {
    const auth = authenticated(req);
    return auth ? json(200, ctx.store.bootstrap(auth.foreman)) : unauthenticated();
  };

  // The token is checked before the body is parsed, so a stranger sending malformed JSON gets 401
  // and not 400.
  const sync: Handler = ({ req, body }) => {
    const auth = authenticated(req);
    return auth ? syncAnswer(ctx, auth.foreman, body) : unauthenticated();
  };

  return {
    'foreman-mobile/health': {
      GET: () =>
        json(200, { app: 'telvo-workforce', service: 'foreman-attendance', api_version: 1, ready: true }),
    },
    'foreman-mobile/login': { POST: signInHandler(ctx) },
    'foreman-mobile/logout': { POST: logout },
    'foreman-mobile/bootstrap': { GET: bootstrap },
    [SYNC_PATH]: { POST: sync },
  };
}

function signInHandler({ store, throttle, now }: HandlerContext): Handler {
  // Created once with the handler and shared by its requests; one made per request would never
  // reach a limit.
  const limiter = new RateLimiter(() => now().getTime());
  return async ({ req, body }) => {
    const input = v.normalizeInput(parseJsonBody(body)) as v.Input;
    const errors = new v.ValidationErrors();
    // The checks are chained so that a field adds one error at most: the format is looked at only
    // once the value is present and a string.
    if (v.required(errors, 'email', input.email) && v.string(errors, 'email', input.email)) {
      v.email(errors, 'email', input.email);
    }
    if (v.required(errors, 'password', input.password)) v.string(errors, 'password', input.password, 4096);
    if (v.required(errors, 'device_name', input.device_name))
      v.string(errors, 'device_name', input.device_name);
    if (!errors.empty) return json(422, errors.body());
    const address = clientAddress(req);
    // Without a throttle the list is empty, which turns the search, the counting and the rate
    // headers below into no-ops. The e-mail is lowercased so that changing its letter case does
    // not open a new count.
    const limits = throttle
      ? [
          { key: `login:${(input.email as string).toLowerCase()}|${address}`, max: throttle.perEmail },
          { key: `login-address:${address}`, max: throttle.perAddress },
        ]
      : [];
    const exhausted = limits.find((limit) => limiter.tooManyAttempts(limit.key, limit.max));
    if (exhausted) {
      // Rounded up to whole seconds and at least 1: a wait of 1,500 ms becomes 2, so a client that
      // obeys does not come back too early.
      const retryAfter = Math.max(1, Math.ceil(limiter.availableInMs(exhausted.key) / 1000));
      return json(
        429,
        { message: 'Too Many Attempts.' },
        {
          'Retry-After': String(retryAfter),
          'X-RateLimit-Limit': String(exhausted.max),
          'X-RateLimit-Remaining': '0',
          'X-RateLimit-Reset': String(Math.ceil(now().getTime() / 1000) + retryAfter),
        },
      );
    }
    // Counted before the password check, so that guesses sent all at once cannot outrun the limit.
    for (const limit of limits) limiter.hit(limit.key, throttle!.decaySeconds * 1000);
    const foreman = await store.checkCredentials(input.email as string, input.password as string);
    const [perEmail, perAddress] = limits;
    if (foreman && perEmail && perAddress) {
      // A success clears its e-mail's count, but not the address's: signing in to one's own account
      // between guesses must not reset the limit on guessing others.
      limiter.clear(perEmail.key);
      limiter.release(perAddress.key);
    }
    // Read after the count has been cleared or raised, so the figure includes this request. With a
    // limit of 5 and two failures counted, 3 remain. Undefined when there is no throttle.
    const rateHeaders: Record<string, string> | undefined = perEmail && {
      'X-RateLimit-Limit': String(perEmail.max),
      'X-RateLimit-Remaining': String(Math.max(0, perEmail.max - limiter.attempts(perEmail.key))),
    };
    if (!foreman) {
      const sentence = 'The provided credentials are incorrect.';
      return json(422, { message: sentence, errors: { email: [sentence] } }, rateHeaders);
    }
    return json(
      200,
      { token: store.issueToken(foreman.id, input.device_name as string), user: foreman },
      rateHeaders,
    );
  };
}

/** The events of a sync body, or the 422 answer Laravel's validation would give. */
function syncEvents(body: Buffer): SyncEvent[] | Answer {
  const input = v.normalizeInput(parseJsonBody(body)) as v.Input;
  const errors = new v.ValidationErrors();
  const raw = input.events;
  // Only a missing or null list fails as required; an empty array passes, and so does one of
  // exactly 100 events.
  if (raw === undefined || raw === null) errors.add('events', 'The events field is required.');
  else if (!Array.isArray(raw)) errors.add('events', 'The events field must be an array.');
  else if (raw.length > MAX_EVENTS) {
    errors.add('events', `The events field must not have more than ${MAX_EVENTS} items.`);
  }
  // Returns before the events are looked at, which makes the cast below valid: past this point the
  // value is an array.
  if (!errors.empty) return json(422, errors.body());
  const items = raw as unknown[];
  items.forEach((item, i) => {
    if (!v.isObject(item)) errors.add(`events.${i}`, `The events.${i} field must be an array.`);
  });
  // Laravel reports field by field over all events: every uuid first, then every qr_token, …
  const objects = items
    .map((item, i) => [i, item] as const)
    .filter((e): e is [number, v.Input] => v.isObject(e[1]));
  // The index is the one in the list as sent, kept through the filter. For [5, {}] the object's
  // errors are reported under events.1, not events.0.
  for (const [i, e] of objects)
    if (v.required(errors, `events.${i}.uuid`, e.uuid)) v.uuid(errors, `events.${i}.uuid`, e.uuid);
  for (const [i, e] of objects) {
    if (v.required(errors, `events.${i}.qr_token`, e.qr_token))
      v.string(errors, `events.${i}.qr_token`, e.qr_token, 65_536);
  }
  for (const [i, e] of objects) {
    if (v.required(errors, `events.${i}.project_id`, e.project_id))
      v.integer(errors, `events.${i}.project_id`, e.project_id);
  }
  for (const [i, e] of objects) {
    if (v.required(errors, `events.${i}.occurred_at`, e.occurred_at)) {
      v.isoDateTime(errors, `events.${i}.occurred_at`, e.occurred_at);
    }
  }
  if (!errors.empty) return json(422, errors.body());
  // With no errors left, every item was an object, so the events keep the number and order of the
  // request. The date has passed its check by now, which is what the non-null assertion relies on.
  return objects.map(([, e]) => ({
    uuid: e.uuid as string,
    qr_token: e.qr_token as string,
    project_id: e.project_id as number,
    occurredMs: v.parseIsoDateTime(e.occurred_at as string)!,
  }));
}

function syncAnswer({ store, faults, testFaults }: HandlerContext, foreman: Foreman, body: Buffer): Answer {
  const events = syncEvents(body);
  // An array means valid events; anything else is the 422 answer, passed on as it is.
  if (!Array.isArray(events)) return events;
  // Asked for only after the body has passed validation, so a refused body takes no fault. The
  // kinds outside SYNC_KINDS are dealt with by the router.
  const fault = testFaults ? faults.take(SYNC_PATH, (kind) => SYNC_KINDS.has(kind)) : null;
  // Answers before the store is called, so none of these scans is saved and the client has to send
  // them again.
  if (fault?.kind === 'retry-all') {
    return json(200, {
      results: events.map((e) => ({
        uuid: e.uuid,
        status: 'retry',
        action: null,
        message: 'The server could not save this scan yet.',
      })),
    });
  }
  const results = store.sync(foreman, events, fault?.kind === 'reject');
  // From here on the scans have gone through the store and only the reply is spoilt. The first
  // result is copied, not changed in place, and gets a uuid that the client should not recognise.
  if (fault?.kind === 'mismatch' && results[0]) {
    const foreign = fault.foreign?.(events.map((e) => e.uuid)) ?? randomUUID();
    results[0] = { ...results[0], uuid: foreign };
  }
  if (fault?.kind === 'partial') results.pop();
  // The first result appears twice: three results A, B, C become A, B, A with the count unchanged,
  // while a single A becomes A, A.
  if (fault?.kind === 'duplicate' && results[0]) {
    if (results.length > 1) results[results.length - 1] = results[0];
    else results.push(results[0]);
  }
  return json(200, { results });
}
