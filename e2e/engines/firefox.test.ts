// The app's main flows in Firefox (Debian's firefox-esr over WebDriver BiDi), and what Firefox does
// differently: it asks the user before it protects a site's storage.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { ROOT } from '../../scripts/serve_app.ts';
import { CARLOS } from '../support/test_server.ts';
import { goTo, openAndSignIn, storageCard } from './app_steps.ts';
import { FirefoxEngine } from './firefox.ts';
import { describeFlows } from './flows.ts';
import { role } from './query.ts';
import { Screen } from './screen.ts';

describeFlows({ name: 'firefox', store: 'opfs', launch: (profile) => FirefoxEngine.launch({ profile }) });
describeFlows({
  name: 'firefox-private',
  store: 'indexeddb',
  launch: (profile) => FirefoxEngine.launch({ profile, privateWindows: true }),
});

describe('firefox: protecting the storage', () => {
  const origin = inject('origin');
  let engine: FirefoxEngine | null = null;
  afterEach(async () => {
    const errors = engine ? [...engine.errors] : [];
    await engine?.close();
    engine = null;
    expect(errors).toEqual([]);
  });

  const launch = async (name: string, answerStoragePrompt: boolean) => {
    const profile = join(ROOT, '.tmp', 'engines', 'firefox', name);
    rmSync(profile, { recursive: true, force: true });
    mkdirSync(profile, { recursive: true });
    engine = await FirefoxEngine.launch({ profile, answerStoragePrompt });
    const screen = new Screen(await engine.newTab());
    await openAndSignIn(screen, origin, CARLOS);
    await goTo(screen, 'Account');
    return screen;
  };

  it('says so when the browser leaves the request unanswered', async () => {
    // Its prompt is shown to nobody: `persist()` never settles.
    const screen = await launch('persist-unanswered', false);
    await screen.seeText(storageCard, 'Storage not protected');
    await screen.click([storageCard, role('button', 'Protect storage')]);
    await screen.seeText(storageCard, 'The browser did not answer the request to protect them.');
  });

  it('shows the protection once the browser grants it', async () => {
    // The testing prefs answer the prompt with "allow", as a foreman would; the app asks at start-up.
    const screen = await launch('persist-allowed', true);
    await screen.seeText(storageCard, 'Storage protected');
    await screen.gone([storageCard, role('button', 'Protect storage')]);
  });
});
