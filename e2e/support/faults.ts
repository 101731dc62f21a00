// The test server's fault injection, from the browser tests and benches (see server/faults.ts).
import type { TestServer } from './fixtures.ts';

export interface FaultRequest {
  kind: string;
  path?: string;
  ms?: number;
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
