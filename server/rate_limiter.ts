// Fixed-window attempt counters in the manner of Laravel's RateLimiter: the first hit on a key opens a window
// of `decayMs`; the key's count is forgotten when that window ends.

interface Window {
  count: number;
  resetAt: number;
}

/** Keys kept before expired windows are swept out, so rotating keys cannot grow the map without bound. */
const SWEEP_ABOVE = 10_000;

export class RateLimiter {
  private readonly _windows = new Map<string, Window>();

  constructor(private readonly _now: () => number) {}

  private _window(key: string): Window | null {
    const window = this._windows.get(key);
    if (!window) return null;
    if (window.resetAt <= this._now()) {
      this._windows.delete(key);
      return null;
    }
    return window;
  }

  attempts(key: string): number {
    return this._window(key)?.count ?? 0;
  }

  tooManyAttempts(key: string, maxAttempts: number): boolean {
    return this.attempts(key) >= maxAttempts;
  }

  /** Counts one attempt and yields the count within the current window. */
  hit(key: string, decayMs: number): number {
    const window = this._window(key);
    if (window) return ++window.count;
    if (this._windows.size >= SWEEP_ABOVE) this._sweep();
    this._windows.set(key, { count: 1, resetAt: this._now() + decayMs });
    return 1;
  }

  /** Takes back one attempt counted by `hit`. */
  release(key: string): void {
    const window = this._window(key);
    if (window && --window.count <= 0) this._windows.delete(key);
  }

  clear(key: string): void {
    this._windows.delete(key);
  }

  /** Milliseconds until the key's window ends; 0 when it has none. */
  availableInMs(key: string): number {
    const window = this._window(key);
    return window ? window.resetAt - this._now() : 0;
  }

  private _sweep(): void {
    const now = this._now();
    for (const [key, window] of this._windows) if (window.resetAt <= now) this._windows.delete(key);
  }
}
