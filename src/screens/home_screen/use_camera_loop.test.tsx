// @vitest-environment happy-dom
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeCameraScanner } from '../../../testkit/ui_test_support.tsx';
import type { LateRejection } from '../../app_controller.ts';
import { ScanOutcome } from '../../models.ts';
import type { ShownOutcome } from './outcome_sheet.tsx';
import { type CameraLoopOptions, useCameraLoop } from './use_camera_loop.ts';

/**
 * The answer to a successful recording in these tests; its title is the first part of the sheet
 * text that the tests compare.
 */
const RECORDED = new ScanOutcome(true, 'Attendance recorded', 'Recorded.', false);

/**
 * The texts derive from the uuid, so two refusals can be told apart, and the fixed time lets a
 * test compare the "scanned …" text exactly.
 */
function refusal(uuid: string): LateRejection {
  return {
    uuid,
    outcome: new ScanOutcome(false, 'Attendance rejected', `Refused ${uuid}`, false),
    workerName: `Worker ${uuid}`,
    employeeNo: `E-${uuid}`,
    occurredAt: new Date('2026-03-02T07:15:00Z'),
    message: `Refused ${uuid}`,
  };
}

/** A sheet the test closes: what was shown, and a way to close the one open now. */
class Sheets {
  readonly shown: string[] = [];
  /**
   * Resolver of the open sheet's promise, null while none is open. There is room for one: a second
   * show before the close would replace it and leave the first promise pending.
   */
  private closeOpen: (() => void) | null = null;
  get open(): boolean {
    return this.closeOpen !== null;
  }
  /**
   * The text is listed before the promise is returned, so a test can read it while the sheet is
   * still open.
   */
  show(what: string): Promise<void> {
    this.shown.push(what);
    return new Promise((resolve) => {
      this.closeOpen = () => {
        // Cleared before resolving, so `open` is already false when the code waiting for the sheet
        // goes on.
        this.closeOpen = null;
        resolve();
      };
    });
  }
  /**
   * Closing with no sheet open throws, so a test that closes too early fails here. The hook goes
   * on in a later microtask, hence the waits for the next stage after it.
   */
  close(): void {
    const close = this.closeOpen;
    if (!close) throw new Error('No sheet is open');
    act(close);
  }
}

/**
 * Set by cameraLoop and cleared by tests that unmount the hook themselves, so the cleanup does not
 * do it twice.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

/** The hook on a camera the test drives; records and shows go to the lists the test reads. */
function cameraLoop(initial: Partial<Pick<CameraLoopOptions, 'untold' | 'pageShown' | 'anyModalOpen'>> = {}) {
  const camera = new FakeCameraScanner();
  const recorded: string[] = [];
  const told: string[] = [];
  const sheets = new Sheets();
  // As the page's are: one view and one camera factory for the page's life.
  const view = { current: null };
  // The hook's layout effect depends on this function: a new one on each render would dispose the
  // camera and start it again.
  const createScanner = () => camera;
  const options = (props: typeof initial): CameraLoopOptions => ({
    view,
    createScanner,
    record: async (token) => {
      recorded.push(token);
      return { outcome: RECORDED, worker: { name: 'Ana Silva', employee_no: 'E-1' } };
    },
    // Joins what is present: a scan gives "Attendance recorded / Ana Silva", a single late refusal
    // adds its scan time as a third part.
    showOutcome: ({ outcome, worker }: ShownOutcome, about?: string) =>
      sheets.show([outcome.title, worker?.name, about].filter(Boolean).join(' / ')),
    showRefusals: (refusals) => sheets.show(`${refusals.length} refusals`),
    markTold: (uuids) => told.push(...uuids),
    untold: props.untold ?? [],
    pageShown: props.pageShown ?? true,
    anyModalOpen: props.anyModalOpen ?? false,
    scannedAt: (late) => `scanned ${late.occurredAt.toISOString()}`,
  });
  // Each rerender replaces the props as a whole, so one left out falls back to its default: no
  // refusals, page shown, no modal open.
  const hook = renderHook((props: typeof initial) => useCameraLoop(options(props)), {
    initialProps: initial,
  });
  unmount = hook.unmount;
  return { camera, recorded, told, sheets, hook };
}

describe('useCameraLoop', () => {
  it('starts the camera and disposes it with the page', async () => {
    const { camera, hook } = cameraLoop();
    await waitFor(() => expect(camera.state.kind).toBe('running'));
    expect(hook.result.current.scanner).toBe(camera);
    // The callbacks are new after this render, but the view and the factory are the same, so the
    // camera is not started a second time.
    hook.rerender({});
    expect(camera.calls).toEqual(['start']);
    hook.unmount();
    unmount = null;
    expect(camera.disposed).toBe(true);
  });

  it('records a badge once, drops what the camera reads until the sheet and the quiet period are over, then reads again', async () => {
    const { camera, recorded, sheets, hook } = cameraLoop();
    await waitFor(() => expect(hook.result.current.scanner).toBe(camera));
    // The first barcode is blank once trimmed, so it is dropped before the path is held and the
    // stage stays at reading.
    act(() => camera.detect('   ', null));
    act(() => camera.detect(' BADGE-1 ', 'BADGE-2'));
    await waitFor(() => expect(hook.result.current.stage).toBe('sheet'));
    // Of two barcodes in one capture the first is taken, and it is passed on with its spaces.
    expect(recorded).toEqual([' BADGE-1 ']);
    expect(camera.held).toBe(' BADGE-1 ');
    expect(sheets.shown).toEqual(['Attendance recorded / Ana Silva']);
    act(() => camera.detect('BADGE-3'));
    // The quiet stage lasts for what is left of 900 ms since the sheet opened: closed after 200
    // ms, 700 remain; closed after 900 or more, nothing is left to wait for.
    sheets.close();
    await waitFor(() => expect(hook.result.current.stage).toBe('quiet'));
    act(() => camera.detect('BADGE-4'));
    // The quiet period alone comes close to the one second waitFor allows by default, hence the
    // longer limit.
    await waitFor(() => expect(hook.result.current.stage).toBe('reading'), { timeout: 10_000 });
    expect(camera.rearms).toEqual([' BADGE-1 ']);
    // BADGE-3 came during the sheet and BADGE-4 during the quiet period; both were dropped, not
    // queued for later.
    expect(recorded).toEqual([' BADGE-1 ']);
    act(() => camera.detect('BADGE-5'));
    await waitFor(() => expect(recorded).toEqual([' BADGE-1 ', 'BADGE-5']));
  });

  it('drops what the camera reads while the foreman works by hand, and reads again once that ends', async () => {
    const { camera, recorded, hook } = cameraLoop();
    // byHand rearms the scanner of the render it came from, so the camera must be in the result
    // before byHand is taken from it.
    await waitFor(() => expect(hook.result.current.scanner).toBe(camera));
    let finish = () => {};
    let byHand: Promise<void> = Promise.resolve();
    act(() => {
      byHand = hook.result.current.byHand(() => new Promise<void>((resolve) => (finish = resolve)));
    });
    expect(hook.result.current.manualActive).toBe(true);
    act(() => camera.detect('BADGE-1'));
    // Awaiting byHand inside act lets its finally block run and its state change reach the result
    // before the checks.
    await act(async () => {
      finish();
      await byHand;
    });
    expect(hook.result.current.manualActive).toBe(false);
    expect(recorded).toEqual([]);
    expect(camera.rearms).toEqual([null]);
    // The same badge is read now because the earlier detection was dropped before it could be held
    // back.
    act(() => camera.detect('BADGE-1'));
    await waitFor(() => expect(recorded).toEqual(['BADGE-1']));
  });

  // One refusal goes through showOutcome with its worker and scan time; two share a single sheet
  // through showRefusals.
  it.each([
    { untold: [refusal('a')], sheet: 'Attendance rejected / Worker a / scanned 2026-03-02T07:15:00.000Z' },
    { untold: [refusal('a'), refusal('b')], sheet: '2 refusals' },
  ])(
    'tells $untold.length late refusal(s) once nothing else is open, marked told as the sheet shows',
    async ({ untold, sheet }) => {
      const { camera, told, sheets, hook } = cameraLoop({ untold, anyModalOpen: true });
      await waitFor(() => expect(hook.result.current.scanner).toBe(camera));
      // The open modal gives way to a hidden page, so each of the two conditions is seen to hold
      // the refusals back by itself.
      hook.rerender({ untold, anyModalOpen: false, pageShown: false });
      expect(sheets.shown).toEqual([]);
      hook.rerender({ untold, anyModalOpen: false, pageShown: true });
      await waitFor(() => expect(sheets.shown).toEqual([sheet]));
      expect(told).toEqual(untold.map((late) => late.uuid));
      // As the controller does once they are told; the sheet counts as open meanwhile.
      hook.rerender({ untold: [], anyModalOpen: true, pageShown: true });
      // Dropped, as the late refusal's step still holds the camera path; a recorded badge would
      // have added a second sheet to the list.
      act(() => camera.detect('BADGE-1'));
      sheets.close();
      hook.rerender({ untold: [], anyModalOpen: false, pageShown: true });
      // A single refusal waits out the quiet period first; several go straight back to reading
      // once their sheet closes.
      await waitFor(() => expect(hook.result.current.stage).toBe('reading'), { timeout: 10_000 });
      expect(camera.rearms).toEqual([null]);
      expect(sheets.shown).toEqual([sheet]);
    },
  );

  it('shows nothing more, and reads nothing, once the page has gone while a sheet is open', async () => {
    const { camera, recorded, sheets, hook } = cameraLoop();
    await waitFor(() => expect(hook.result.current.scanner).toBe(camera));
    act(() => camera.detect('BADGE-1'));
    await waitFor(() => expect(sheets.open).toBe(true));
    hook.unmount();
    unmount = null;
    // The hook's wait ends after the unmount; it finds the page gone, so the step stays "gone" and
    // the camera is not rearmed.
    sheets.close();
    // Lets the pending promise steps run first; checked sooner, the empty rearm list would prove
    // nothing.
    await act(async () => undefined);
    expect(camera.rearms).toEqual([]);
    expect(recorded).toEqual(['BADGE-1']);
  });
});
