// The recent scans of the signed-in foreman, newest first, and a synchronisation on request.
import { useEffect, useId, useState } from 'react';
import { useController, useControllerActions } from '../../controller_context.tsx';
import { Icon, type IconName } from '../../icons.tsx';
import '../../icons_home.ts';
import type { ScanDetails } from '../../local_database.ts';
import type { AttendanceEvent } from '../../models.ts';
import { AppHeader, type ColorName, colors, toneClass } from '../../theme.tsx';
import { Modal, useModals } from '../modal.tsx';
import { PullToRefresh } from '../pull_to_refresh.tsx';
import { Spinner } from '../widgets.tsx';
import { formatEventDateTime, formatEventTime } from './event_time.ts';

/** Colour and icon of an event's status; the status is compared as exact text. */
export function statusLook(status: string): { tone: ColorName; icon: IconName } {
  // Matching is exact, so "Synced" with a capital, or a status this function does not know, falls
  // through to the amber look of a scan still waiting to be uploaded.
  if (status === 'synced') return { tone: 'green', icon: 'cloud_done_outlined' };
  if (status === 'rejected') return { tone: 'red', icon: 'error_outline' };
  return { tone: 'amber', icon: 'cloud_upload_outlined' };
}

/**
 * The header button and the pull gesture both end in the same `syncPending`. The rows follow the
 * order of `recentEvents` as the controller holds it, with no sorting here. With an empty list
 * there is no `PullToRefresh`, so the header button is the one way to synchronise from this page.
 */
export function HistoryPage() {
  const controller = useController();
  const actions = useControllerActions();
  const { recentEvents, syncing } = controller;
  const { show, element: modals } = useModals();
  // The sheet gets the event as it was in the render whose row was tapped, and shows it until its
  // own read is done. It gives back no result, so closing passes null.
  const openDetails = (event: AttendanceEvent) =>
    show<void>((close) => <ScanDetailsSheet event={event} onClose={() => close(null)} />);

  // While `syncing` is true the button is disabled and its icon gives way to a spinner, so a
  // second tap cannot start another run from here.
  const syncButton = (
    <button
      type="button"
      className="icon-button app-header__action"
      aria-label="Sync now"
      disabled={syncing}
      onClick={() => void actions.syncPending()}
    >
      {syncing ? (
        <Spinner size={22} strokeWidth={2} color={colors.white} label="Syncing" />
      ) : (
        <Icon name="sync" />
      )}
    </button>
  );

  return (
    <div className="home-page history-page">
      <AppHeader
        title="Attendance"
        subtitle={`${recentEvents.length} scans saved on this device`}
        trailing={syncButton}
      />
      {recentEvents.length === 0 ? (
        <div className="home-page__body">
          <_EmptyState />
        </div>
      ) : (
        <PullToRefresh className="home-page__body" label="Attendance" onRefresh={() => actions.syncPending()}>
          <ul className="page-list event-list">
            {recentEvents.map((event) => (
              <_EventTile key={event.uuid} event={event} onOpen={() => void openDetails(event)} />
            ))}
          </ul>
        </PullToRefresh>
      )}
      {modals}
    </div>
  );
}

/**
 * One scan as a row that opens its details: the name (up to two lines) beside the status word, the number
 * beside the time, which always shows whole, and the message (up to two lines) under both.
 */
function _EventTile({ event, onOpen }: { event: AttendanceEvent; onOpen: () => void }) {
  // Tile and icon take their look from one call, so they cannot disagree about the status.
  const { tone, icon } = statusLook(event.status);
  const time = formatEventTime(event.occurredAt);
  return (
    <li className="event-list__item">
      <button type="button" className={`card event-tile ${toneClass(tone)}`} onClick={onOpen}>
        <span className="event-tile__badge">
          <Icon name={icon} />
        </span>
        <span className="event-tile__text">
          <span className="event-tile__row">
            <span className="event-tile__title">{event.workerName}</span>
            <span className="event-tile__status">{event.status.toUpperCase()}</span>
          </span>
          <span className="event-tile__row">
            <span className="event-tile__number">{event.employeeNo}</span>
            <span className="event-tile__time">{time}</span>
          </span>
          <span className="event-tile__message">{event.message ?? event.status}</span>
        </span>
      </button>
    </li>
  );
}

/** Everything stored about one scan, read when the row is opened. */
function ScanDetailsSheet({ event, onClose }: { event: AttendanceEvent; onClose: () => void }) {
  const id = useId();
  const actions = useControllerActions();
  // Three states: 'loading' before the read ends, null when it failed or found nothing, and
  // otherwise the stored details.
  const [details, setDetails] = useState<ScanDetails | null | 'loading'>('loading');
  useEffect(() => {
    // The cleanup turns this false, so a read that ends after the sheet is closed, or after the
    // event has changed, no longer sets state.
    let current = true;
    actions
      .scanDetails(event.uuid)
      .catch(() => null)
      .then((found) => {
        if (current) setDetails(found);
      });
    return () => {
      current = false;
    };
  }, [actions, event.uuid]);
  const { tone, icon } = statusLook(event.status);
  // Loading and a read without a result both become null here. The sheet can then still be filled
  // from the event of the row, with "…" for the two values only the read brings.
  const full = details === 'loading' ? null : details;
  const shown = full?.event ?? event;
  // With code NBR-204 and a name the line reads "NBR-204 • name"; without a code, project 7 reads
  // "#7"; without details it is "…".
  const project =
    full && full.projectCode !== null
      ? `${full.projectCode} • ${full.projectName ?? ''}`
      : full
        ? `#${full.projectId}`
        : '…';
  // The labels also serve as React keys below, so each must stay unique. "—" means that the stored
  // value is null, "…" that the details are not there.
  const rows: [string, string][] = [
    ['Employee number', shown.employeeNo],
    ['Project', project],
    ['Scanned', formatEventDateTime(shown.occurredAt)],
    ['Status', shown.status],
    ['Message', shown.message ?? '—'],
    ['Server action', full ? (full.action ?? '—') : '…'],
    ['Scan ID', shown.uuid],
  ];
  // The backdrop or Escape route and the Close button share `onClose`. `id` ties the heading to
  // `labelledBy`, so both must be built from the same prefix.
  return (
    <Modal kind="sheet" labelledBy={`${id}-title`} onDismiss={onClose} ownCloseButton>
      <div className={`scan-details ${toneClass(tone)}`} data-testid="scan-details">
        <div className="scan-details__head">
          <span className="event-tile__badge">
            <Icon name={icon} />
          </span>
          <h2 className="scan-details__title" id={`${id}-title`}>
            {shown.workerName}
          </h2>
        </div>
        <dl className="scan-details__list">
          {rows.map(([label, value]) => (
            <div className="scan-details__row" key={label}>
              <dt className="scan-details__label">{label}</dt>
              <dd className="scan-details__value">{value}</dd>
            </div>
          ))}
        </dl>
        <button type="button" className="filled-button scan-details__close" onClick={onClose}>
          Close
        </button>
      </div>
    </Modal>
  );
}

function _EmptyState() {
  return (
    <div className="empty-state">
      <Icon name="qr_code_2" size={64} color={colors.paleBlueGrey} />
      <h2 className="empty-state__title">No attendance scans yet</h2>
      <p className="empty-state__text">Scanned records will appear here and stay available offline.</p>
    </div>
  );
}
