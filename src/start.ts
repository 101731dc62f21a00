// The page's script. The database (and, signed in, the camera) is asked for first, and the rest of the app
// comes as a chunk of its own: while that chunk loads and runs, the main thread is free to start the
// database's worker, whose wasm and file take longer to get ready than anything else in a start.
import { DATABASE_FILE_NAME } from './database_file.ts';
import { claimDatabaseOwnership } from './platform/web/ownership.ts';
import { hasStoredPreference, loadPreferencesKeyEarly } from './platform/web/preferences.ts';
import { databaseEngineLoaded, prepareDatabase } from './platform/web/sql.ts';
import { STARTUP_FAILURE_SENTENCES, STARTUP_FAILURE_TITLE } from './startup_failure.ts';

// Asked first, before the first read of localStorage (making the worker reads it), which waits for the
// browser to load it.
const claimed = claimDatabaseOwnership();
prepareDatabase(DATABASE_FILE_NAME);
// Reading a saved session waits for the key that decrypts it: IndexedDB opens now, beside the database.
if (hasStoredPreference('auth_token')) loadPreferencesKeyEarly();
claimed.then(
  (owned) => {
    if (!owned) return;
    prepareDatabase(DATABASE_FILE_NAME);
    // A saved session opens on the scanner: its camera and decoder start now, beside the database and the
    // app's code, rather than once the home has rendered. Not in a tab that waits for another to let go.
    // Its code comes on its own, so that a start to the sign-in screen never loads it.
    if (hasStoredPreference('auth_token'))
      void import('./platform/web/camera_early.ts').then(({ startCameraEarly }) =>
        startCameraEarly(databaseEngineLoaded()),
      );
  },
  // Asked again, and reported, by the start-up proper.
  () => undefined,
);

const container = document.getElementById('root')!;
// Not awaited at the top level: the app's chunk imports from this one, which must finish evaluating first.
// It loads once the database's wasm has compiled (both compile on the same threads, and the database is
// what the first screen waits for), or after a second at most, so that a wasm slow to arrive still gets
// the loading screen shown meanwhile.
const ENGINE_FIRST_MS = 1000;
Promise.race([databaseEngineLoaded(), new Promise((resolve) => setTimeout(resolve, ENGINE_FIRST_MS))])
  .then(() => import('./main.tsx'))
  .then(
    ({ main }) => main(container),
    () => {
      // Without the app's code there are no screens (nor styles) to show the failure with: plain elements.
      const title = document.createElement('h1');
      title.textContent = STARTUP_FAILURE_TITLE;
      const sentence = document.createElement('p');
      sentence.textContent = STARTUP_FAILURE_SENTENCES.load;
      sentence.setAttribute('role', 'alert');
      const retry = document.createElement('button');
      retry.type = 'button';
      retry.textContent = 'Try again';
      retry.addEventListener('click', () => location.reload());
      container.replaceChildren(title, sentence, retry);
    },
  );
