// The way the app remembers that a browser has no OPFS sync access, so a test can put a page on the
// IndexedDB store.
import type { BrowserContext, Page } from '@playwright/test';

export async function putOnIndexedDb(target: Pick<BrowserContext | Page, 'addInitScript'>): Promise<void> {
  await target.addInitScript(() => localStorage.setItem('telvo_sql_store', 'indexeddb'));
}
