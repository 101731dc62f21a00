// The manual entry: a token typed or pasted, or a worker of the chosen project found by name or number.
import { useEffect, useId, useMemo, useState } from 'react';
import { useControllerActions } from '../../controller_context.tsx';
import { trimWhiteSpace, type WorkerRow } from '../../models.ts';
import { matchWorkers } from '../../worker_search.ts';
import { Modal } from '../modal.tsx';

/** Workers listed at most under the field; typing more narrows them down. */
export const MAX_WORKER_MATCHES = 8;

/** The chosen project's cached workers, read once when the dialog opens; empty until they are read. */
function useProjectWorkers(): readonly WorkerRow[] {
  const actions = useControllerActions();
  const [workers, setWorkers] = useState<readonly WorkerRow[]>([]);
  useEffect(() => {
    let current = true;
    actions
      .projectWorkers()
      .catch(() => [])
      .then((found) => {
        if (current) setWorkers(found);
      });
    return () => {
      current = false;
    };
  }, [actions]);
  return workers;
}

export function ManualEntryDialog({ onClose }: { onClose: (result: string | null) => void }) {
  const id = useId();
  const [text, setText] = useState('');
  const workers = useProjectWorkers();
  const matches = useMemo(() => matchWorkers(workers, text).slice(0, MAX_WORKER_MATCHES), [workers, text]);
  const searching = trimWhiteSpace(text) !== '';
  return (
    <Modal kind="dialog" labelledBy={`${id}-title`} onDismiss={() => onClose(null)}>
      <h2 className="dialog__title" id={`${id}-title`}>
        Enter QR token
      </h2>
      {/* A form, so Enter in the field records as "Record" does. */}
      <form
        onSubmit={(event) => {
          event.preventDefault();
          onClose(trimWhiteSpace(text));
        }}
      >
        <div className="dialog__content">
          <input
            className="text-field__input dialog__field"
            type="text"
            value={text}
            placeholder="Paste or type the token"
            aria-label="Paste or type the token"
            aria-describedby={`${id}-search-help`}
            aria-controls={`${id}-matches`}
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
            data-autofocus
            onChange={(event) => setText(event.target.value)}
          />
          <p className="worker-search__help" id={`${id}-search-help`}>
            Or find the worker by name or employee number.
          </p>
          <ul className="worker-search__list" id={`${id}-matches`} aria-label="Matching workers">
            {matches.map((worker) => (
              <li key={worker.id}>
                <button type="button" className="worker-search__row" onClick={() => onClose(worker.qr_token)}>
                  <span className="worker-search__name">{worker.name}</span>
                  <span className="worker-search__number">{worker.employee_no}</span>
                </button>
              </li>
            ))}
          </ul>
          {/* So a screen reader hears how many match as the foreman types. */}
          <p className="visually-hidden" role="status">
            {searching ? `${matches.length} matching worker(s)` : ''}
          </p>
          {searching && matches.length === 0 && (
            <p className="worker-search__none">No worker of this project matches.</p>
          )}
        </div>
        <div className="dialog__actions">
          <button type="button" className="text-button" onClick={() => onClose(null)}>
            Cancel
          </button>
          <button type="submit" className="filled-button">
            Record
          </button>
        </div>
      </form>
    </Modal>
  );
}
