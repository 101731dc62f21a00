// /__test: fault injection and read-outs of the server's data, mounted only when test faults are on.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { preflight } from './api_routes.ts';
import { type Faults, faultFromJson } from './faults.ts';
import { type Answer, json, parseJsonBody, readBody, send } from './http_io.ts';
import type { AttendanceStore } from './store.ts';

/**
 * Returns a request handler bound to the given store and faults, so its calls change those very
 * objects. The inner function only works out a status and body; the outer one writes them.
 */
export function testHandler(store: AttendanceStore, faults: Faults) {
  const answer = async (req: IncomingMessage, path: string): Promise<Answer> => {
    // Method and path are compared as one exact string, so a known path with another method ends
    // in the 404.
    const key = `${req.method} ${path}`;
    if (key === 'POST /__test/faults') {
      try {
        // Reading, parsing and checking the fault share one try, so a failure in any of them
        // answers 400 with its own message.
        faults.inject(faultFromJson(JSON.parse((await readBody(req)).toString())));
      } catch (error) {
        return json(400, { message: (error as Error).message });
      }
      return json(200, { injected: faults.injected });
    }
    if (key === 'DELETE /__test/faults') {
      faults.clear();
      return json(200, { injected: faults.injected });
    }
    if (key === 'GET /__test/events') return json(200, store.events());
    if (key === 'GET /__test/workers') return json(200, store.workers());
    if (key === 'POST /__test/assignment') {
      let body: Record<string, unknown>;
      try {
        body = parseJsonBody((await readBody(req)) as Buffer) as Record<string, unknown>;
      } catch {
        return json(400, { message: 'Malformed JSON.' });
      }
      const { worker_id: workerId, project_id: projectId, assigned } = body;
      // Number.isInteger does not convert, so "1" is refused. The casts to number further down
      // rely on this check.
      if (!Number.isInteger(workerId) || !Number.isInteger(projectId) || typeof assigned !== 'boolean')
        return json(400, { message: '"worker_id" and "project_id" must be integers, "assigned" a boolean.' });
      return json(200, { changed: store.setAssignment(workerId as number, projectId as number, assigned) });
    }
    if (key === 'POST /__test/revoke') {
      let email: unknown;
      try {
        email = parseJsonBody((await readBody(req)) as Buffer).email;
      } catch {
        return json(400, { message: 'Malformed JSON.' });
      }
      // A missing email is allowed and reaches the store as undefined; any other value that is not
      // a string is refused.
      if (email !== undefined && typeof email !== 'string')
        return json(400, { message: '"email" must be a string.' });
      return json(200, { revoked: store.revokeTokens(email) });
    }
    return json(404, { message: 'Not found.' });
  };
  return async (req: IncomingMessage, res: ServerResponse, path: string): Promise<void> => {
    // Preflight requests are answered before any route is looked up, otherwise they would get the
    // 404.
    if (req.method === 'OPTIONS') return preflight(req, res);
    send(res, await answer(req, path));
  };
}
