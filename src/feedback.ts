// A short buzz when a scan is accepted, a double one when it is refused, so the foreman need not look.
import type { ScanOutcome } from './models.ts';

const ACCEPTED = [40];
const REFUSED = [80, 60, 80];

export function vibrateForOutcome(outcome: Pick<ScanOutcome, 'success'>): void {
  // Absent on iOS and desktop browsers; Chromium ignores it before the user's first tap.
  if (typeof navigator === 'undefined') return;
  navigator.vibrate?.(outcome.success ? ACCEPTED : REFUSED);
}
