// The account page's card about this phone's storage: whether the browser may clear it, and the export of
// every waiting scan as the last defence when the phone can never sync again.
import { useId, useState } from 'react';
import { useController } from '../../controller_context.tsx';
import { Icon } from '../../icons.tsx';
import '../../icons_home.ts';
import { toned } from '../../theme.tsx';
import { type ExportFormat, type ExportResult, exportResultText } from '../../waiting_scans.ts';
import { TextDialog, useModals } from '../modal.tsx';

export const STORAGE_PROTECTED = 'Storage protected';
export const STORAGE_NOT_PROTECTED = 'Storage not protected';
/**
 * For a controller value of null. The card tests for null before it tests for true, because null
 * would otherwise fall into the "not protected" title.
 */
export const STORAGE_UNKNOWN = 'Storage protection unknown';

/**
 * Persisted has three values: true, false, and null for a browser that does not say. The other two
 * flags describe the last request and change the text only when persisted is false.
 */
export function storageProtectionText(
  persisted: boolean | null,
  refused: boolean,
  unanswered = false,
): string {
  if (persisted === true) return 'The browser keeps the scans saved on this phone, even when space runs low.';
  if (persisted === null)
    return 'This browser does not say whether it may clear the scans saved on this phone.';
  // Past the two returns above, persisted can only be false. Unanswered is tested before refused,
  // so when both are set the text says that the browser did not answer. With neither set it only
  // tells how protection is usually got.
  const ask = unanswered
    ? 'The browser did not answer the request to protect them. Installing the app (Add to Home screen) is the usual way to get it.'
    : refused
      ? 'The browser did not allow it yet. Installing the app (Add to Home screen) is the usual way to get it.'
      : 'Installing the app (Add to Home screen) is the usual way to protect them.';
  return `The browser may clear the scans saved on this phone when space runs low. ${ask}`;
}

/**
 * The card looks up this table and STORE_TEXTS with the same databaseStore value, so a further
 * kind of store needs an entry in both.
 */
export const STORE_TITLES = {
  opfs: "Kept in the browser's file storage",
  indexeddb: "Kept in the browser's IndexedDB",
} as const;

/** What the place that holds the scans means for the foreman. */
export const STORE_TEXTS = {
  opfs: 'Each scan is written to a database file of this browser (OPFS) before it is shown as saved.',
  indexeddb:
    'This browser gives the app no file storage (OPFS), so the scans are kept in its IndexedDB instead. Each scan is still written before it is shown as saved, a little more slowly. They stay in this browser only: another browser on the phone does not see them.',
} as const;

/**
 * The count is the caller's, taken when the dialog is opened; the file itself is made later by the
 * controller, after a format has been chosen.
 */
export function exportDialogText(waiting: number): string {
  return `${waiting} waiting scan(s) of every account on this phone go into the file. Exporting changes nothing on the phone.`;
}

/**
 * Storage state and counts are read from the controller at each render, and the card keeps only
 * the outcome of its last export. The row about the kind of store is left out while databaseStore
 * is null, and the button that asks for protection appears only for false, not for null.
 */
export function DeviceStorageCard() {
  const controller = useController();
  const { show, element: modals } = useModals();
  // This and `exported` exclude each other: a finished export sets one and clears the other, so
  // the card never shows a success beside a failure.
  const [exportProblem, setExportProblem] = useState<string | null>(null);
  const [exported, setExported] = useState<ExportResult | null>(null);
  const {
    storagePersisted,
    storagePersistRefused,
    storagePersistUnanswered,
    databaseStore,
    pendingCount,
    quarantinedPendingCount,
  } = controller;
  // Quarantined scans are counted too, because the note and the dialog speak of every account: 4
  // pending and 2 quarantined are announced as 6.
  const waiting = pendingCount + quarantinedPendingCount;
  // Links the export button to the hidden copy of the note. The visible copy is hidden from
  // assistive technology, and a description may be taken from a hidden element, so the note is
  // read once, apart from the button's name.
  const exportNoteId = useId();
  const exportNote = `${waiting} scan(s) of every account, as a JSON or CSV file`;

  // The format is asked for first, and the dialog's answer is the value given to its close
  // function. Nothing is exported before that answer arrives.
  const exportScans = async () => {
    const format = await show<ExportFormat>((close) => (
      <ExportDialog text={exportDialogText(waiting)} onClose={close} />
    ));
    // A cancelled dialog changes no state, so the outcome of an earlier export stays on the card.
    if (format === null) return;
    try {
      // The result is set only once the export has settled. If it fails, control jumps to the
      // catch before either setter here has run.
      setExported(await controller.exportWaitingScans(format));
      setExportProblem(null);
    } catch (error) {
      // An earlier success is removed, or its line would stand beside the new failure and look
      // like the outcome of this attempt.
      setExported(null);
      // A thrown value need not be an Error: a plain string has no message, so the string itself
      // is written instead.
      setExportProblem(`The waiting scans could not be exported: ${(error as Error).message ?? error}`);
    }
  };

  return (
    <>
      <ul className="card status-card" aria-label="This phone's storage">
        {databaseStore !== null && (
          <li className="status-row">
            <div className="status-row__content">
              <Icon name="storage" className="status-row__icon" />
              <div className="status-row__text">
                <div className="status-row__title">{STORE_TITLES[databaseStore]}</div>
                <div className="status-row__subtitle">{STORE_TEXTS[databaseStore]}</div>
              </div>
            </div>
          </li>
        )}
        <li className="status-row">
          <div className="status-row__content">
            <Icon
              name={storagePersisted ? 'verified_user_outlined' : 'shield_outlined'}
              className={toned('status-row__icon', storagePersisted ? 'green' : 'amber')}
            />
            <div className="status-row__text">
              <div className="status-row__title">
                {storagePersisted === null
                  ? STORAGE_UNKNOWN
                  : storagePersisted
                    ? STORAGE_PROTECTED
                    : STORAGE_NOT_PROTECTED}
              </div>
              <div className="status-row__subtitle">
                {storageProtectionText(storagePersisted, storagePersistRefused, storagePersistUnanswered)}
              </div>
              {storagePersisted === false && (
                <button
                  type="button"
                  className="text-button status-row__action"
                  onClick={() => void controller.requestPersistentStorage()}
                >
                  Protect storage
                </button>
              )}
            </div>
          </div>
        </li>
        <li className="status-row">
          <button
            type="button"
            className="status-row__content status-row__button"
            aria-describedby={exportNoteId}
            onClick={() => void exportScans()}
          >
            <Icon name="download" className="status-row__icon" />
            <span className="status-row__text">
              <span className="status-row__title">Export waiting scans</span>
              {/* Drawn here, read as the button's description: the name stays the title alone. */}
              <span className="status-row__subtitle status-row__subtitle--block" aria-hidden="true">
                {exportNote}
              </span>
            </span>
          </button>
          <span id={exportNoteId} hidden>
            {exportNote}
          </span>
        </li>
        {exported !== null && (
          <li className="status-row">
            <div className="status-row__content">
              <Icon name="check_rounded" className={toned('status-row__icon', 'green')} />
              <div className="status-row__subtitle status-row__subtitle--block" role="status">
                {exportResultText(exported)}
              </div>
            </div>
          </li>
        )}
        {exportProblem !== null && (
          <li className="status-row">
            <div className="status-row__content">
              <Icon name="error_outline" className={toned('status-row__icon', 'red')} />
              <div className={toned('status-row__subtitle', 'red')} role="alert">
                {exportProblem}
              </div>
            </div>
          </li>
        )}
      </ul>
      {modals}
    </>
  );
}

/**
 * The answer is the format itself, with null for Cancel and for a dismissal, so exportScans can
 * pass the dialog's close function straight in as onClose.
 */
function ExportDialog({ text, onClose }: { text: string; onClose: (format: ExportFormat | null) => void }) {
  return (
    <TextDialog
      title="Export waiting scans"
      text={text}
      onDismiss={() => onClose(null)}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => onClose(null)}>
            Cancel
          </button>
          <button type="button" className="text-button" onClick={() => onClose('csv')}>
            CSV
          </button>
          <button type="button" className="filled-button" onClick={() => onClose('json')}>
            JSON
          </button>
        </>
      }
    />
  );
}
