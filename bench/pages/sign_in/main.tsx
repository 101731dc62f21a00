// The floor of a signed-out start: none of the app's code. A worker opens the database with sqlite-wasm
// itself and reads twice; React then shows a sign-in form like the app's. Its cache-first service worker is
// registered once the form shows.
import { createRoot } from 'react-dom/client';
import { openBareDatabase, registerBareServiceWorker } from '../bare.ts';

await openBareDatabase();
createRoot(document.getElementById('root')!).render(
  <main style={{ maxWidth: 420, margin: '0 auto', padding: 24, fontFamily: 'system-ui, sans-serif' }}>
    <form onSubmit={(event) => event.preventDefault()}>
      <h1>TELVO Foreman</h1>
      <p>Scan worker QR codes online or offline.</p>
      <section>
        <h2>Sign In</h2>
        <p>Use your active TELVO foreman account.</p>
        <label>
          Email address
          <input type="email" name="email" autoComplete="username" />
        </label>
        <label>
          Password
          <input type="password" name="password" autoComplete="current-password" />
        </label>
        <button type="button" aria-label="Show password">
          Show
        </button>
        <button type="submit">Sign In</button>
      </section>
    </form>
  </main>,
);
registerBareServiceWorker();
