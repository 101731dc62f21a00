// Outcome sheets the foreman has not closed yet. A take-over by another tab waits for them, so that the
// outcome of the scan in hand stays on screen until it has been read.
let held = 0;
const waiting = new Set<() => void>();

/** Holds the screen from before a scan is recorded until its sheet is closed; yields the release. */
export function holdOutcome(): () => void {
  held++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    held--;
    if (held > 0) return;
    for (const resume of [...waiting]) resume();
    waiting.clear();
  };
}

/** Settles once no outcome is held. */
export function outcomesClosed(): Promise<void> {
  if (held === 0) return Promise.resolve();
  return new Promise((resolve) => waiting.add(resolve));
}
