// The page shown when the app cannot start: a sentence the foreman understands and a way to try again;
// the engine's own text stays behind "Details" for support.
import { useState } from 'react';
import { describeStartupFailure, STARTUP_FAILURE_TITLE } from '../startup_failure.ts';

export function StartupFailurePage({
  failure,
  onRetry,
  kept = null,
}: {
  failure: { readonly name?: string; readonly message: string };
  onRetry: () => unknown;
  /** That saved scans are still on the phone, when the app's record says some were waiting. */
  kept?: string | null;
}) {
  const { sentence, details } = describeStartupFailure(failure);
  const [retrying, setRetrying] = useState(false);
  return (
    <main className="plain-page">
      <h1 className="plain-page__title">{STARTUP_FAILURE_TITLE}</h1>
      <p className="plain-page__message" role="alert">
        {sentence}
      </p>
      {kept !== null && <p className="plain-page__message">{kept}</p>}
      <button
        type="button"
        className="filled-button"
        disabled={retrying}
        onClick={() => {
          setRetrying(true);
          void Promise.resolve(onRetry()).finally(() => setRetrying(false));
        }}
      >
        Try again
      </button>
      <details className="plain-page__details">
        <summary>Details</summary>
        <pre className="plain-page__details-text">{details}</pre>
      </details>
    </main>
  );
}
