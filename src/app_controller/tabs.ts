// Tabs: the hand-over of the database to another tab, which lets the scan in hand finish first.
// Reads: _scanInHand, _timers.
// Writes: _handingOver, lateRejections; stops the drain.
import { type CoreState, SCAN_SYNC_WAIT_MS } from './state.ts';

/** What a take-over gives the scan in hand beyond its sync wait, for its store and reads. */
const HAND_OVER_MARGIN_MS = 1_000;

/**
 * Another tab is taking the database over: the scan in hand finishes first (at most for as long as a scan
 * waits for its sync), and scans after it are refused here.
 */
export async function handOver(c: CoreState): Promise<void> {
  c._handingOver = true;
  // The tab taking over sends the queue from now on, and tells the refusals not yet told.
  c._stopDrain();
  c.lateRejections = [];
  c.notifyListeners();
  const inHand = c._scanInHand;
  if (!inHand) return;
  // The scan bounds its own sync wait; the margin covers its local steps around that wait.
  await new Promise<void>((resolve) => {
    const cancel = c._timers.after(SCAN_SYNC_WAIT_MS + HAND_OVER_MARGIN_MS, resolve);
    void inHand.then(() => {
      cancel();
      resolve();
    });
  });
}
