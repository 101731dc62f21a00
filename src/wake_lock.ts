// Keeps the screen on while the foreman works through a crew, where the browser offers the Screen Wake
// Lock API. The browser drops the lock whenever the page is hidden; it is taken again when the page returns.

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

function wakeLockApi(): WakeLockLike | null {
  if (typeof navigator === 'undefined') return null;
  return (navigator as { wakeLock?: WakeLockLike }).wakeLock ?? null;
}

export class ScreenWakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private requesting: Promise<void> | null = null;
  private listening = false;

  /** Whether a lock is held now. */
  get held(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  /** Asks for the lock while `on`, lets go of it otherwise. */
  set(on: boolean): void {
    this.wanted = on;
    if (on) {
      if (!this.listening && typeof document !== 'undefined') {
        document.addEventListener('visibilitychange', this.onVisibilityChange);
        this.listening = true;
      }
      this.acquire();
    } else {
      if (this.listening) {
        document.removeEventListener('visibilitychange', this.onVisibilityChange);
        this.listening = false;
      }
      this.release();
    }
  }

  private readonly onVisibilityChange = (): void => {
    if (document.visibilityState === 'visible') this.acquire();
    else this.release();
  };

  private acquire(): void {
    const api = wakeLockApi();
    if (!api || !this.wanted || this.held || this.requesting) return;
    if (typeof document !== 'undefined' && document.visibilityState !== 'visible') return;
    const request = api
      .request('screen')
      .then((sentinel) => {
        // Let go of, or hidden, while the request was on its way.
        if (this.requesting !== request || !this.wanted || document.visibilityState !== 'visible') {
          void sentinel.release().catch(() => undefined);
          return;
        }
        this.sentinel = sentinel;
      })
      .catch(() => {
        // Refused (battery saver, a policy, a hidden page): the screen may dim, nothing else changes.
      })
      .finally(() => {
        if (this.requesting === request) this.requesting = null;
      });
    this.requesting = request;
  }

  private release(): void {
    this.requesting = null;
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) void sentinel.release().catch(() => undefined);
  }
}
