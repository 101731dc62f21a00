// Small HTTP helpers for tests that talk to a real attendance server.
import type { AttendanceServer } from '../server/app.ts';
import { DEMO_ACCOUNTS } from '../server/demo_data.ts';

export interface Reply {
  status: number;
  headers: Headers;
  // biome-ignore lint/suspicious/noExplicitAny: test answers are inspected field by field
  body: any;
}

export async function call(
  server: AttendanceServer,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.raw !== undefined) body = options.raw;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined) headers['Content-Type'] ??= 'application/json; charset=utf-8';
  const response = await fetch(`${server.apiUrl}/${path}`, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    // Left as text: some answers (faults) are not JSON.
  }
  return { status: response.status, headers: response.headers, body: parsed };
}

/** Signs in one of the demo foremen (0 or 1) and yields the bearer token. */
export async function signIn(server: AttendanceServer, account = 0): Promise<string> {
  const demo = DEMO_ACCOUNTS[account]!;
  const reply = await call(server, 'POST', 'foreman-mobile/login', {
    body: { email: demo.email, password: demo.password, device_name: 'vitest' },
  });
  if (reply.status !== 200) throw new Error(`Sign-in failed with ${reply.status}`);
  return reply.body.token as string;
}

export function sync(server: AttendanceServer, token: string, events: unknown[]): Promise<Reply> {
  return call(server, 'POST', 'foreman-mobile/attendance/sync', { token, body: { events } });
}

/** A worker of the given foreman's first project, with that project's id. */
export function crewMember(server: AttendanceServer, account = 0, index = 0) {
  const foreman = server.store.foremen().find((f) => f.email === DEMO_ACCOUNTS[account]!.email)!;
  const project = server.store.projects().find((p) => p.foreman_id === foreman.id)!;
  const worker = server.store.workers().filter((w) => w.project_ids.includes(project.id))[index]!;
  return { foreman, project, worker };
}
