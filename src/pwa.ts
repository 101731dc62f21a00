/// <reference types="vite-plugin-pwa/client" />
// The service worker precaches the whole app, so it starts without a network. An update never interrupts
// work: the new worker waits until every window of the old version has closed (the next start), or until the
// foreman taps "Update" on the notice, which is when `applyUpdate` runs and the page reloads into it.
import { registerSW } from 'virtual:pwa-register';

/**
 * The waiting version, told by the SHA-256 of its script (which lists every file's revision); null when it
 * cannot be read, as offline.
 */
async function waitingVersion(): Promise<string | null> {
  try {
    const registration = await navigator.serviceWorker.getRegistration();
    const url = registration?.waiting?.scriptURL ?? registration?.installing?.scriptURL;
    if (!url) return null;
    const text = await (await fetch(url, { cache: 'no-store' })).text();
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  } catch {
    return null;
  }
}

export function registerAppServiceWorker(
  onNeedRefresh: (applyUpdate: () => Promise<void>, version: string | null) => void,
): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  let reloading = false;
  const reload = () => {
    if (reloading) return;
    reloading = true;
    location.reload();
  };
  const updateServiceWorker = registerSW({
    immediate: true,
    onNeedRefresh: () => {
      const apply = async () => {
        // Reload once the tapped worker has taken over. workbox-window reloads by itself only pages that
        // were already controlled when they registered, which a page of the very first visit was not.
        navigator.serviceWorker.addEventListener('controllerchange', reload, { once: true });
        await updateServiceWorker();
      };
      void waitingVersion().then((version) => onNeedRefresh(apply, version));
    },
    onNeedReload: reload,
  });
}
