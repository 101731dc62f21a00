import type { AppPlatform } from '../ports.ts';
import { WebConnectivity } from './connectivity.ts';
import { deviceName, warmUpDeviceName } from './device_name.ts';
import { openWebPreferences } from './preferences.ts';
import { WebSqlOpener } from './sql.ts';
import { saveFileAsDownload, webStoragePersistence } from './storage.ts';

export {
  claimDatabaseOwnership,
  OPEN_ELSEWHERE_MESSAGE,
  OPEN_ELSEWHERE_TITLE,
  onDatabaseHandOver,
  onDatabaseOwnershipLost,
  requestPersistentStorage,
  TAKE_OVER_LABEL,
  waitForDatabaseOwnership,
} from './ownership.ts';
export { prepareDatabase } from './sql.ts';

/** The platform of the browser build. The database is opened on first use, by the tab that owns it. */
export async function createWebPlatform(): Promise<AppPlatform> {
  // Only a sign-in sends the name, long after this: start-up does not wait for the device's answer.
  void warmUpDeviceName();
  return {
    sql: new WebSqlOpener(),
    openPreferences: openWebPreferences,
    connectivity: new WebConnectivity(),
    deviceName,
    clock: { now: () => new Date() },
    randomUUID: () => crypto.randomUUID(),
    storage: webStoragePersistence,
    saveFile: saveFileAsDownload,
  };
}
