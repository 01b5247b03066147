/**
 * Start-up, each step waiting for the one before: platform, packaged configuration, Firebase app
 * core, configuration values, the one backend client; then the root application may be shown.
 */
import { Platform } from 'react-native';

import { setBackendClient, type BackendClient } from '../data/backendClient';
import { createSessionStorage } from '../data/sessionStorage';
import { SupabaseBackend } from '../data/supabaseBackend';
import { configFromEnv, setAppConfig, type AppConfig } from '../shared/config';
import { loadPackagedEnv } from './envFile';
import { initFirebase } from './firebase';

/** The steps, replaceable in tests. */
export interface StartupSteps {
  loadEnv(): Promise<Record<string, string>>;
  initFirebase(): Promise<void>;
  createBackend(config: AppConfig): Promise<BackendClient>;
}

export const defaultSteps: StartupSteps = {
  loadEnv: loadPackagedEnv,
  initFirebase,
  createBackend: (config) =>
    SupabaseBackend.create({
      url: config.supabaseUrl,
      anonKey: config.supabaseAnonKey,
      storage: createSessionStorage(),
      refreshWithAppState: Platform.OS !== 'web',
    }),
};

let started: Promise<void> | null = null;

/** Runs start-up once per process; later calls get the same promise. */
export function startApp(steps: StartupSteps = defaultSteps): Promise<void> {
  started ??= (async () => {
    // 1. the UI platform is ready once the root component is registered (index.ts does that first)
    const env = await steps.loadEnv(); // 2
    await steps.initFirebase(); // 3
    const config = configFromEnv(env); // 4: a missing key reads as ""
    setAppConfig(config);
    setBackendClient(await steps.createBackend(config)); // 5
  })();
  return started;
}

/** Forgets a finished start-up (tests only). */
export function resetStartupForTests(): void {
  started = null;
}
