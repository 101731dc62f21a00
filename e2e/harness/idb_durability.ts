// The IndexedDB store's promise that a commit it reports is on disk: each INSERT is answered, and at once
// the worker is terminated, which aborts every IndexedDB transaction it has not finished. A store that
// reported the commit before IndexedDB had finished loses rows here.
import type { SqlReply, SqlRequest } from '../../src/platform/web/sql_protocol.ts';

function startWorker(): Worker {
  return new Worker(new URL('../../src/platform/web/sql_worker_idb.ts', import.meta.url), { type: 'module' });
}

/** Sends one request; resolves with its reply in the same task the reply arrives in. */
function ask(worker: Worker, request: SqlRequest): Promise<Extract<SqlReply, { ok: true }>> {
  return new Promise((resolve, reject) => {
    const listener = (event: MessageEvent<SqlReply>) => {
      if (event.data.id !== request.id) return;
      worker.removeEventListener('message', listener);
      if (event.data.ok) resolve(event.data);
      else reject(Object.assign(new Error(event.data.error.message), event.data.error));
    };
    worker.addEventListener('message', listener);
    worker.postMessage(request);
  });
}

async function openIn(worker: Worker, path: string): Promise<number> {
  const { handle } = await ask(worker, { id: 1, type: 'open', path });
  return handle!;
}

/** Commits `count` rows one by one, killing the worker after each answer; yields the rows found after. */
export async function idbCommitsSurviveTermination(
  path: string,
  count: number,
): Promise<{ acknowledged: number; found: number }> {
  let worker = startWorker();
  let handle = await openIn(worker, path);
  await ask(worker, {
    id: 2,
    type: 'run',
    handle,
    statements: [{ sql: 'CREATE TABLE IF NOT EXISTS acks (n INTEGER PRIMARY KEY)' }],
  });
  let acknowledged = 0;
  for (let n = 1; n <= count; n++) {
    await ask(worker, {
      id: 3,
      type: 'run',
      handle,
      statements: [{ sql: 'INSERT INTO acks (n) VALUES (?)', params: [n] }],
    });
    // Same task as the answer: whatever the worker still had in flight is cut off.
    worker.terminate();
    acknowledged++;
    worker = startWorker();
    handle = await openIn(worker, path);
  }
  const { results } = await ask(worker, {
    id: 4,
    type: 'run',
    handle,
    statements: [{ sql: 'SELECT COUNT(*) AS c FROM acks' }],
  });
  worker.terminate();
  return { acknowledged, found: Number(results![0]!.rows[0]!.c) };
}
