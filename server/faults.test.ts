/*
 * Checks what a client sees, and what the server has stored, when a fault spoils an answer. A test
 * usually injects a fault through server.faults, sends a batch over real HTTP, then compares the
 * reply with the store and often sends the same batch again to show that the client can recover.
 * Some faults strike before the events are saved and others after it, and the tests pin down
 * which. The last group drives the same controls through the /__test endpoints instead of the
 * object.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, crewMember, signIn, sync } from '../testkit/server_requests.ts';
import { type AttendanceServer, type Fault, startAttendanceServer } from './app.ts';
import { DEMO_ACCOUNTS } from './demo_data.ts';

let server: AttendanceServer;
/**
 * The bearer token of the sign-in made before each test; requests that need a user pass it along.
 */
let token: string;

beforeEach(async () => {
  // A new server with its own in-memory database for every test, so counters, stored events and
  // endless faults cannot leak into the next one. Without testFaults the /__test endpoints would
  // answer 404.
  server = await startAttendanceServer({ testFaults: true });
  token = await signIn(server);
});

afterEach(() => server.close());

/**
 * Builds n scans of the same worker on the same project, a minute apart and oldest first. For n =
 * 3 they lie 3, 2 and 1 minutes in the past, so none is dated in the future.
 */
function events(n: number) {
  const { worker, project } = crewMember(server);
  return Array.from({ length: n }, (_, i) => ({
    uuid: randomUUID(),
    qr_token: worker.qr_token,
    project_id: project.id,
    occurred_at: new Date(Date.now() - (n - i) * 60_000).toISOString(),
  }));
}

/**
 * Relative to /api, the form in which a fault's path is given; the raw fetch calls put apiUrl in
 * front.
 */
const SYNC = 'foreman-mobile/attendance/sync';

describe('answer faults', () => {
  // Each row holds a name, the fault, the expected HTTP status and a check of the body and
  // headers. The delay row is the one whose answer is late but otherwise normal.
  it.each<[string, Fault, number, (body: unknown, headers: Headers) => void]>([
    [
      'delay',
      { kind: 'delay', ms: 50 },
      200,
      (body) => expect(body).toMatchObject({ results: [{ status: 'synced' }] }),
    ],
    [
      'html500',
      { kind: 'html500' },
      500,
      (body, headers) => {
        expect(headers.get('content-type')).toMatch(/^text\/html/);
        expect(body).toMatch(/^<!DOCTYPE html>/);
      },
    ],
    [
      'status',
      { kind: 'status', status: 503, body: 'Down for maintenance', contentType: 'text/plain' },
      503,
      (body, headers) => {
        expect(headers.get('content-type')).toBe('text/plain');
        expect(body).toBe('Down for maintenance');
      },
    ],
    ['status without a body', { kind: 'status', status: 204 }, 204, (body) => expect(body).toBeNull()],
    [
      'unauthorized',
      { kind: 'unauthorized' },
      401,
      (body) => expect(body).toEqual({ message: 'Unauthenticated.' }),
    ],
  ])('%s spoils one sync answer', async (_, fault, status, check) => {
    server.faults.inject(fault);
    const batch = events(1);
    const reply = await sync(server, token, batch);
    expect(reply.status).toBe(status);
    check(reply.body, reply.headers);
    // Spoiled answers must carry the CORS header too, or a browser would hide the status from the
    // app and report a network error.
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    // A delay holds back an answer to work already done, so its event is stored. The other faults
    // here answer in place of the handler and store nothing.
    expect(server.store.events()).toHaveLength(fault.kind === 'delay' ? 1 : 0);
    // Counts faults actually applied, by kind, not those merely queued.
    expect(server.faults.injected[fault.kind]).toBe(1);
    // Used up: the next request is answered normally, and the token is still good.
    expect((await sync(server, token, batch)).body.results[0].status).toBe('synced');
  });

  // The case where the client cannot know whether its events arrived. They did, so sending them
  // again must succeed.
  it('reset sends the headers and part of the body, then breaks the connection after saving', async () => {
    server.faults.inject({ kind: 'reset', path: SYNC });
    const batch = events(3);
    // Uses fetch directly, because the status and the body have to be looked at separately: the
    // first arrives, the second fails.
    const response = await fetch(`${server.apiUrl}/${SYNC}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ events: batch }),
    });
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
    expect(server.store.events().map((e) => e.uuid)).toEqual(batch.map((e) => e.uuid));
    // The same uuids again are answered "synced", as on a first delivery.
    expect((await sync(server, token, batch)).body.results.map((r: { status: string }) => r.status)).toEqual([
      'synced',
      'synced',
      'synced',
    ]);
  });

  // The answer is slow but complete, so a client that reads to the end gets valid JSON.
  it('trickle sends the headers at once and the body in pieces, after saving', async () => {
    server.faults.inject({ kind: 'trickle', chunk: 16, everyMs: 1, path: SYNC });
    const batch = events(2);
    const response = await fetch(`${server.apiUrl}/${SYNC}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ events: batch }),
    });
    expect(response.status).toBe(200);
    const pieces: Uint8Array[] = [];
    const reader = response.body!.getReader();
    // Reads piece by piece to see the chunks as they arrive; response.text() would hide them.
    for (let read = await reader.read(); !read.done; read = await reader.read()) pieces.push(read.value);
    // Joined before decoding, since a chunk boundary may fall inside a multi-byte character.
    const text = Buffer.concat(pieces).toString('utf8');
    expect(pieces.length).toBeGreaterThan(1);
    // Holds the pieces to the requested chunk size of 16 bytes.
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThanOrEqual(16);
    expect(JSON.parse(text).results.map((r: { uuid: string }) => r.uuid)).toEqual(batch.map((e) => e.uuid));
    expect(server.store.events()).toHaveLength(2);
  });

  // The delay is far longer than the test should run, so the request can end only by the server
  // closing.
  it('a long delay holds the answer after saving, and close() ends the waiting connection', async () => {
    server.faults.inject({ kind: 'delay', ms: 60_000, path: SYNC });
    const batch = events(1);
    let settled = false;
    // Records whether the request has ended, without awaiting it. The promise from finally still
    // rejects when the request fails, which is checked at the end.
    const pending = sync(server, token, batch).finally(() => {
      settled = true;
    });
    // Waits for the save, which happens before the delay; the next line then shows that the answer
    // is still held.
    await expect.poll(() => server.store.events().length).toBe(1);
    expect(settled).toBe(false);
    // Cancels the waiting timer and destroys open sockets, so the client sees a broken connection.
    // The close in afterEach then returns at once, as the server is already closing.
    await server.close();
    await expect(pending).rejects.toThrow();
  });

  it('silent leaves the request unanswered and unhandled until the client gives up', async () => {
    server.faults.inject({ kind: 'silent', path: SYNC });
    const batch = events(1);
    // Taken before the request so the check below measures the increase.
    const requests = server.store.syncRequests();
    const abort = new AbortController();
    let settled = false;
    const pending = fetch(`${server.apiUrl}/${SYNC}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ events: batch }),
      signal: abort.signal,
    }).finally(() => {
      settled = true;
    });
    // Waits until the server has met the request. Aborting sooner could cancel it before the fault
    // applied, and the checks would prove nothing.
    await expect.poll(() => server.faults.injected.silent).toBe(1);
    // The request is counted although its events are never handled.
    expect(server.store.syncRequests()).toBe(requests + 1);
    expect(settled).toBe(false);
    abort.abort();
    await expect(pending).rejects.toThrow();
    expect(server.store.events()).toEqual([]);
    expect((await sync(server, token, batch)).body.results[0].status).toBe('synced');
  });
});

describe('sync faults', () => {
  // The request itself succeeds while each event is put off, so a client has to look at the single
  // results and keep its events.
  it('retry-all answers "retry" for every event and stores none', async () => {
    server.faults.inject({ kind: 'retry-all' });
    const batch = events(3);
    const reply = await sync(server, token, batch);
    expect(reply.body.results).toEqual(
      batch.map((e) => ({ uuid: e.uuid, status: 'retry', action: null, message: expect.any(String) })),
    );
    expect(server.store.events()).toEqual([]);
  });

  // The number of results is right, so the wrong uuid is noticed only by comparing the answer with
  // what was sent.
  it('mismatch stores the events but answers one foreign uuid', async () => {
    server.faults.inject({ kind: 'mismatch' });
    const batch = events(3);
    const reply = await sync(server, token, batch);
    const sent = new Set<string>(batch.map((e) => e.uuid));
    const answered = reply.body.results.map((r: { uuid: string }) => r.uuid) as string[];
    expect(answered).toHaveLength(3);
    expect(answered.filter((uuid) => !sent.has(uuid))).toHaveLength(1);
    expect(server.store.events()).toHaveLength(3);
  });

  it('mismatch may name the foreign uuid from those sent', async () => {
    const chosen = randomUUID();
    let seen: readonly string[] = [];
    server.faults.inject({
      kind: 'mismatch',
      // Receives the uuids of the batch in the order sent and returns the one to answer with. It
      // takes the place of the first result; the second keeps its own uuid.
      foreign: (sent) => {
        seen = sent;
        return chosen;
      },
    });
    const batch = events(2);
    const reply = await sync(server, token, batch);
    expect(seen).toEqual(batch.map((e) => e.uuid));
    expect(reply.body.results.map((r: { uuid: string }) => r.uuid)).toEqual([chosen, batch[1]!.uuid]);
  });

  // For three events the answer is first, second, first. The count matches the batch, yet the
  // third event goes unanswered although it is stored.
  it('duplicate stores the events but answers the first uuid twice and not the last', async () => {
    server.faults.inject({ kind: 'duplicate' });
    const batch = events(3);
    const reply = await sync(server, token, batch);
    expect(reply.body.results.map((r: { uuid: string }) => r.uuid)).toEqual([
      batch[0]!.uuid,
      batch[1]!.uuid,
      batch[0]!.uuid,
    ]);
    expect(server.store.events()).toHaveLength(3);
  });

  // For three events two results come back, and the last event is stored without the client being
  // told.
  it('partial stores the events but drops the last result', async () => {
    server.faults.inject({ kind: 'partial' });
    const batch = events(3);
    const reply = await sync(server, token, batch);
    expect(reply.body.results.map((r: { uuid: string }) => r.uuid)).toEqual(
      batch.slice(0, 2).map((e) => e.uuid),
    );
    expect(server.store.events()).toHaveLength(3);
  });

  it('reject refuses and stores every new event, and the refusal is kept', async () => {
    // The first event is synced before the fault is set, so it is already known when the second
    // batch arrives.
    const [earlier, ...batch] = events(3);
    const before = await sync(server, token, [earlier]);
    server.faults.inject({ kind: 'reject' });
    const reply = await sync(server, token, [earlier, ...batch]);
    // A stored event keeps its earlier answer; the fault touches new events alone.
    expect(reply.body.results[0]).toEqual(before.body.results[0]);
    for (const result of reply.body.results.slice(1)) {
      expect(result).toEqual({
        uuid: expect.any(String),
        status: 'rejected',
        action: null,
        message: expect.any(String),
      });
    }
    // The fault is used up by now, so these refusals come from what was stored with the events.
    expect((await sync(server, token, batch)).body.results.map((r: { status: string }) => r.status)).toEqual([
      'rejected',
      'rejected',
    ]);
  });

  // Faults that alter sync results have nothing to alter in other answers. The health and
  // bootstrap requests therefore pass normally and do not use the fault up.
  it('waits for a sync request even when injected without a path', async () => {
    server.faults.inject({ kind: 'partial' });
    expect((await call(server, 'GET', 'foreman-mobile/health')).status).toBe(200);
    expect((await call(server, 'GET', 'foreman-mobile/bootstrap', { token })).status).toBe(200);
    expect((await sync(server, token, events(2))).body.results).toHaveLength(1);
  });
});

describe('fault selection', () => {
  it('applies a fault to its path only, as often as asked', async () => {
    // The health request in between does not match the path, so both uses are left for bootstrap;
    // its third request is normal again.
    server.faults.inject({ kind: 'html500', path: 'foreman-mobile/bootstrap', times: 2 });
    expect((await call(server, 'GET', 'foreman-mobile/health')).status).toBe(200);
    expect((await call(server, 'GET', 'foreman-mobile/bootstrap', { token })).status).toBe(500);
    expect((await call(server, 'GET', 'foreman-mobile/bootstrap', { token })).status).toBe(500);
    expect((await call(server, 'GET', 'foreman-mobile/bootstrap', { token })).status).toBe(200);
  });

  it('keeps an endless fault until cleared and counts every sync request', async () => {
    // Infinity never counts down, so only clear() ends this fault.
    server.faults.inject({ kind: 'html500', times: Number.POSITIVE_INFINITY });
    for (let i = 0; i < 3; i++) expect((await sync(server, token, events(1))).status).toBe(500);
    expect(server.faults.injected.html500).toBe(3);
    // Requests answered by a fault count as well, so this is the number of attempts, not of
    // successes.
    expect(server.store.syncRequests()).toBe(3);
    server.faults.clear();
    expect((await sync(server, token, events(1))).status).toBe(200);
  });
});

describe('test controls over HTTP', () => {
  // Sends JSON to a test endpoint, which lies at the server's root and not under /api. No token is
  // sent.
  const control = (method: string, path: string, body?: unknown) =>
    fetch(`${server.origin}/__test/${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it('injects an endless fault with "times": null and clears it', async () => {
    // JSON has no Infinity, so null stands for an endless fault over HTTP. Without a path it also
    // strikes the health request.
    expect((await control('POST', 'faults', { kind: 'status', status: 502, times: null })).status).toBe(200);
    for (let i = 0; i < 3; i++) expect((await call(server, 'GET', 'foreman-mobile/health')).status).toBe(502);
    expect((await control('DELETE', 'faults')).status).toBe(200);
    expect((await call(server, 'GET', 'foreman-mobile/health')).status).toBe(200);
  });

  // In turn: an unknown kind, a delay without its duration, a status outside the HTTP range, a
  // count of zero, and a bare string instead of an object.
  it.each([
    [{ kind: 'explode' }],
    [{ kind: 'delay' }],
    [{ kind: 'status', status: 42 }],
    [{ kind: 'reset', times: 0 }],
    ['reset'],
  ])('refuses the fault %j', async (fault) => {
    expect((await control('POST', 'faults', fault)).status).toBe(400);
  });

  it('lists events and workers and revokes tokens', async () => {
    const batch = events(2);
    await sync(server, token, batch);
    const listed = (await (await control('GET', 'events')).json()) as Array<{ uuid: string }>;
    expect(listed.map((e) => e.uuid)).toEqual(batch.map((e) => e.uuid));
    // The endpoint returns the store's worker rows unchanged.
    expect(await (await control('GET', 'workers')).json()).toEqual(server.store.workers());

    const revoked = (await (await control('POST', 'revoke', { email: DEMO_ACCOUNTS[0]!.email })).json()) as {
      revoked: number;
    };
    // One token, the one from the sign-in in beforeEach. The 401 below shows that it stops working
    // at once.
    expect(revoked.revoked).toBe(1);
    expect((await call(server, 'GET', 'foreman-mobile/bootstrap', { token })).status).toBe(401);
  });

  it('takes a worker off a project and back on, as the bootstrap answer then shows', async () => {
    const [worker] = server.store.workers();
    const projectId = worker!.project_ids[0]!;
    // Takes an unknown value so that the last check can send one that is not a boolean.
    const assignment = async (assigned: unknown) =>
      control('POST', 'assignment', { worker_id: worker!.id, project_id: projectId, assigned });
    const linked = async () => {
      const answer = (await call(server, 'GET', 'foreman-mobile/bootstrap', { token })).body as {
        workers: Array<{ id: number; project_ids: number[] }>;
      };
      // A worker missing from the answer counts as not linked, just like one listed without the
      // project.
      return answer.workers.find((w) => w.id === worker!.id)?.project_ids.includes(projectId) ?? false;
    };
    expect(await (await assignment(false)).json()).toEqual({ changed: true });
    expect(await linked()).toBe(false);
    // Repeating a removal is not an error; "changed" says whether anything was done.
    expect(await (await assignment(false)).json()).toEqual({ changed: false });
    expect(await (await assignment(true)).json()).toEqual({ changed: true });
    expect(await linked()).toBe(true);
    // A string is refused with 400 and not read as true.
    expect((await assignment('yes')).status).toBe(400);
  });
});
