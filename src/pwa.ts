/// <reference types="vite-plugin-pwa/client" />
// The service worker precaches the whole app, so it starts without a network. An update never interrupts
// work: the new worker waits until every window of the old version has closed (the next start), or until the
// foreman taps "Update" on the notice, which is when `applyUpdate` runs and the page reloads.
import { registerSW } from 'virtual:pwa-register';

export function registerAppServiceWorker(onNeedRefresh: (applyUpdate: () => Promise<void>) => void): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const updateServiceWorker = registerSW({
    immediate: true,
    onNeedRefresh: () => onNeedRefresh(() => updateServiceWorker(true)),
  });
}
