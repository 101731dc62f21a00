// The recent scans of the signed-in foreman, newest first, and a synchronisation on request.
import { useController, useControllerActions } from '../../controller_context.tsx';
import { Icon, type IconName } from '../../icons.tsx';
import '../../icons_home.ts';
import type { AttendanceEvent } from '../../models.ts';
import { AppHeader, type ColorName, colors, toneClass } from '../../theme.tsx';
import { PullToRefresh, Spinner } from '../widgets.tsx';
import { formatEventTime } from './event_time.ts';

/** Colour and icon of an event's status; the status is compared as exact text. */
export function statusLook(status: string): { tone: ColorName; icon: IconName } {
  if (status === 'synced') return { tone: 'green', icon: 'cloud_done_outlined' };
  if (status === 'rejected') return { tone: 'red', icon: 'error_outline' };
  return { tone: 'amber', icon: 'cloud_upload_outlined' };
}

export function HistoryPage() {
  const controller = useController();
  const actions = useControllerActions();
  const { recentEvents, syncing } = controller;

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
              <_EventTile key={event.uuid} event={event} />
            ))}
          </ul>
        </PullToRefresh>
      )}
    </div>
  );
}

function _EventTile({ event }: { event: AttendanceEvent }) {
  const { tone, icon } = statusLook(event.status);
  const time = formatEventTime(event.occurredAt);
  return (
    <li className={`card event-tile ${toneClass(tone)}`}>
      <div className="event-tile__badge">
        <Icon name={icon} />
      </div>
      <div className="event-tile__text">
        <div className="event-tile__title">{event.workerName}</div>
        {/* Two lines, each cut on its own, so a long first line never pushes the message out. */}
        <div className="event-tile__subtitle" data-testid="event-subtitle">
          <div className="event-tile__line">{`${event.employeeNo} • ${time}`}</div>
          <div className="event-tile__line">{event.message ?? event.status}</div>
        </div>
      </div>
      <div className="event-tile__status">{event.status.toUpperCase()}</div>
    </li>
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
