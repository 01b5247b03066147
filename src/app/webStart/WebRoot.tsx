/**
 * The web page's root. A page that certainly starts signed out draws the login screen at once,
 * before start-up and the full app (navigator, theme, banner host, session gate) have arrived;
 * they are fetched right after the first paint and take over as soon as a session exists. Any
 * other page shows the start-up screen until start-up has finished, then the full app, which draws
 * every screen from there on (webStartState.ts). A failed start-up is logged and can be tried again.
 * Once started, the page keeps the app's files on the device (serviceWorker.ts).
 */
import { useEffect, useReducer, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Subscription } from '../../data/backendClient';
import { onDemand } from '../../navigation/lazyScreen';
import { ServicesProvider, type AppServices } from '../../services/AppServices';
import { LoginScreen } from '../../session/LoginScreen';
import { configFromEnv, type AppConfig } from '../../shared/config';
import { debugLog, errorText } from '../../shared/log';
import { MessageBarHost } from '../../shared/messageBar';
import { packagedEnv } from '../envFile';
import { StartupScreen } from '../StartupScreen';
import { APP_TITLE } from '../title';
import { earlyServices } from './earlyServices';
import { pageMayResumeSession } from './resumeHint';
import { registerServiceWorker } from './serviceWorker';
import { initialWebStart, webStartReducer, webStartView, type PageStart, type WebStartState } from './webStartState';

type FullApp = typeof import('./fullApp');
type LoadedApp = Pick<FullApp, 'DriversApp' | 'startApp' | 'startupErrorText'>;

// the only import() of the app: the full app's bundle
const fullApp = onDemand((): Promise<FullApp> => import('./fullApp'));

/** Runs fn once the first frame has been drawn. */
function afterFirstPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** Runs fn at once (returns a no-op cancel). */
function now(fn: () => void): () => void {
  fn();
  return () => undefined;
}

/** A promise settled from outside: start-up's record, for the first screen's services. */
function startedLater() {
  let resolve!: (services: AppServices) => void;
  const promise = new Promise<AppServices>((settle) => (resolve = settle));
  return { promise, resolve };
}

export interface WebRootProps {
  /** Whether the page may have a session to take up (the browser page's own state unless a test gives it). */
  mayResume?: boolean;
  /** Where the full app comes from (its own bundle unless a test gives it). */
  loadApp?: () => Promise<LoadedApp>;
  /** The configuration the first screen works with (the page's packaged one unless a test gives it). */
  config?: AppConfig;
}

interface ShownApp {
  DriversApp: FullApp['DriversApp'];
  services: AppServices;
}

function initialState(mayResume: boolean | undefined): WebStartState<ShownApp> {
  const start: PageStart = (mayResume ?? pageMayResumeSession()) ? 'mayResume' : 'signedOut';
  return initialWebStart<ShownApp>(start);
}

export function WebRoot({ mayResume, loadApp = fullApp.load, config }: WebRootProps) {
  const [state, dispatch] = useReducer(webStartReducer<ShownApp>, mayResume, initialState);
  const [pageConfig] = useState(() => config ?? configFromEnv(packagedEnv()));
  const [started] = useState(startedLater);
  const [early] = useState(() => earlyServices(pageConfig, started.promise));
  const { start, attempt } = state;

  useEffect(() => {
    if (typeof document !== 'undefined') document.title = APP_TITLE;
    let live = true;
    let subscription: Subscription | null = null;
    const fail = (why: string) => {
      debugLog(`Errore di avvio: ${why}`);
      if (live) dispatch({ type: 'failed', attempt });
    };
    // the login screen is drawn before the full app is fetched; the start-up screen needs no wait
    const cancel = (start === 'signedOut' ? afterFirstPaint : now)(() => {
      loadApp()
        .then(async (loaded) => {
          let services: AppServices;
          try {
            services = await loaded.startApp();
          } catch (error) {
            // the full app's bundle is here: its log text leaves tokens out
            fail(loaded.startupErrorText(error));
            return;
          }
          started.resolve(services);
          registerServiceWorker();
          if (!live) return;
          dispatch({ type: 'started', attempt, app: { DriversApp: loaded.DriversApp, services } });
          if (start === 'signedOut') {
            // the login screen is up: the full app takes over once a session exists
            subscription = services.backend.onAuthStateChange({
              next: (auth) => {
                if (auth.session !== null && live) dispatch({ type: 'sessionFound' });
              },
              error: () => undefined,
            });
          }
        })
        // the full app's bundle could not be fetched
        .catch((error: unknown) => fail(errorText(error)));
    });
    return () => {
      live = false;
      cancel();
      subscription?.cancel();
    };
  }, [loadApp, start, started, attempt]);

  const view = webStartView(state);
  switch (view.kind) {
    case 'app':
      return <view.app.DriversApp services={view.app.services} />;
    case 'startup':
      return <StartupScreen failed={view.failed} onRetry={() => dispatch({ type: 'retried' })} />;
    case 'login':
      return (
        <View style={styles.fill}>
          <ServicesProvider services={early}>
            <MessageBarHost>
              <LoginScreen />
            </MessageBarHost>
          </ServicesProvider>
        </View>
      );
  }
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
