// Fixtures of the app's browser tests: the test server started by the global setup, and a fake camera
// whose picture each test chooses.
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import { fakeCameraArgs, findChromium, QUIET_CHROMIUM_ARGS } from '../../scripts/find_chromium.ts';
import { DEMO_ACCOUNTS } from '../../server/demo_data.ts';
import { CAMERA_DIR, ORIGIN_ENV } from './paths.ts';
import { encodeY4m, frameWithImage, greyFrame, writeY4m } from './y4m.ts';

export { expect } from '@playwright/test';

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

export const test = base.extend<object, { server: TestServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this.
    async ({}, use) => {
      const origin = process.env[ORIGIN_ENV];
      if (!origin)
        throw new Error(`${ORIGIN_ENV} is not set: run the app tests through playwright.config.ts.`);
      await use(new TestServer(origin));
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.origin),
});

const EMPTY_CLIP = encodeY4m([{ frame: greyFrame(), repeat: 15 }]);

/** The fake camera of one test file: a clip Chromium reopens each time the app starts its camera. */
export class FakeCamera {
  constructor(readonly path: string) {}

  /** Nothing but a grey wall. */
  showNothing(): void {
    writeY4m(this.path, EMPTY_CLIP);
  }

  /** The badge after a short grey lead-in, so a restarted camera sees it enter the view anew. */
  showBadge(png: Buffer): void {
    writeY4m(
      this.path,
      encodeY4m([
        { frame: greyFrame(), repeat: 6 },
        { frame: frameWithImage(png), repeat: 30 },
      ]),
    );
  }
}

/** Launch options with Chromium's fake camera playing `clip`. */
export function cameraLaunchOptions(clip: string) {
  return {
    executablePath: findChromium() ?? undefined,
    args: [...QUIET_CHROMIUM_ARGS, ...fakeCameraArgs(clip)],
  };
}

/** Gives the calling test file its own browser with a fake camera, showing a grey wall to begin with. */
export function withFakeCamera(name: string): FakeCamera {
  const camera = new FakeCamera(join(CAMERA_DIR, `${name}.y4m`));
  camera.showNothing();
  test.use({ launchOptions: cameraLaunchOptions(camera.path) });
  return camera;
}
