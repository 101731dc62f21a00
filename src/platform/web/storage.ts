// The browser's side of the device storage: its protection from clean-up, and files handed to the user.
import type { SavedFile, StoragePersistence } from '../ports.ts';

export const webStoragePersistence: StoragePersistence = {
  async persisted() {
    try {
      return navigator.storage?.persisted ? await navigator.storage.persisted() : null;
    } catch {
      return null;
    }
  },
  async persist() {
    try {
      // Chromium decides by its own rules (an installed app, site engagement); a tap makes it likelier.
      return navigator.storage?.persist ? await navigator.storage.persist() : false;
    } catch {
      return false;
    }
  },
};

/** Downloads `file` through a link to a blob: nothing leaves the device. */
export async function saveFileAsDownload(file: SavedFile): Promise<void> {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has read the blob by the time the page has done a minute's work.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
