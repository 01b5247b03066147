/**
 * The registered root on phones: the start-up screen at once, then `DriversApp` with start-up's
 * services; a failed start-up shows why it stopped (logged without secrets) and lets the driver try
 * again. Launched headless for a background push message (iOS hands `isHeadless`: the app
 * delegate tells a launch in the background apart, see app.config.ts), it draws nothing and starts
 * nothing until the driver opens the app: the system shows the notification itself.
 */
import { useCallback, useEffect, useState } from 'react';
import { AppState } from 'react-native';

import type { AppServices } from '../services/AppServices';
import { debugLog } from '../shared/log';
import { DriversApp } from './DriversApp';
import { StartupScreen } from './StartupScreen';
import { startApp } from './startup';
import { startupErrorText } from './startupError';

type Start = { step: 'starting' } | { step: 'failed' } | { step: 'running'; services: AppServices };

/** Runs start-up for a root and tells where it stands; retry runs a failed start-up again. */
export function useStartup(start: () => Promise<AppServices> = startApp, enabled = true) {
  const [state, setState] = useState<Start>({ step: 'starting' });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (!enabled) return;
    let mounted = true;
    start().then(
      (services) => mounted && setState({ step: 'running', services }),
      (error: unknown) => {
        debugLog(`Errore di avvio: ${startupErrorText(error)}`);
        if (mounted) setState({ step: 'failed' });
      },
    );
    return () => {
      mounted = false;
    };
  }, [start, enabled, attempt]);
  const retry = useCallback(() => {
    setState({ step: 'starting' });
    setAttempt((n) => n + 1);
  }, []);
  return { state, retry };
}

export interface RootProps {
  /** iOS: the app was launched in the background for a push message. */
  isHeadless?: boolean;
  /** Start-up (the app's unless a test gives its own). */
  start?: () => Promise<AppServices>;
}

/**
 * Whether the app is to run: at once for a launch the driver made, and for a headless launch only
 * once he brings that same process to the foreground (iOS keeps the root it started in the background).
 */
function useAwake(isHeadless: boolean): boolean {
  const [woken, setWoken] = useState(false);
  useEffect(() => {
    if (!isHeadless || woken) return;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') setWoken(true);
    });
    return () => subscription.remove();
  }, [isHeadless, woken]);
  return !isHeadless || woken;
}

export function Root({ isHeadless = false, start = startApp }: RootProps) {
  const awake = useAwake(isHeadless);
  const { state, retry } = useStartup(start, awake);
  if (!awake) return null;
  if (state.step === 'running') return <DriversApp services={state.services} />;
  return <StartupScreen failed={state.step === 'failed'} onRetry={retry} />;
}
