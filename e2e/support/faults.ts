// The test server's fault injection, from the browser tests and benches (see server/faults.ts).
import type { DemoAccount, TestServer } from './fixtures.ts';

export interface FaultRequest {
  kind: string;
  path?: string;
  ms?: number;
  status?: number;
  body?: string;
  /** null: every request from now on. */
  times?: number | null;
}

export async function injectFault(server: TestServer, fault: FaultRequest): Promise<void> {
  const response = await fetch(`${server.origin}/__test/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fault),
  });
  if (!response.ok) throw new Error(`fault ${JSON.stringify(fault)}: HTTP ${response.status}`);
}

export async function clearFaults(server: TestServer): Promise<void> {
  const response = await fetch(`${server.origin}/__test/faults`, { method: 'DELETE' });
  if (!response.ok) throw new Error(`clearing faults: HTTP ${response.status}`);
}

/**
 * The next reference download of the account answers with these workers' names replaced (tokens and numbers
 * unchanged), as if an administrator had renamed them; the server's own data stays as it was.
 */
export async function renameOnNextBootstrap(
  server: TestServer,
  account: DemoAccount,
  names: ReadonlyMap<number, string>,
): Promise<void> {
  const answer = await server.bootstrap(account);
  const workers = answer.workers.map((w) => ({ ...w, name: names.get(w.id) ?? w.name }));
  await injectFault(server, {
    kind: 'status',
    status: 200,
    path: 'foreman-mobile/bootstrap',
    body: JSON.stringify({ ...answer, workers }),
  });
}
