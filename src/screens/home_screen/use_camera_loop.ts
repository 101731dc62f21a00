// The scanner page's camera path: the camera it starts and disposes, the detections it records, the path
// held for one step at a time, the quiet period after each sheet, and the refusals told late. The page
// lays out what this returns and shows the sheets it asks for.
import { type RefObject, useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import type { LateRejection } from '../../app_controller.ts';
import { trimWhiteSpace } from '../../models.ts';
import type { BarcodeCapture, CameraScanner } from '../../platform/ports.ts';
import { holdOutcome } from '../outcome_hold.ts';
import type { ShownOutcome } from './outcome_sheet.tsx';

/**
 * Detections stay ignored this long from the moment an outcome sheet opens; a sheet closed sooner leaves
 * the rest of it to wait once the camera runs again.
 */
export const QUIET_PERIOD_MS = 900;

const delay = (ms: number) =>
  ms > 0 ? new Promise<void>((resolve) => setTimeout(resolve, ms)) : Promise.resolve();

/**
 * What the camera path is doing: reading codes; recording one; showing a sheet; waiting out the rest of the
 * quiet period after it. The camera runs throughout (its torch with it); only its detections are dropped.
 */
export type Stage = 'reading' | 'recording' | 'sheet' | 'quiet';

export interface CameraLoopOptions {
  /** The element the camera puts its live view into. */
  readonly view: RefObject<HTMLElement | null>;
  readonly createScanner: () => CameraScanner;
  /** Records a token the camera read (untrimmed: the controller trims it) and names its worker. */
  readonly record: (token: string) => Promise<ShownOutcome>;
  /** Shows one outcome's sheet; settles once it is closed. */
  readonly showOutcome: (shown: ShownOutcome, about?: string) => Promise<unknown>;
  /** Shows several refusals in one sheet; settles once it is closed. */
  readonly showRefusals: (refusals: readonly LateRejection[]) => Promise<unknown>;
  /** The refusals have been shown: they count as told. */
  readonly markTold: (uuids: readonly string[]) => void;
  /** Refusals nobody has told yet, oldest first. */
  readonly untold: readonly LateRejection[];
  /** Late refusals wait while the page is hidden or any sheet or dialog is open. */
  readonly pageShown: boolean;
  readonly anyModalOpen: boolean;
  /** "Scanned …": which scan a single late refusal is about. */
  readonly scannedAt: (late: LateRejection) => string;
}

export interface CameraLoop {
  /** The page's camera, once it has been created. */
  readonly scanner: CameraScanner | null;
  readonly stage: Stage;
  /** True while the foreman works by hand: the camera's detections are dropped. */
  readonly manualActive: boolean;
  /** Whether the page is still mounted: work that outlives it shows nothing. */
  readonly mounted: RefObject<boolean>;
  /** Runs a step by hand; a badge held up meanwhile is read once it ends. */
  byHand(step: () => Promise<unknown>): Promise<void>;
}

type StepEnd = 'done' | 'failed' | 'gone';

export function useCameraLoop(options: CameraLoopOptions): CameraLoop {
  const { view, createScanner, untold, pageShown, anyModalOpen } = options;
  const [scanner, setScanner] = useState<CameraScanner | null>(null);
  const [stage, setStage] = useState<Stage>('reading');
  // Guards the camera path at once; `stage` follows it for the screen.
  const processing = useRef(false);
  // While the foreman types a token (and reads its outcome) the camera's detections are dropped.
  const manualOpen = useRef(false);
  const [manualActive, setManualActive] = useState(false);
  const mounted = useRef(false);

  /**
   * Holds the camera path for one step (a scan, a late refusal) and lets it go again in one place, whatever
   * the step did. Set before the step's first wait, so a detection meanwhile is dropped.
   */
  const holdCameraPath = async (step: () => Promise<void>) => {
    processing.current = true;
    // A take-over by another tab waits until the sheet of this step is closed.
    const release = holdOutcome();
    try {
      await step();
    } finally {
      release();
      processing.current = false;
    }
  };

  /**
   * Shows a sheet from the camera path and waits out the rest of the quiet period. False when the page went
   * away meanwhile.
   */
  const showAndWait = async (outcome: ShownOutcome, about?: string) => {
    const openedAt = Date.now();
    setStage('sheet');
    await options.showOutcome(outcome, about);
    if (!mounted.current) return false;
    setStage('quiet');
    // Never longer than the period itself, whatever the device clock did meanwhile.
    await delay(Math.min(QUIET_PERIOD_MS, QUIET_PERIOD_MS - (Date.now() - openedAt)));
    return true;
  };

  /** Reads again once the camera path is free. */
  const resumeReading = (camera: CameraScanner, step: StepEnd) => {
    if (step === 'gone' || !mounted.current) return;
    if (step === 'done') camera.rearm();
    setStage('reading');
  };

  const onDetect = useEffectEvent(async (camera: CameraScanner, capture: BarcodeCapture) => {
    if (processing.current || manualOpen.current) return;
    const raw = capture.barcodes[0]?.rawValue;
    if (raw === null || raw === undefined || trimWhiteSpace(raw) === '') return;
    let step: StepEnd = 'gone';
    await holdCameraPath(async () => {
      setStage('recording');
      // The badge just read is not read again while it stays in view. The camera keeps running (and its
      // torch with it): a restart costs time and puts the torch out.
      camera.holdBack(raw);
      try {
        const outcome = await options.record(raw);
        if (!mounted.current) return;
        if (await showAndWait(outcome)) step = 'done';
      } catch {
        step = 'failed';
      }
    });
    resumeReading(camera, step);
  });

  // Refusals nobody has told yet (by whichever run they came): shown once the page is in view and nothing
  // else is open, the camera paused, all in one sheet. Each names its worker and scan time, as the foreman
  // has moved on since; they count as told from the moment the sheet shows.
  const showLate = useEffectEvent(async (camera: CameraScanner, refusals: readonly LateRejection[]) => {
    let step: StepEnd = 'gone';
    await holdCameraPath(async () => {
      options.markTold(refusals.map((late) => late.uuid));
      try {
        if (refusals.length === 1) {
          const [late] = refusals as [LateRejection];
          const shown = {
            outcome: late.outcome,
            worker: { name: late.workerName, employee_no: late.employeeNo },
          };
          if (await showAndWait(shown, options.scannedAt(late))) step = 'done';
        } else {
          setStage('sheet');
          await options.showRefusals(refusals);
          if (mounted.current) step = 'done';
        }
      } catch {
        step = 'failed';
      }
    });
    resumeReading(camera, step);
  });
  useEffect(() => {
    if (!scanner || untold.length === 0 || !pageShown || anyModalOpen || manualActive || stage !== 'reading')
      return;
    if (processing.current || manualOpen.current) return;
    void showLate(scanner, untold);
  }, [scanner, untold, pageShown, anyModalOpen, manualActive, stage]);

  // Before the first paint, not after it: the camera's view (already playing when the page script started
  // the camera) is on the first frame of the page, and a stream still to start plays while the page is
  // laid out and painted.
  useLayoutEffect(() => {
    mounted.current = true;
    const camera = createScanner();
    camera.attach(view.current);
    const stopListening = camera.onDetect((capture) => void onDetect(camera, capture));
    setScanner(camera);
    void camera.start();
    return () => {
      mounted.current = false;
      stopListening();
      void camera.dispose();
    };
  }, [createScanner, view]);

  // While the foreman works by hand (types a token, looks through the crew) the camera's detections are
  // dropped; a badge held up meanwhile is read once that ends.
  const byHand = async (step: () => Promise<unknown>) => {
    manualOpen.current = true;
    setManualActive(true);
    try {
      await step();
    } finally {
      manualOpen.current = false;
      if (mounted.current) {
        setManualActive(false);
        scanner?.rearm();
      }
    }
  };

  return { scanner, stage, manualActive, mounted, byHand };
}
