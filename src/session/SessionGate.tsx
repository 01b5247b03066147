/**
 * The app's home and only router by identity: login without a session; with one, a fresh profile
 * read on every authentication state (quietly, behind the screen shown, when it only renews the
 * same user's session) and every rebuild, then profile completion, access denied,
 * the driver's home (after starting push registration) or account not configured. It also takes
 * sign-in links for the life of the app. The screens past the login come from the app's wiring.
 */
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { debugLog, errorText } from '../shared/log';
import { pushDeliveryDetail } from '../navigation/navigation';
import { ActivityIndicator } from '../shared/paper';
import type { AuthState } from '../data/backendClient';
import { useServices, type PushRegistration } from '../services/AppServices';
import { BlockingScreen } from './BlockingScreen';
import { createPlatformLinkSource, type LinkSource } from './linkSource';
import { hideLinkSecrets, startLinkIntake } from './links';
import { LoginScreen } from './LoginScreen';
import { colors } from '../shared/colors';
import { routeForProfile, type ProfileRoute } from './profileRoute';
import { recordAdmission, wasAdmitted } from './admissions';
import { isOfflineNow, watchConnection } from '../shared/deviceSignals';
import { isKeepable } from '../data/saveErrors';
import { ScreenStatusBar } from '../shared/statusBar';

export { routeForProfile, type ProfileRoute } from './profileRoute';

/** Opens the delivery page for an order id from a push message; nothing while no navigator is ready. */
export function onOpenOrder(orderId: string): void {
  pushDeliveryDetail({ orderId });
}

/** The screens the gate shows past the login, each built anew at every admission. */
export interface SignedInScreens {
  DriverHome: ComponentType;
  /** Profile completion; onSaved reads the profile again and routes on it. */
  ProfileCompletion: ComponentType<{ onSaved: () => void }>;
}

export interface SessionGateProps {
  /** Where sign-in links come from (the platform's app links unless a test gives its own). */
  linkSource?: LinkSource;
  /** Push registration (the services' unless a test gives its own). */
  pushRegistration?: PushRegistration;
  screens: SignedInScreens;
}

/** The gate's progress view, also shown by a screen past the login until its code is there. */
export function SessionProgress() {
  return (
    <View style={styles.progress} testID="session-progress">
      <ScreenStatusBar under="white" />
      <ActivityIndicator size={36} accessibilityLabel="Caricamento" />
    </View>
  );
}

interface AuthSnapshot {
  /** Counts the deliveries of the stream that route anew; every one starts a new profile read. */
  readonly serial: number;
  readonly signedIn: boolean;
  /** Counts the repeated sign-ins of the user already signed in: a quiet profile read each. */
  readonly quiet: number;
}

/**
 * Whether a state only renews the session of the user already signed in: a repeated sign-in
 * (supabase-js announces `SIGNED_IN` again whenever a web page becomes visible) or a token
 * refresh, this tab's own or one another tab made and told. The profile is read again quietly: no
 * progress view and no new screen, so the filter, the groups, an open page and names being typed
 * stay; only an answer that routes elsewhere changes what is shown.
 */
export function isRepeatedSignIn(state: AuthState, signedInUser: string | null): boolean {
  return (state.event === 'SIGNED_IN' || state.event === 'TOKEN_REFRESHED') && state.session !== null && state.session.user.id === signedInUser;
}

interface ProfileResult {
  /** The request the result answers. */
  readonly request: string;
  readonly route: ProfileRoute;
}

export function SessionGate({ linkSource, pushRegistration, screens }: SessionGateProps) {
  const { deliveries: service, backend, push: servicesPush } = useServices();
  const [push] = useState(() => pushRegistration ?? servicesPush);
  const [links] = useState(() => linkSource ?? createPlatformLinkSource());
  const [auth, setAuth] = useState<AuthSnapshot>({ serial: 0, signedIn: false, quiet: 0 });
  const [rebuilds, setRebuilds] = useState(0);
  const [result, setResult] = useState<ProfileResult | null>(null);
  const latestRequest = useRef<string | null>(null);
  /** The user of the latest state delivered, null after a state without a session or an error. */
  const signedInUser = useRef<string | null>(null);

  // sign-in links, once for the life of the gate
  useEffect(() => {
    const intake = startLinkIntake(links, backend);
    return () => intake.stop();
  }, [links, backend]);

  // the authentication state stream (it replays its latest state at once)
  useEffect(() => {
    const subscription = backend.onAuthStateChange({
      next: (state) => {
        const repeated = isRepeatedSignIn(state, signedInUser.current);
        signedInUser.current = state.session?.user.id ?? null;
        setAuth((previous) =>
          repeated
            ? { ...previous, quiet: previous.quiet + 1 }
            : { serial: previous.serial + 1, signedIn: state.session !== null, quiet: previous.quiet },
        );
      },
      // a link the client itself took and the backend refused (the web build's sign-in links):
      // one line, as for the links of the intake, so that the refusal leaves a trace
      error: (error) => {
        debugLog(`Errore sessione da URL: ${hideLinkSecrets(errorText(error))}`);
        signedInUser.current = null;
        setAuth((previous) => ({ ...previous, serial: previous.serial + 1, signedIn: false }));
      },
    });
    return () => subscription.cancel();
  }, [backend]);

  const request = auth.signedIn ? `${auth.serial}:${rebuilds}` : null;

  // a new profile read for every state with a session and every rebuild; only the latest counts
  useEffect(() => {
    latestRequest.current = request;
    if (request === null) return;
    const settle = (route: ProfileRoute) => {
      if (latestRequest.current !== request) return;
      // every admission registers again (the token is saved anew; the sources are connected once)
      if (route === 'driver') push.initialize(onOpenOrder).catch(() => undefined);
      else service.dropEarlyDeliveries();
      setResult({ request, route });
    };
    // a driver's list is read alongside his profile, for the home that most admissions lead to
    const user = service.currentUser();
    if (user !== null) service.startDeliveriesEarly(user.id);
    service.fetchProfile().then(
      (profile) => {
        const route = routeForProfile(profile);
        if (user !== null) void recordAdmission(user.id, route === 'driver');
        settle(route);
      },
      async (error: unknown) => {
        // without a network, a driver this device admitted before gets his home (its list is read
        // when the network is back, and so is his profile); any other failure is "not configured"
        const fromDevice = user !== null && isKeepable(error) && (await isOfflineNow()) && (await wasAdmitted(user.id));
        if (!fromDevice) {
          settle('notConfigured');
          return;
        }
        settle('driver');
        let waiting = true;
        const stop = watchConnection((online) => {
          if (!waiting || !online) return;
          waiting = false;
          // the profile is read again, quietly, once the network is back
          if (latestRequest.current === request) setAuth((previous) => ({ ...previous, quiet: previous.quiet + 1 }));
          queueMicrotask(() => stop());
        });
      },
    );
  }, [request, service, push]);

  // a repeated sign-in of the same user: the profile is read again behind the screen shown; only
  // an answer that routes elsewhere changes what is shown (and only then is a driver admitted anew)
  const shown = useRef(result);
  useEffect(() => {
    shown.current = result;
  }, [result]);
  const latestQuiet = useRef(0);
  useEffect(() => {
    if (auth.quiet === 0) return;
    const shownRequest = latestRequest.current;
    if (shownRequest === null) return;
    // only the latest quiet read counts
    const quiet = auth.quiet;
    latestQuiet.current = quiet;
    service.fetchProfile().then(
      (profile) => {
        const route = routeForProfile(profile);
        const current = shown.current;
        if (latestQuiet.current !== quiet || latestRequest.current !== shownRequest || current?.request !== shownRequest || current.route === route) return;
        if (route === 'driver') push.initialize(onOpenOrder).catch(() => undefined);
        setResult({ request: shownRequest, route });
      },
      // a failed quiet read changes nothing: the screen shown stays
      () => undefined,
    );
  }, [auth.quiet, service, push]);

  useEffect(
    () => () => {
      latestRequest.current = null;
    },
    [],
  );

  const rebuild = useCallback(() => setRebuilds((n) => n + 1), []);
  const backToLogin = useCallback(() => {
    service.signOut().catch(() => undefined);
  }, [service]);

  // until the client's first state (its restored session, or a sign-in link it is taking) no
  // login is drawn: a signed-in driver's start never shows it for a moment
  if (request === null) return auth.serial === 0 ? <SessionProgress /> : <LoginScreen />;
  if (result === null || result.request !== request) return <SessionProgress />;
  switch (result.route) {
    case 'completion':
      return <screens.ProfileCompletion key={request} onSaved={rebuild} />;
    case 'accessDenied':
      return <BlockingScreen key={request} kind="accessDenied" onBackToLogin={backToLogin} />;
    case 'driver':
      return <screens.DriverHome key={request} />;
    case 'notConfigured':
      return <BlockingScreen key={request} kind="notConfigured" onBackToLogin={backToLogin} />;
  }
}

const styles = StyleSheet.create({
  progress: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});
