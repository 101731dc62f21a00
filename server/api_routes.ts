// /api: CORS preflights, routing to the endpoints, and the faults that spoil how an answer travels.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { foremanMobileRoutes, type HandlerContext, SYNC_PATH } from './api_handlers.ts';
import { SYNC_KINDS } from './faults.ts';
import {
  type Answer,
  apiHeaders,
  bearerToken,
  clientAddress,
  json,
  MalformedJson,
  NestedTooDeeply,
  readBody,
  send,
  sendBroken,
  sendTrickled,
  unauthenticated,
} from './http_io.ts';
import { RateLimiter } from './rate_limiter.ts';

/**
 * What the handlers need, plus the means to delay an answer and to notice that the server is
 * closing.
 */
export interface ApiRouteContext extends HandlerContext {
  /** A wait that ends early, unanswered, when the server closes. */
  sleep(ms: number): Promise<void>;
  closing(): boolean;
  /** Requests a minute per signed-in user (per client address without a valid token); null: no limit. */
  requestsPerMinute: number | null;
}

export type ApiHandler = (req: IncomingMessage, res: ServerResponse, path: string) => Promise<void>;

/** Handles a request for `path` (the part after "/api/"). */
export function apiHandler(ctx: ApiRouteContext): ApiHandler {
  const routes = foremanMobileRoutes(ctx);
  const { store, faults, testFaults } = ctx;
  // Built once, so that its counts carry over from one request to the next.
  const throttle = ctx.requestsPerMinute === null ? null : requestThrottle(ctx, ctx.requestsPerMinute);

  const route = async (req: IncomingMessage, path: string, body: Buffer | 'too-large'): Promise<Answer> => {
    if (body === 'too-large') return json(413, { message: 'The request body is too large.' });
    const methods = routes[path];
    if (!methods) return json(404, { message: 'Not found.' });
    // HEAD runs the GET handler, which is why the list of allowed methods below names HEAD
    // wherever GET exists.
    const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');
    const handler = methods[method];
    if (!handler) {
      const allowed = Object.keys(methods).flatMap((m) => (m === 'GET' ? ['GET', 'HEAD'] : [m]));
      return json(
        405,
        {
          message: `The ${req.method} method is not supported for route api/${path}. Supported methods: ${allowed.join(', ')}.`,
        },
        { Allow: allowed.join(', ') },
      );
    }
    try {
      // The await matters: without it a rejected promise would leave this try block and the JSON
      // errors would miss their 400.
      return await handler({ req, body });
    } catch (error) {
      if (error instanceof MalformedJson) return json(400, { message: 'Malformed JSON.' });
      if (error instanceof NestedTooDeeply)
        return json(400, { message: 'The JSON body is nested too deeply.' });
      throw error;
    }
  };

  return async (req, res, path) => {
    // Preflights leave here, so they are neither counted against the limit nor able to use up a
    // fault.
    if (req.method === 'OPTIONS') return preflight(req, res);
    // Counted on arrival, so requests later refused, unauthenticated or hit by a fault are
    // included.
    if (path === SYNC_PATH && req.method === 'POST') store.countSyncRequest();
    // The body is read before the limit is checked, so even a refused request has been received
    // first. One that is too large comes back as a marker, which the route turns into 413.
    const body = await readBody(req);
    const limit = throttle?.(req) ?? null;
    if (limit && 'refused' in limit) return send(res, limit.refused);
    // Sync kinds are skipped here and left for the sync handler, which asks for them itself.
    const fault = testFaults ? faults.take(path, (kind) => !SYNC_KINDS.has(kind)) : null;
    // The cases in this switch answer, or stay silent, without running the endpoint, so nothing is
    // stored. Other kinds fall through and spoil the answer after the work is done.
    switch (fault?.kind) {
      case 'html500': {
        const html = Buffer.from(
          '<!DOCTYPE html><html lang="en"><head><title>Server Error</title></head><body><h1>500 | Server Error</h1></body></html>',
        );
        res.writeHead(500, {
          ...apiHeaders(),
          'Content-Type': 'text/html; charset=UTF-8',
          'Content-Length': String(html.length),
        });
        return void res.end(html);
      }
      case 'status': {
        const payload = Buffer.from(fault.body ?? '');
        // HTTP allows no body with 204 and 304, so both the payload and its length are left out.
        const noBody = fault.status === 204 || fault.status === 304;
        res.writeHead(fault.status, {
          ...apiHeaders(fault.headers),
          'Content-Type': fault.contentType ?? 'application/json',
          ...(noBody ? {} : { 'Content-Length': String(payload.length) }),
        });
        return void res.end(noBody ? undefined : payload);
      }
      case 'unauthorized':
        return send(res, unauthenticated());
      case 'silent':
        // The response is neither written nor ended, which leaves the client waiting.
        return;
    }
    // The endpoint runs before any delay or break, so a sync may be stored although its answer
    // never arrives whole. A client that then repeats the request sends scans the server already
    // has.
    const answer = await route(req, path, body);
    if (fault?.kind === 'delay') await ctx.sleep(fault.ms);
    // The sleep can end early because the server is closing; no answer is sent then.
    if (ctx.closing()) return;
    if (fault?.kind === 'reset') return sendBroken(res, answer);
    if (fault?.kind === 'trickle') return sendTrickled(res, answer, fault, ctx);
    // The general limit's headers are spread last and so replace those of the same name that the
    // sign-in handler set.
    send(res, limit ? { ...answer, headers: { ...answer.headers, ...limit.headers } } : answer);
  };
}

/**
 * Either headers for the answer to come or a finished 429; the caller tells them apart by the
 * presence of "refused".
 */
type ThrottleVerdict = { headers: Record<string, string> } | { refused: Answer };

/**
 * Laravel's `throttle:api`: a fixed window of one minute per key, opened by its first request; a request
 * past the limit is refused before it is handled and does not count.
 */
function requestThrottle(
  { store, now }: ApiRouteContext,
  perMinute: number,
): (req: IncomingMessage) => ThrottleVerdict {
  const limiter = new RateLimiter(() => now().getTime());
  return (req) => {
    const token = bearerToken(req);
    const user = token ? store.authenticate(token) : null;
    // A token that is not valid counts under the client address, so made-up tokens do not each
    // open a window of their own.
    const key = user ? `api:user:${user.foreman.id}` : `api:address:${clientAddress(req)}`;
    if (limiter.tooManyAttempts(key, perMinute)) {
      const retryAfter = Math.max(1, Math.ceil(limiter.availableInMs(key) / 1000));
      return {
        refused: json(
          429,
          { message: 'Too Many Attempts.' },
          {
            'Retry-After': String(retryAfter),
            'X-RateLimit-Limit': String(perMinute),
            'X-RateLimit-Remaining': '0',
            'X-RateLimit-Reset': String(Math.ceil(now().getTime() / 1000) + retryAfter),
          },
        ),
      };
    }
    // The count includes this request: with a limit of 60, the first one reports 59 remaining.
    const count = limiter.hit(key, 60_000);
    return {
      headers: {
        'X-RateLimit-Limit': String(perMinute),
        'X-RateLimit-Remaining': String(Math.max(0, perMinute - count)),
      },
    };
  };
}

/** Laravel's default CORS settings: any origin, method and header, preflights not cached. */
export function preflight(req: IncomingMessage, res: ServerResponse): void {
  // Drains whatever body came along, since nothing else reads it.
  req.resume();
  // The requested method and headers are echoed, with * standing in where the request names none.
  // Vary tells caches that the answer depends on those two request headers.
  res.writeHead(204, {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': String(req.headers['access-control-request-method'] ?? '*').toUpperCase(),
    'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? '*'),
    'Access-Control-Max-Age': '0',
    Vary: 'Access-Control-Request-Method, Access-Control-Request-Headers',
  });
  res.end();
}
