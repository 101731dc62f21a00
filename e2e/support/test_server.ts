// The test server as any client sees it: its test controls and the API. Shared by the Playwright suites
// and the other engines' suites.
import { DEMO_ACCOUNTS } from '../../server/demo_data.ts';

export type DemoAccount = (typeof DEMO_ACCOUNTS)[number];
export const CARLOS: DemoAccount = DEMO_ACCOUNTS[0]!;
export const RACHEL: DemoAccount = DEMO_ACCOUNTS[1]!;

export interface ServerEvent {
  uuid: string;
  user_id: number;
  qr_token: string;
  project_id: number;
  occurred_at: string;
  status: 'synced' | 'rejected';
  message: string;
}

export interface ServerWorker {
  id: number;
  employee_no: string;
  name: string;
  qr_token: string;
  project_ids: number[];
}

export interface ServerProject {
  id: number;
  code: string;
  name: string;
}

/** The test server over HTTP: its test controls and the API as any client sees it. */
export class TestServer {
  constructor(readonly origin: string) {}

  private async json<T>(path: string, init?: RequestInit): Promise<T> {
    const response = await fetch(`${this.origin}${path}`, init);
    if (!response.ok) throw new Error(`${init?.method ?? 'GET'} ${path}: HTTP ${response.status}`);
    return (await response.json()) as T;
  }

  events(): Promise<ServerEvent[]> {
    return this.json('/__test/events');
  }

  workers(): Promise<ServerWorker[]> {
    return this.json('/__test/workers');
  }

  /** Revokes the tokens of one account, as an administrator would; the app learns it at its next request. */
  async revoke(email: string): Promise<number> {
    const body = await this.json<{ revoked: number }>('/__test/revoke', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    return body.revoked;
  }

  /** Assigns a worker to a project or takes them off it; the app learns it at its next reference refresh. */
  async setAssignment(workerId: number, projectId: number, assigned: boolean): Promise<void> {
    await this.json('/__test/assignment', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ worker_id: workerId, project_id: projectId, assigned }),
    });
  }

  async badgePng(workerId: number): Promise<Buffer> {
    const response = await fetch(`${this.origin}/badges/${workerId}.png`);
    if (!response.ok) throw new Error(`badge ${workerId}: HTTP ${response.status}`);
    return Buffer.from(await response.arrayBuffer());
  }

  /** The account's bootstrap answer as the API sends it. */
  async bootstrap(account: DemoAccount): Promise<{ workers: ServerWorker[] } & Record<string, unknown>> {
    const headers = { Accept: 'application/json', 'Content-Type': 'application/json' };
    const login = await this.json<{ token: string }>('/api/foreman-mobile/login', {
      method: 'POST',
      headers,
      body: JSON.stringify({ email: account.email, password: account.password, device_name: 'e2e' }),
    });
    const auth = { ...headers, Authorization: `Bearer ${login.token}` };
    const data = await this.json<{ workers: ServerWorker[] } & Record<string, unknown>>(
      '/api/foreman-mobile/bootstrap',
      { headers: auth },
    );
    await this.json('/api/foreman-mobile/logout', { method: 'POST', headers: auth, body: '{}' });
    return data;
  }

  /** The projects of an account and the workers of each, by project code, through the real API. */
  async crews(
    account: DemoAccount,
  ): Promise<Map<string, { project: ServerProject; workers: ServerWorker[] }>> {
    const headers = { Accept: 'application/json', 'Content-Type': 'application/json' };
    const login = await this.json<{ token: string }>('/api/foreman-mobile/login', {
      method: 'POST',
      headers,
      body: JSON.stringify({ email: account.email, password: account.password, device_name: 'e2e' }),
    });
    const auth = { ...headers, Authorization: `Bearer ${login.token}` };
    const data = await this.json<{ projects: ServerProject[]; workers: ServerWorker[] }>(
      '/api/foreman-mobile/bootstrap',
      { headers: auth },
    );
    await this.json('/api/foreman-mobile/logout', { method: 'POST', headers: auth, body: '{}' });
    return new Map(
      data.projects.map((project) => [
        project.code,
        { project, workers: data.workers.filter((w) => w.project_ids.includes(project.id)) },
      ]),
    );
  }
}
