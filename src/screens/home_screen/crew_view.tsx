// Today's crew of the active project: who of its workers has been recorded today and who not yet, with a
// search, and a not-yet worker recorded from here as by a typed token.
import { type ReactNode, useId, useState } from 'react';
import { useController } from '../../controller_context.tsx';
import { Icon, type IconName } from '../../icons.tsx';
import '../../icons_home.ts';
import { AppHeader, type ColorName, toneClass } from '../../theme.tsx';
import { type CrewMember, onlyRejected, type TodaysCrew } from '../../todays_crew.ts';
import { workerMatch } from '../../worker_search.ts';
import { Modal, TextDialog, useModals } from '../modal.tsx';
import { lazyDateFormat } from './event_time.ts';
import './crew_view.css';

export const NO_LONGER_ON_PROJECT = 'no longer on this project';

/** The scanner page's line and the view's summary: both groups together are the crew of the day. */
export function crewSummary(crew: TodaysCrew): string {
  // Both counts come from the unfiltered crew, so typing in the search leaves this line alone. The
  // groups are added as they are, which holds only while a worker stands in one of them: 3
  // recorded and 5 not yet give "3 of 8 recorded today".
  const total = crew.notYet.length + crew.recorded.length;
  return `${crew.recorded.length} of ${total} recorded today`;
}

/**
 * With h12 the hours run from 1 to 12, so five past midnight reads "12:05 AM", not "0:05 AM". TIME
 * is a function: the formatter is made by the first call to it and kept for later rows.
 */
const TIME = lazyDateFormat({ hour: 'numeric', minute: '2-digit', hourCycle: 'h12' });

/** A time of today as "7:05 AM", from its parts (the whole text's spacing varies between ICU versions). */
export function formatCrewTime(date: Date): string {
  // Each part is stored under its type. The separators share the type "literal" and overwrite one
  // another, which does no harm because the text below puts in its own colon and space.
  const part: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const { type, value } of TIME().formatToParts(date)) part[type] = value;
  return `${part.hour}:${part.minute} ${part.dayPeriod}`;
}

/** The latest scan's status as the view names it, with its colour and icon. */
export function crewStatusLook(status: string | null): { label: string; tone: ColorName; icon: IconName } {
  // The comparison is by exact text, and whatever is neither "synced" nor "rejected" ends as
  // Waiting: null as well as a status such as "held".
  if (status === 'synced') return { label: 'Synced', tone: 'green', icon: 'cloud_done_outlined' };
  if (status === 'rejected') return { label: 'Rejected', tone: 'red', icon: 'error_outline' };
  return { label: 'Waiting', tone: 'amber', icon: 'cloud_upload_outlined' };
}

/**
 * A blank query is answered before workerMatch is asked, so an untouched search box shows both
 * groups whole. The member's fields are handed over under the names workerMatch takes, and any
 * result but null counts as a match.
 */
const matches = (member: CrewMember, query: string) =>
  query.trim() === '' ||
  workerMatch({ name: member.name, employee_no: member.employeeNo, qr_token: member.qrToken }, query) !==
    null;

export interface CrewViewProps {
  /** Records a scan of the token as a typed token is recorded, outcome sheet included; settles after it. */
  onRecord: (token: string) => Promise<void>;
  /**
   * Called by the header's close button and by a dismissal of the page modal alike.
   */
  onClose: () => void;
}

/** The crew view, full screen over the home; it follows the controller's crew of the selected project. */
export function CrewView({ onRecord, onClose }: CrewViewProps) {
  const controller = useController();
  const id = useId();
  const { show, element: modals } = useModals();
  const [query, setQuery] = useState('');
  const crew = controller.todaysCrew;
  // Stays null when no listed project has the selected id; the header then shows an empty
  // subtitle.
  const project = controller.projects.find((p) => p.id === controller.selectedProjectId) ?? null;
  // The crew carries the project it was built for. Comparing the ids keeps workers of a formerly
  // selected project from being shown, and from being recorded, under the project selected now.
  const current = crew !== null && crew.projectId === controller.selectedProjectId ? crew : null;

  // The member is the one whose row was pressed, held through the whole dialog, so a crew that
  // changes meanwhile cannot change who is recorded. A refusal is passed on as null, and only true
  // leads to onRecord.
  const offerToRecord = async (member: CrewMember) => {
    const confirmed = await show<boolean>((close) => (
      <RecordDialog member={member} onClose={(yes) => close(yes ? true : null)} />
    ));
    if (confirmed) await onRecord(member.qrToken);
  };

  // Without a current crew both lists are empty arrays, so the counts below need no null check.
  // The group titles count these filtered lists: a search can show "Not yet recorded (1)" while
  // the summary still counts the full crew.
  const notYet = current?.notYet.filter((m) => matches(m, query)) ?? [];
  const recorded = current?.recorded.filter((m) => matches(m, query)) ?? [];
  // Trimmed in the same way as in matches, so a query of spaces filters nothing and is not called
  // a search. It decides what an empty group says: that nobody matches, or that the group really
  // has no one.
  const searching = query.trim() !== '';

  return (
    <Modal kind="page" labelledBy={`${id}-title`} onDismiss={onClose}>
      <div className="crew-view">
        <AppHeader
          title="Today's crew"
          titleId={`${id}-title`}
          subtitle={project ? `${project.code} • ${project.name}` : ''}
          trailing={
            <button
              type="button"
              className="icon-button app-header__action"
              aria-label="Close"
              onClick={onClose}
            >
              <Icon name="close_rounded" />
            </button>
          }
        />
        <div className="crew-view__body">
          {current === null ? (
            <p className="crew-view__empty">No project is chosen.</p>
          ) : (
            <>
              <p className="crew-view__summary" role="status">
                {crewSummary(current)}
              </p>
              <input
                className="text-field__input crew-view__search"
                type="search"
                value={query}
                placeholder="Name or employee number"
                aria-label="Search by name or employee number"
                autoComplete="off"
                spellCheck={false}
                onChange={(event) => setQuery(event.target.value)}
              />
              <CrewGroup
                title="Not yet recorded"
                count={notYet.length}
                empty={searching ? 'Nobody here matches the search.' : 'Everyone on the crew is recorded.'}
              >
                {notYet.map((member) => (
                  <NotYetRow
                    key={member.workerId}
                    member={member}
                    onChoose={() => void offerToRecord(member)}
                  />
                ))}
              </CrewGroup>
              <CrewGroup
                title="Recorded today"
                count={recorded.length}
                empty={searching ? 'Nobody here matches the search.' : 'Nobody is recorded yet today.'}
              >
                {recorded.map((member) => (
                  <RecordedRow key={member.workerId} member={member} />
                ))}
              </CrewGroup>
            </>
          )}
        </div>
      </div>
      {modals}
    </Modal>
  );
}

/**
 * The count decides whether the children are drawn at all, so it must be the number of children:
 * with 0 the list gives way to the sentence in `empty`.
 */
function CrewGroup({
  title,
  count,
  empty,
  children,
}: {
  title: string;
  count: number;
  empty: string;
  children: ReactNode[];
}) {
  // Both groups are on the page together, and each section is named by its own heading, so the ids
  // must differ.
  const id = useId();
  return (
    <section className="crew-group" aria-labelledby={id}>
      <h3 className="crew-group__title" id={id}>
        {`${title} (${count})`}
      </h3>
      {count === 0 ? (
        <p className="crew-group__empty">{empty}</p>
      ) : (
        <ul className="crew-group__list">{children}</ul>
      )}
    </section>
  );
}

function NotYetRow({ member, onChoose }: { member: CrewMember; onChoose: () => void }) {
  // A rejected worker stays choosable here. The extra line needs this flag and a latest time as
  // well, since there is nothing to format without one.
  const rejected = onlyRejected(member);
  return (
    <li>
      <button type="button" className="card crew-row crew-row--choosable" onClick={onChoose}>
        <span className="crew-row__badge tone--sky">
          <Icon name="person_outline" />
        </span>
        <span className="crew-row__text">
          <span className="crew-row__name">{member.name}</span>
          <span className="crew-row__line">{member.employeeNo}</span>
          {rejected && member.latestAt && (
            <span className="crew-row__line crew-row__line--rejected">
              {`Rejected at ${formatCrewTime(member.latestAt)}`}
            </span>
          )}
        </span>
        <span className="crew-row__action">
          <Icon name="check_rounded" size={20} />
          Record
        </span>
      </button>
    </li>
  );
}

function RecordedRow({ member }: { member: CrewMember }) {
  const { label, tone, icon } = crewStatusLook(member.latestStatus);
  // Dates are compared by their milliseconds because two Date objects are never equal by identity.
  // Scans at 7:05 and 16:30 give "First 7:05 AM • Latest 4:30 PM"; one scan, being first and
  // latest at once, gives "At 7:05 AM".
  const times =
    member.latestAt && member.firstAt && member.latestAt.getTime() !== member.firstAt.getTime()
      ? `First ${formatCrewTime(member.firstAt)} • Latest ${formatCrewTime(member.latestAt)}`
      : `At ${formatCrewTime(member.firstAt!)}`;
  return (
    <li className="card crew-row">
      <span className={`crew-row__badge ${toneClass(tone)}`}>
        <Icon name={icon} />
      </span>
      <span className="crew-row__text">
        <span className="crew-row__name">{member.name}</span>
        <span className="crew-row__line">{member.employeeNo}</span>
        <span className="crew-row__line">{times}</span>
        {!member.assigned && (
          <span className="crew-row__line crew-row__line--removed">{NO_LONGER_ON_PROJECT}</span>
        )}
      </span>
      <span className={`crew-row__status ${toneClass(tone)}`}>{label}</span>
    </li>
  );
}

/**
 * Cancel and a dismissal both answer false, so nothing but a press on Record confirms. The dialog
 * records nothing by itself; offerToRecord acts on the answer.
 */
function RecordDialog({ member, onClose }: { member: CrewMember; onClose: (yes: boolean) => void }) {
  return (
    <TextDialog
      title="Record attendance?"
      text={`${member.name} • ${member.employeeNo} will be recorded for the active project now.`}
      onDismiss={() => onClose(false)}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => onClose(false)}>
            Cancel
          </button>
          <button type="button" className="filled-button" onClick={() => onClose(true)}>
            Record
          </button>
        </>
      }
    />
  );
}
