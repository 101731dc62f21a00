// What the bare floor pages share: the database opened by a worker of their own, and the cache-first
// service worker the bench writes beside each built page as `/sw.js`.

/** Resolves once the worker has opened the database with sqlite-wasm and read twice. */
export function openBareDatabase(): Promise<void> {
  const worker = new Worker(new URL('./camera_db/worker.ts', import.meta.url), { type: 'module' });
  return new Promise<void>((resolve, reject) => {
    worker.addEventListener('message', ({ data }) =>
      data === 'open' ? resolve() : reject(new Error(String(data))),
    );
  });
}

/** Registers the cache-first service worker that the bench writes beside the page, once idle, as the app does. */
export function registerBareServiceWorker(): void {
  requestIdleCallback(() => void navigator.serviceWorker.register('/sw.js'), { timeout: 2000 });
}
