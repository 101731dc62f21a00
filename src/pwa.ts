/// <reference types="vite-plugin-pwa/client" />
// The service worker precaches the whole app, so it starts without a network. An update never interrupts
// work: the new worker waits until every window of the old version has closed (the next start), or until the
// foreman taps "Update" on the notice, which is when `applyUpdate` runs and the page reloads into it.
import { registerSW } from 'virtual:pwa-register';

export function registerAppServiceWorker(onNeedRefresh: (applyUpdate: () => Promise<void>) => void): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  let reloading = false;
  const reload = () => {
    if (reloading) return;
    reloading = true;
    location.reload();
  };
  const updateServiceWorker = registerSW({
    immediate: true,
    onNeedRefresh: () =>
      onNeedRefresh(async () => {
        // Reload once the tapped worker has taken over. workbox-window reloads by itself only pages that
        // were already controlled when they registered, which a page of the very first visit was not.
        navigator.serviceWorker.addEventListener('controllerchange', reload, { once: true });
        await updateServiceWorker();
      }),
    onNeedReload: reload,
  });
}
