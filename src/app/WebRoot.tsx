/**
 * The web page's root. A page that certainly starts signed out draws the login screen at once,
 * before start-up and the full app (navigator, theme, banner host, session gate) have arrived;
 * they are fetched right after the first paint and take over as soon as a session exists. A page
 * that may have a session shows nothing until start-up has finished, then the full app, whose gate
 * goes through its progress view as usual.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { getBackendClient, type Subscription } from '../data/backendClient';
import { LoginScreen } from '../session/LoginScreen';
import { MessageBarHost } from '../shared/messageBar';
import { onDemand } from './onDemandModule';
import { pageMayResumeSession } from './resumeHint';
import { APP_TITLE } from './title';

type FullApp = typeof import('./fullApp');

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

export interface WebRootProps {
  /** Whether the page may have a session to take up (the browser page's own state unless a test gives it). */
  mayResume?: boolean;
  /** Where the full app comes from (its own bundle unless a test gives it). */
  loadApp?: () => Promise<Pick<FullApp, 'DriversApp' | 'startApp'>>;
}

export function WebRoot({ mayResume, loadApp = fullApp.load }: WebRootProps) {
  const [signedOutStart] = useState(() => !(mayResume ?? pageMayResumeSession()));
  const [app, setApp] = useState<Pick<FullApp, 'DriversApp'> | null>(null);

  useEffect(() => {
    if (typeof document !== 'undefined') document.title = APP_TITLE;
    let live = true;
    let subscription: Subscription | null = null;
    const cancel = afterFirstPaint(() => {
      loadApp()
        .then(async (loaded) => {
          await loaded.startApp();
          if (!live) return;
          if (!signedOutStart) {
            setApp(loaded);
            return;
          }
          // the login screen is up: the full app takes over once a session exists
          subscription = getBackendClient().onAuthStateChange({
            next: (state) => {
              if (state.session !== null && live) setApp(loaded);
            },
            error: () => undefined,
          });
        })
        .catch(() => undefined); // start-up has no error path: the page stays as it is
    });
    return () => {
      live = false;
      cancel();
      subscription?.cancel();
    };
  }, [loadApp, signedOutStart]);

  if (app) return <app.DriversApp />;
  if (!signedOutStart) return null;
  return (
    <View style={styles.fill}>
      <MessageBarHost>
        <LoginScreen />
      </MessageBarHost>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
