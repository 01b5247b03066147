/**
 * The web page's root. A page that certainly starts signed out draws the login screen at once,
 * before start-up and the full app (navigator, theme, banner host, session gate) have arrived;
 * they are fetched right after the first paint and take over as soon as a session exists. A page
 * that may have a session shows the start-up screen until start-up has finished, then the full
 * app, whose gate goes through its progress view as usual. A failed start-up is logged and can be
 * tried again.
 */
import { useEffect, useState } from 'react';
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

/** Runs fn at once. */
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

export function WebRoot({ mayResume, loadApp = fullApp.load, config }: WebRootProps) {
  const [signedOutStart] = useState(() => !(mayResume ?? pageMayResumeSession()));
  const [started] = useState(startedLater);
  const [early] = useState(() => earlyServices(config ?? configFromEnv(packagedEnv()), started.promise));
  const [app, setApp] = useState<{ DriversApp: FullApp['DriversApp']; services: AppServices } | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (typeof document !== 'undefined') document.title = APP_TITLE;
    let live = true;
    let subscription: Subscription | null = null;
    const fail = (why: string) => {
      debugLog(`Errore di avvio: ${why}`);
      // the login screen, when shown, stays as it is; otherwise the start-up screen says so
      if (live) setFailed(true);
    };
    // a page that shows the start-up screen until start-up has finished does not wait for its paint
    const cancel = (signedOutStart ? afterFirstPaint : now)(() => {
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
          if (!live) return;
          const show = () => setApp({ DriversApp: loaded.DriversApp, services });
          if (!signedOutStart) {
            show();
            return;
          }
          // the login screen is up: the full app takes over once a session exists
          subscription = services.backend.onAuthStateChange({
            next: (state) => {
              if (state.session !== null && live) show();
            },
            error: () => undefined,
          });
        })
        // the full app's bundle could not be fetched
        .catch((error: unknown) => fail(errorText(error)));
    });
    return () => {
      live = false;
      cancel();
      subscription?.cancel();
    };
  }, [loadApp, signedOutStart, started, attempt]);

  if (app) return <app.DriversApp services={app.services} />;
  if (!signedOutStart) {
    const retry = () => {
      setFailed(false);
      setAttempt((n) => n + 1);
    };
    return <StartupScreen failed={failed} onRetry={retry} />;
  }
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

const styles = StyleSheet.create({ fill: { flex: 1 } });
