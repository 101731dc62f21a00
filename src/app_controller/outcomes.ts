// What the core tells the foreman of a scan: the titles of a stored scan's outcome, the refusals of a scan
// that was not stored, and the sentences of storage that failed. Shared by the concerns and the screens.
import { ScanOutcome } from '../models.ts';

/** Why a scan was refused when its event could not be written, and what the foreman can do about it. */
export const STORAGE_FAILED_MESSAGE =
  "This phone's storage is full or unavailable, so this scan was not saved. Free up space (or close other apps), then scan again.";

/** Storage that failed after the scan was stored: the scan is kept, but the foreman should make room. */
export const STORAGE_TROUBLE_MESSAGE =
  "This phone's storage is full or unavailable. Free up space (or close other apps); scans already saved stay on this device.";

/** The titles of a stored scan's outcome. */
export const STORED_TITLES = {
  recorded: 'Attendance recorded',
  savedOffline: 'Saved offline',
  rejected: 'Attendance rejected',
} as const;

export const REFUSALS = {
  alreadyScanning: new ScanOutcome(
    false,
    'Already scanning',
    'Please wait for the current scan to finish.',
    false,
  ),
  signInRequired: new ScanOutcome(
    false,
    'Sign in required',
    'Sign in to a verified TELVO server before recording attendance.',
    false,
  ),
  selectProject: new ScanOutcome(
    false,
    'Select a project',
    'Choose your assigned project before scanning.',
    false,
  ),
  alreadyScanned: new ScanOutcome(false, 'Already scanned', 'Already scanned a moment ago', false),
  workerNotFound: new ScanOutcome(
    false,
    'Worker not found',
    'This QR code is not an active worker assigned to the selected project.',
    false,
  ),
  scanNotSaved: new ScanOutcome(false, 'Scan not saved', STORAGE_FAILED_MESSAGE, false),
  handedOver: new ScanOutcome(
    false,
    'Scan not saved',
    'The app is now open in another tab, so this scan was not saved here. Scan again in that tab.',
    false,
  ),
} as const;

/** Why a refusal names no message of the server's. */
export const REFUSED_FALLBACK = 'The attendance server refused this scan.';
