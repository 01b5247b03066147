/**
 * The web page's root. A page that certainly starts signed out draws the login screen at once,
 * before start-up and the full app (navigator, theme, banner host, session gate) have arrived;
 * they are fetched right after the first paint and take over as soon as a session exists. A page
 * that may have a session shows the start-up screen until start-up has finished, then the full
 * app, whose gate goes through its progress view as usual; when the page's own reads with the kept
 * session find a driver admitted to his home, that home is drawn instead of the start-up screen
 * (EarlyHome) and stays over the full app until the app's screen has settled (its home shows the
 * list, or its gate routed elsewhere). A failed start-up is logged and can be tried again.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Subscription } from '../../data/backendClient';
import type { Delivery } from '../../data/delivery';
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
import type { EarlyHome } from './earlyHomeData';
import { pageMayResumeSession } from './resumeHint';
import type { ShownEarlyHome } from './signedInStart';
import { onScreenSettled } from '../../shared/screenSettled';

type FullApp = typeof import('./fullApp');
type LoadedApp = Pick<FullApp, 'DriversApp' | 'startApp' | 'startupErrorText'> & Partial<Pick<FullApp, 'pushDeliveryDetail'>>;

// the only import() of the app: the full app's bundle
const fullApp = onDemand((): Promise<FullApp> => import('./fullApp'));

/**
 * The signed-in start's own reads and home, run only by a page that may have a session: a
 * signed-out start never runs their code (plain `require`, in this bundle, evaluated on first use).
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const signedInStart = () => require('./signedInStart') as typeof import('./signedInStart');

/** The page's own reads, started once: null unless the kept session leads to the driver's home. */
export function pageEarlyHome(config: AppConfig): Promise<ShownEarlyHome | null> {
  return signedInStart().pageEarlyHome(config);
}

export type { ShownEarlyHome };

/** How long the full app's bundle waits for the early home's reads to have the network alone. */
const EARLY_HOME_FIRST_MS = 3000;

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

/** Runs fn once promise has settled, or after ms at the latest. */
function after(promise: Promise<unknown>, ms: number): (fn: () => void) => () => void {
  return (fn) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(go, ms);
    promise.then(go, go);
    return () => {
      done = true;
      clearTimeout(timer);
    };
  };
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
  /** The signed-in driver's home read by the page itself (this page's reads unless a test gives them). */
  readEarlyHome?: (config: AppConfig) => Promise<ShownEarlyHome | null>;
}

/** How long the first screen's home waits over a full app whose screen has not settled. */
export const EARLY_HOME_COVER_MS = 15_000;

export function WebRoot({ mayResume, loadApp = fullApp.load, config, readEarlyHome = pageEarlyHome }: WebRootProps) {
  const [signedOutStart] = useState(() => !(mayResume ?? pageMayResumeSession()));
  const [pageConfig] = useState(() => config ?? configFromEnv(packagedEnv()));
  const [started] = useState(startedLater);
  const [early] = useState(() => earlyServices(pageConfig, started.promise));
  const [earlyRead] = useState(() => (signedOutStart ? null : readEarlyHome(pageConfig)));
  const [shownHome, setHome] = useState<ShownEarlyHome | null>(null);
  const home = shownHome?.home ?? null;
  const [settled, setSettled] = useState(false);
  const [app, setApp] = useState<{ DriversApp: FullApp['DriversApp']; services: AppServices; loaded: LoadedApp } | null>(null);
  /** The early home drawn, for the app to take its list over; a card tapped on it, to open once the app is there. */
  const drawnHome = useRef<EarlyHome | null>(null);
  const tapped = useRef<Delivery | null>(null);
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
    // a page that shows the start-up screen until start-up has finished does not wait for its paint,
    // only for the early home's reads, which come first
    const cancel = (earlyRead === null ? afterFirstPaint : after(earlyRead, EARLY_HOME_FIRST_MS))(() => {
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
          const show = () => setApp({ DriversApp: loaded.DriversApp, services, loaded });
          if (!signedOutStart) {
            // the list the page read is the app's home's first list, until its stream's own
            const drawn = drawnHome.current;
            if (drawn !== null && services.deliveries.currentUser()?.id === drawn.user.id) {
              services.deliveries.startDeliveriesEarly(drawn.user.id, [...drawn.deliveries]);
            }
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
  }, [loadApp, signedOutStart, started, attempt, earlyRead]);

  // a page that may resume a session: the driver's home from its own reads, until the app has settled
  useEffect(() => {
    if (signedOutStart) return;
    let live = true;
    const stop = onScreenSettled(() => setSettled(true));
    earlyRead?.then(
      (read) => {
        if (!live) return;
        drawnHome.current = read?.home ?? null;
        setHome(read);
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop();
    };
  }, [signedOutStart, earlyRead]);

  // a card tapped on the early home opens once the app is shown
  useEffect(() => {
    const delivery = tapped.current;
    if (app === null || !settled || delivery === null) return;
    tapped.current = null;
    app.loaded.pushDeliveryDetail?.({ delivery });
  }, [app, settled]);
  const [openLater] = useState(() => (delivery: Delivery) => (tapped.current = delivery));

  const appShown = app !== null;
  const covering = home !== null && !settled && appShown;
  useEffect(() => {
    if (!covering) return;
    const timer = setTimeout(() => setSettled(true), EARLY_HOME_COVER_MS);
    return () => clearTimeout(timer);
  }, [covering]);

  if (app && signedOutStart) return <app.DriversApp services={app.services} />;
  if (!signedOutStart) {
    const earlyShown = home !== null && (app ? !settled : !failed);
    if (!app && !earlyShown) {
      const retry = () => {
        setFailed(false);
        setAttempt((n) => n + 1);
      };
      return <StartupScreen failed={failed} onRetry={retry} />;
    }
    // one tree throughout, so that neither the early home nor the app is built again at the handover
    return (
      <View style={styles.fill}>
        {app && (
          <View style={earlyShown ? styles.hidden : styles.fill}>
            <app.DriversApp services={app.services} />
          </View>
        )}
        {earlyShown && shownHome !== null && <shownHome.Screen home={shownHome.home} onOpen={openLater} />}
      </View>
    );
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

const styles = StyleSheet.create({ fill: { flex: 1 }, hidden: { display: 'none' } });
