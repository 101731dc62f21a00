// Component tests: the whole app rendered over a real controller (SQLite file, attendance server on
// 127.0.0.1), with a camera the test drives, since the machine has none.
import { cleanup, configure, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, vi } from 'vitest';
import { type AttendanceServer, startAttendanceServer } from '../server/app.ts';
import type { AppController } from '../src/app_controller.ts';
import { TelvoForemanApp } from '../src/main.tsx';
import type { BarcodeCapture, CameraScanner, CameraState } from '../src/platform/ports.ts';
import { startDevice, type TestDevice } from './controller_harness.ts';
// The root view loads the signed-in home lazily. Loaded here up front, so a test's wait for a screen is
// not spent on transforming that module on a busy machine.
import '../src/screens/home_screen.tsx';

// Every screen answers through a real server and SQLite file; on a busy machine that outlasts the default 1 s.
configure({ asyncUtilTimeout: 10_000 });

export { cleanup };

// happy-dom rejects a failed request with a DOMException named "NetworkError"; browsers, as the Fetch
// standard says, reject with a bare TypeError. Make the page's fetch fail the way a browser's does.
const domFetch = globalThis.fetch;
globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) =>
  domFetch(input, init).catch((error: unknown) => {
    if ((error as { name?: unknown } | null)?.name === 'NetworkError') throw new TypeError('Failed to fetch');
    throw error;
  });

/** A camera scanner that records what the page asks of it and delivers the codes the test shows it. */
export class FakeCameraScanner implements CameraScanner {
  readonly calls: string[] = [];
  view: unknown = null;
  disposed = false;
  private _state: CameraState = { kind: 'idle' };
  private readonly detectListeners = new Set<(capture: BarcodeCapture) => void>();
  private readonly stateListeners = new Set<(state: CameraState) => void>();

  get state(): CameraState {
    return this._state;
  }

  attach(view: unknown): void {
    this.view = view;
  }

  async start(): Promise<void> {
    this.calls.push('start');
    if (!this.disposed) this.setState({ kind: 'running' });
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.setTorch(false);
    if (this._state.kind === 'running') this.setState({ kind: 'stopped' });
  }

  /** Whether this camera has a torch; the torch only comes on while the camera runs. */
  hasTorch = false;
  private _torchOn = false;

  get torchOn(): boolean {
    return this._torchOn;
  }

  async toggleTorch(): Promise<boolean> {
    this.calls.push('toggleTorch');
    if (this.hasTorch && this._state.kind === 'running') this.setTorch(!this._torchOn);
    return this._torchOn;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.setTorch(false);
    this.setState({ kind: 'stopped' });
  }

  onDetect(listener: (capture: BarcodeCapture) => void): () => void {
    this.detectListeners.add(listener);
    return () => this.detectListeners.delete(listener);
  }

  /** The code held back at each rearm, in order. */
  readonly rearms: Array<string | null> = [];
  held: string | null = null;

  holdBack(value: string | null): void {
    this.held = value;
  }

  rearm(): void {
    this.rearms.push(this.held);
  }

  onStateChange(listener: (state: CameraState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** One camera frame with these codes, in this order. A frame decoded just before a stop still arrives. */
  detect(...rawValues: Array<string | null>): void {
    const capture: BarcodeCapture = { barcodes: rawValues.map((rawValue) => ({ rawValue })) };
    for (const listener of [...this.detectListeners]) listener(capture);
  }

  fail(message: string): void {
    this.setState({ kind: 'error', message });
  }

  private setState(state: CameraState): void {
    this._state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private setTorch(on: boolean): void {
    if (this._torchOn === on) return;
    this._torchOn = on;
    for (const listener of [...this.stateListeners]) listener(this._state);
  }
}

/** Renders the root view over `controller`; each scanner page gets a new fake camera. */
export function renderApp(controller: AppController) {
  const scanners: FakeCameraScanner[] = [];
  const user = userEvent.setup();
  const view = render(
    <TelvoForemanApp
      controller={controller}
      createScanner={() => {
        const scanner = new FakeCameraScanner();
        scanners.push(scanner);
        return scanner;
      }}
    />,
  );
  return {
    ...view,
    user,
    scanners,
    /** The camera of the scanner page shown now. */
    camera(): FakeCameraScanner {
      const last = scanners[scanners.length - 1];
      if (!last) throw new Error('No scanner page has been shown');
      return last;
    },
  };
}

/** The visible page of the home screen. */
export function visiblePage(): HTMLElement {
  const page = document.querySelector<HTMLElement>('.home-screen__page:not([hidden])');
  if (!page) throw new Error('No home page is visible');
  return page;
}

export const navButton = (label: 'Scanner' | 'Attendance' | 'Account') =>
  within(screen.getByRole('navigation')).getByRole('button', { name: label });

/** The outcome sheet shown now, or null. */
export const outcomeSheet = () => screen.queryByTestId('outcome-sheet');

/** The named colour an element is toned with ("green" for `tone--green`), null when none. */
export function toneOf(element: Element): string | null {
  const tone = [...element.classList].find((name) => name.startsWith('tone--'));
  return tone === undefined ? null : tone.slice('tone--'.length);
}

/**
 * The world of one file of screen tests: one attendance server (demo data, test faults) for the file, and
 * the devices its tests start on it. After each test the screen is cleared, the faults and fake timers are
 * gone and every device is closed; after the file, the server.
 */
export async function screenWorld(): Promise<{
  server: AttendanceServer;
  startDevice: (options?: { server?: AttendanceServer }) => Promise<TestDevice>;
}> {
  const server = await startAttendanceServer({ seed: true, testFaults: true, port: 0 });
  const devices: TestDevice[] = [];
  afterAll(() => server.close());
  afterEach(async () => {
    cleanup();
    vi.useRealTimers();
    server.faults.clear();
    for (const device of devices.splice(0)) await device.close();
  });
  return {
    server,
    async startDevice(options = {}) {
      const device = await startDevice({ server: options.server ?? server });
      devices.push(device);
      return device;
    },
  };
}
