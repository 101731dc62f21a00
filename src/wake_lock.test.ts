// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenWakeLock } from './wake_lock.ts';

/** The browser's wake lock, answered when the test says so; happy-dom has none. */
class BrowserWakeLock {
  /**
   * Released sentinels stay in this list, so its length counts every grant so far, while `held`
   * counts the locks still live.
   */
  readonly granted: Array<{ released: boolean; release(): Promise<void> }> = [];
  readonly waiting: Array<() => void> = [];
  autoGrant = true;

  request(type: string) {
    expect(type).toBe('screen');
    return new Promise<{ released: boolean; release(): Promise<void> }>((resolve) => {
      // Runs at once under `autoGrant`; otherwise it is parked in `waiting`, so a test can change
      // what is wanted while the request is still open.
      const grant = () => {
        const sentinel = {
          released: false,
          async release() {
            sentinel.released = true;
          },
          addEventListener() {},
        };
        this.granted.push(sentinel);
        resolve(sentinel);
      };
      if (this.autoGrant) grant();
      else this.waiting.push(grant);
    });
  }

  get held(): number {
    return this.granted.filter((s) => !s.released).length;
  }
}

let visibility: DocumentVisibilityState = 'visible';
// The getter reads `visibility` on each access, so assigning the variable changes the page's state
// without firing an event.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function install(): BrowserWakeLock {
  const api = new BrowserWakeLock();
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: api });
  return api;
}

/**
 * The request's then, catch and finally run in successive microtasks; ten turns let the chain
 * finish without a real timer.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function setVisibility(state: DocumentVisibilityState, api: BrowserWakeLock): void {
  visibility = state;
  // The browser lets go of every lock of a hidden page by itself.
  if (state === 'hidden') for (const s of api.granted) s.released = true;
  // Dispatched last, because the lock's listener runs synchronously and reads the new visibility
  // and the sentinels' `released` flags.
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  visibility = 'visible';
  Reflect.deleteProperty(navigator, 'wakeLock');
});

describe('ScreenWakeLock', () => {
  it('holds one lock while on, lets go when off, and takes it again when the page is shown again', async () => {
    const api = install();
    const lock = new ScreenWakeLock();
    lock.set(true);
    // The second call comes while the first request is still open, and `requesting` holds it back:
    // one grant, not two.
    lock.set(true);
    await settle();
    expect(api.granted).toHaveLength(1);
    expect(lock.held).toBe(true);

    setVisibility('hidden', api);
    await settle();
    expect(api.held).toBe(0);
    setVisibility('visible', api);
    await settle();
    // One grant from before the page was hidden and one from its return; only the second is still
    // live.
    expect(api.granted).toHaveLength(2);
    expect(api.held).toBe(1);

    lock.set(false);
    await settle();
    expect(api.held).toBe(0);
    // Off: showing the page again takes nothing.
    setVisibility('hidden', api);
    setVisibility('visible', api);
    await settle();
    expect(api.granted).toHaveLength(2);
  });

  it('lets go of a lock granted after it stopped being wanted', async () => {
    const api = install();
    api.autoGrant = false;
    const lock = new ScreenWakeLock();
    lock.set(true);
    lock.set(false);
    // The grant arrives after `set(false)` cleared `requesting`, so the then handler no longer
    // recognises its request and releases the sentinel itself: one granted, none held.
    api.waiting.shift()!();
    await settle();
    expect(api.granted).toHaveLength(1);
    expect(api.held).toBe(0);
    expect(lock.held).toBe(false);
  });

  it('asks for nothing while the page is hidden, and does nothing where the browser has no wake lock', async () => {
    const api = install();
    visibility = 'hidden';
    const lock = new ScreenWakeLock();
    lock.set(true);
    await settle();
    expect(api.granted).toHaveLength(0);
    // Without the property `acquire` returns before it requests anything, even though the lock is
    // wanted and the page is visible again.
    Reflect.deleteProperty(navigator, 'wakeLock');
    visibility = 'visible';
    expect(() => lock.set(true)).not.toThrow();
    expect(lock.held).toBe(false);
  });
});
