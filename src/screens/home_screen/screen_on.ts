// Whether a home page is the one shown, and the screen kept on while the scanner's camera works.
import { type RefObject, useEffect, useState } from 'react';
import { ScreenWakeLock } from '../../wake_lock.ts';

/** Whether the home page that holds `element` is the one shown (hidden pages stay mounted). */
export function usePageShown(element: RefObject<HTMLElement | null>): boolean {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    const page = element.current?.closest('.home-screen__page');
    if (!page) return;
    const update = () => setShown(!page.hasAttribute('hidden'));
    update();
    const observer = new MutationObserver(update);
    observer.observe(page, { attributes: true, attributeFilter: ['hidden'] });
    return () => observer.disconnect();
  }, [element]);
  return shown;
}

/** Holds the screen on while `on`. */
export function useScreenWakeLock(on: boolean): void {
  const [lock] = useState(() => new ScreenWakeLock());
  useEffect(() => lock.set(on), [lock, on]);
  useEffect(() => () => lock.set(false), [lock]);
}
