// The service worker's news of a new version, and the notice that offers it. The notice never moves the
// scanner: on the signed-in home it is a card on the Account page (its navigation item marked), and a strip
// only on the sign-in screen. "Later" holds for that version across reloads, until a newer one arrives.
import { useSyncExternalStore } from 'react';

/** Where "Later" is kept: the version it was said to. */
const LATER_KEY = 'telvo.update_later';

interface Offer {
  readonly apply: () => Promise<void>;
  /** The waiting version, or null when it could not be told (offline, say). */
  readonly version: string | null;
}

let offer: Offer | null = null;
let shown: (() => Promise<void>) | null = null;
const listeners = new Set<() => void>();

function laterVersion(): string | null {
  try {
    return localStorage.getItem(LATER_KEY);
  } catch {
    return null;
  }
}

/** Whether the offer is one the foreman put off: the same version, or one that cannot be told apart. */
function putOff(current: Offer): boolean {
  const later = laterVersion();
  return later !== null && (current.version === null || current.version === later);
}

function changed(): void {
  shown = offer && !putOff(offer) ? offer.apply : null;
  for (const listener of [...listeners]) listener();
}

export const updateStore = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** The update to apply, while one is offered and not put off. */
  snapshot: (): (() => Promise<void>) | null => shown,
  offer(apply: () => Promise<void>, version: string | null): void {
    offer = { apply, version };
    changed();
  },
  later(): void {
    try {
      localStorage.setItem(LATER_KEY, offer?.version ?? '');
    } catch {
      // Put off for this run only.
    }
    if (offer) offer = { ...offer, version: offer.version ?? '' };
    changed();
  },
};

export function useUpdateOffer(): (() => Promise<void>) | null {
  return useSyncExternalStore(updateStore.subscribe, updateStore.snapshot);
}

/** The notice itself: `className` places it (a strip, or a card in a page's list). */
export function UpdateNotice({ className }: { className: string }) {
  const apply = useUpdateOffer();
  if (!apply) return null;
  return (
    <aside className={`update-notice ${className}`} aria-label="App update">
      <span className="update-notice__text">A new version is ready.</span>
      <button type="button" className="text-button update-notice__button" onClick={() => updateStore.later()}>
        Later
      </button>
      <button type="button" className="text-button update-notice__button" onClick={() => void apply()}>
        Update
      </button>
    </aside>
  );
}
