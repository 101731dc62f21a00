// The entry point and the root view: the one controller is built and started, then handed to every screen.
import { Component, type ReactNode, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppController, PREF_DEVICE_STORE } from './app_controller.ts';
import {
  type CameraScannerFactory,
  ControllerProvider,
  useControllerActions,
  useControllerValue,
} from './controller_context.tsx';
import { DATABASE_FILE_NAME } from './database_file.ts';
import { hasStoredPreference, storedPlainPreference } from './platform/web/preferences.ts';
import { LoginScreen } from './screens/login_screen.tsx';
import { outcomesClosed } from './screens/outcome_hold.ts';
import { StartupFailurePage } from './screens/startup_failure_page.tsx';
import { Spinner } from './screens/widgets.tsx';
import { keptScansSentence } from './startup_failure.ts';
import { TelvoTheme, ThemeStyle } from './theme.tsx';
import { UpdateNotice, updateStore } from './update_notice.tsx';
import './styles.css';

// The signed-in home, with the scanner and the camera, is loaded once it is needed rather than before the
// sign-in screen can show; the service worker precaches it with the rest, so an offline start is the same.
// `homeNeeds` is what else the home waits for (the browser's camera code); `main` sets it.
let homeNeeds: () => Promise<unknown> = async () => undefined;
type HomeModule = typeof import('./screens/home_screen.tsx');
// Once loaded, the home renders at once. Not React's lazy: a lazy component suspends at its first render
// even when its code is in, and React holds back the content after a fallback for 300 ms.
let homeModule: HomeModule | null = null;
const loadHomeScreen = (): Promise<HomeModule> =>
  Promise.all([import('./screens/home_screen.tsx'), homeNeeds()]).then(([home]) => {
    homeModule = home;
    return home;
  });

export const APP_TITLE = 'TELVO Foreman Attendance';
export const APP_LOCALE = 'en-US';

export interface TelvoForemanAppProps {
  controller: AppController;
  createScanner: CameraScannerFactory;
}

/** The root view: the theme, the controller for every screen, and the screen its state calls for. */
export function TelvoForemanApp({ controller, createScanner }: TelvoForemanAppProps) {
  return (
    <AppFrame>
      <ControllerProvider controller={controller} createScanner={createScanner}>
        <RootScreen />
      </ControllerProvider>
    </AppFrame>
  );
}

function AppFrame({ children }: { children: ReactNode }) {
  const theme = useMemo(() => TelvoTheme.light, []);
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <>
      <ThemeStyle theme={theme} />
      {children}
    </>
  );
}

/** Which screen the root view shows; the failure itself, so that a new one is shown too. */
function rootScreenOf(controller: AppController) {
  // A failed start may leave `initialized` false for good: its message comes first.
  if (controller.startupError) return controller.startupError;
  if (!controller.initialized) return 'loading';
  return controller.token === null ? 'signIn' : 'home';
}

/** What the app's record says of scans kept on the phone, for a page shown when the app could not start. */
function keptScans(): string | null {
  return keptScansSentence(storedPlainPreference(PREF_DEVICE_STORE));
}

function RootScreen() {
  const controller = useControllerActions();
  // Only a change of screen renders the root again: start-up notifies often before its screen is known.
  const screen = useControllerValue(rootScreenOf);
  if (typeof screen === 'object') {
    return <StartupFailurePage failure={screen} onRetry={() => controller.retryStart()} kept={keptScans()} />;
  }
  if (screen === 'loading') return <LoadingScreen />;
  // Different components, so every switch builds the screen anew.
  if (screen === 'signIn') return <LoginScreen />;
  return (
    <HomeLoadFailure>
      <LoadedHomeScreen />
    </HomeLoadFailure>
  );
}

/** The home once its code is in, the loading screen until then; a failed load goes to the boundary. */
function LoadedHomeScreen() {
  const [loaded, setLoaded] = useState<{ home: HomeModule | null; failure?: unknown }>(() => ({
    home: homeModule,
  }));
  useEffect(() => {
    if (loaded.home || 'failure' in loaded) return;
    let shown = true;
    loadHomeScreen().then(
      (home) => shown && setLoaded({ home }),
      (failure: unknown) => shown && setLoaded({ home: null, failure }),
    );
    return () => {
      shown = false;
    };
  }, [loaded]);
  if ('failure' in loaded) throw loaded.failure;
  if (!loaded.home) return <LoadingScreen />;
  const { HomeScreen } = loaded.home;
  return <HomeScreen />;
}

/** A home whose code could not be loaded gets the start-up failure page, and a reload as its retry. */
class HomeLoadFailure extends Component<{ children: ReactNode }, { failure: Error | null }> {
  override state: { failure: Error | null } = { failure: null };

  static getDerivedStateFromError(error: unknown): { failure: Error } {
    return { failure: error instanceof Error ? error : new Error(String(error)) };
  }

  override render() {
    const { failure } = this.state;
    if (!failure) return this.props.children;
    return <StartupFailurePage failure={failure} onRetry={() => location.reload()} kept={keptScans()} />;
  }
}

export function LoadingScreen() {
  return (
    <PlainPage>
      <Spinner size={40} label="Loading" />
    </PlainPage>
  );
}

function PlainPage({ children }: { children: ReactNode }) {
  return <main className="plain-page">{children}</main>;
}

function OpenElsewherePage({
  title,
  message,
  takeOverLabel,
  onTakeOver,
}: {
  title: string;
  message: string;
  takeOverLabel: string;
  onTakeOver: () => Promise<void>;
}) {
  const [waiting, setWaiting] = useState(false);
  return (
    <PlainPage>
      <h1 className="plain-page__title">{title}</h1>
      <p className="plain-page__message">{message}</p>
      <button
        type="button"
        className="filled-button"
        disabled={waiting}
        onClick={() => {
          setWaiting(true);
          void onTakeOver();
        }}
      >
        {takeOverLabel}
      </button>
    </PlainPage>
  );
}

/** The update strip above the sign-in screen; on the signed-in home the Account page carries the notice. */
function SignedOutUpdateNotice({ controller }: { controller: AppController }) {
  const signedOut = useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => controller.token === null,
  );
  return signedOut ? <UpdateNotice className="update-notice--strip" /> : null;
}

/**
 * Starts the app in `container`: one tab owns the local database, so a second one offers to take over;
 * then the platform and the controller are built, the root view is shown and the controller started.
 */
export async function main(container: HTMLElement): Promise<void> {
  const root: Root = createRoot(container);
  const shown = { app: false };
  try {
    await startApp(root, shown);
  } catch (error) {
    // Failures before the controller holds them: a part of the app that did not load, a platform that
    // cannot start. Once the screens are up, a late failure (the service worker's) leaves them alone.
    if (shown.app) throw error;
    const failure =
      error instanceof Error ? { name: error.name, message: error.message } : { message: String(error) };
    root.render(
      <AppFrame>
        <StartupFailurePage failure={failure} onRetry={() => location.reload()} kept={keptScans()} />
      </AppFrame>,
    );
  }
}

async function startApp(root: Root, shown: { app: boolean }): Promise<void> {
  // Loaded here rather than at the top: the root view above must import without a browser platform.
  // The page script (start.ts) has already asked for the database: its worker and wasm load meanwhile.
  const web = await import('./platform/web/index.ts');
  // The camera's code comes with the home, the only screen that scans; the home waits for both.
  let camera: typeof import('./platform/web/camera.ts') | null = null;
  homeNeeds = async () => {
    camera ??= await import('./platform/web/camera.ts');
  };
  const createScanner = () => {
    if (!camera) throw new Error('The camera code is loaded with the home screen.');
    return camera.createCameraScanner();
  };
  // A saved session opens on the home: its code and the camera's load beside the start-up, not after it.
  const savedSession = hasStoredPreference('auth_token');
  if (savedSession) void loadHomeScreen().catch(() => undefined);
  const splash = () =>
    root.render(
      <AppFrame>
        <LoadingScreen />
      </AppFrame>,
    );
  const openElsewhere = (onTakeOver: () => Promise<void>) =>
    root.render(
      <AppFrame>
        <OpenElsewherePage
          title={web.OPEN_ELSEWHERE_TITLE}
          message={web.OPEN_ELSEWHERE_MESSAGE}
          takeOverLabel={web.TAKE_OVER_LABEL}
          onTakeOver={onTakeOver}
        />
      </AppFrame>,
    );

  splash();
  if (!(await web.claimDatabaseOwnership())) {
    await new Promise<void>((resolve) => openElsewhere(() => web.waitForDatabaseOwnership().then(resolve)));
    splash();
  }
  // Another tab took the database over: this one has let go of it and cannot carry on, once the foreman
  // has closed the outcome of the scan in hand.
  web.onDatabaseOwnershipLost(
    () =>
      void outcomesClosed().then(() =>
        openElsewhere(async () => {
          await web.waitForDatabaseOwnership();
          location.reload();
        }),
      ),
  );
  const protectionAsked = web.requestPersistentStorage();
  // After a take-over the page script's request found the database taken: open it now, beside the
  // preferences work. Otherwise this yields the connection already opening.
  web.prepareDatabase(DATABASE_FILE_NAME);

  const platform = await web.createWebPlatform();
  const controller = new AppController(platform);
  // Firefox asks the foreman first: a grant that comes after start-up read the protection shows at once.
  void protectionAsked.then((granted) => {
    if (granted) controller.noteStorageProtected();
  });
  // Site data cleared while the app was in the background is noticed as soon as it is shown again.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void controller.checkStorage();
  });
  // A take-over waits for the scan in hand, so it is neither cut off nor left without its outcome.
  web.onDatabaseHandOver(() => controller.handOver());
  // The root view shows its loading screen until the local part of start-up is done, then the screens;
  // the online catch-up runs behind them.
  // Signed out, the notice takes its own strip above the screens, so it never covers a header.
  root.render(
    <div className="app-shell">
      <SignedOutUpdateNotice controller={controller} />
      <div className="app-shell__main">
        <TelvoForemanApp controller={controller} createScanner={createScanner} />
      </div>
    </div>,
  );
  shown.app = true;
  await new Promise<void>((resolve) => {
    const settled = () => controller.initialized || controller.startupError !== null;
    const stop = controller.addListener(() => {
      if (!settled()) return;
      stop();
      resolve();
    });
    void controller.start().finally(() => {
      stop();
      resolve();
    });
  });
  // The page script asked for the camera for a saved session that did not hold.
  if (controller.token === null && savedSession) {
    void import('./platform/web/camera_early.ts').then(({ releaseEarlyCamera }) => releaseEarlyCamera());
  }

  // After the first screen is up: what comes later (the home for a foreman still to sign in, the service
  // worker that keeps the app offline) must not hold up the screen shown now.
  await new Promise<void>((resolve) =>
    (window.requestIdleCallback ?? ((work: () => void) => setTimeout(work, 200)))(() => resolve(), {
      timeout: 2000,
    }),
  );
  if (controller.token === null) void loadHomeScreen().catch(() => undefined);
  const { registerAppServiceWorker } = await import('./pwa.ts');
  registerAppServiceWorker((apply, version) => updateStore.offer(apply, version));
}
