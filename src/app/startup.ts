/**
 * Start-up, each step waiting for the one before: platform, packaged configuration, Firebase app
 * core, configuration values, the one backend client; then the one services record (delivery
 * service, outbox, camera and push registration over that backend), with which the root application
 * is shown. The outbox starts sending what this device kept.
 */
import { Platform } from 'react-native';

import type { BackendClient } from '../data/backendClient';
import type { OutboxStore } from '../data/outbox';
import { createOutboxStore } from '../data/outboxStore';
import { createSessionStorage } from '../data/sessionStorage';
import { SupabaseBackend } from '../data/supabaseBackend';
import { createDeviceCamera } from '../detail/camera';
import { createPushRegistration } from '../push';
import type { AppServices, Camera } from '../services/AppServices';
import { createServices } from '../services/createServices';
import { connectOutboxTriggers } from '../services/outboxTriggers';
import { configFromEnv, type AppConfig } from '../shared/config';
import { loadPackagedEnv } from './envFile';
import { initFirebase } from './firebase';

/** The steps, replaceable in tests. */
export interface StartupSteps {
  loadEnv(): Promise<Record<string, string>>;
  initFirebase(): Promise<void>;
  createBackend(config: AppConfig): Promise<BackendClient>;
  createCamera(): Camera;
  /** Where the outbox is kept (default: this platform's storage). */
  createOutboxStore?(): OutboxStore;
}

/** How long start-up waits for a stored session's restore before the app is shown (it then follows on the stream). */
export const SESSION_RESTORE_WAIT_MS = 3000;

export const defaultSteps: StartupSteps = {
  loadEnv: loadPackagedEnv,
  initFirebase,
  createBackend: (config) =>
    SupabaseBackend.create({
      url: config.supabaseUrl,
      anonKey: config.supabaseAnonKey,
      storage: createSessionStorage(),
      refreshWithAppState: Platform.OS !== 'web',
      readyWithinMs: SESSION_RESTORE_WAIT_MS,
    }),
  createCamera: createDeviceCamera,
  createOutboxStore,
};

let started: Promise<AppServices> | null = null;

/**
 * Runs start-up once per process; later calls get the same promise, with the same record. A
 * start-up that failed is run again by the next call (the "Riprova" of the start-up screen).
 */
export function startApp(steps: StartupSteps = defaultSteps): Promise<AppServices> {
  started ??= (async () => {
    // 1. the UI platform is ready once the root component is registered (index.ts does that first)
    const env = await steps.loadEnv(); // 2
    await steps.initFirebase(); // 3
    const config = configFromEnv(env); // 4: a missing key reads as ""
    const backend = await steps.createBackend(config); // 5
    const services = createServices({
      config,
      backend,
      camera: steps.createCamera(),
      push: createPushRegistration(backend, config),
      outboxStore: (steps.createOutboxStore ?? createOutboxStore)(),
    });
    // a session restored: the profile and the list are read while the first screen is drawn,
    // for the session gate and the home that take them over
    const user = backend.currentUser();
    if (user !== null) {
      services.deliveries.startProfileEarly();
      services.deliveries.startDeliveriesEarly(user.id);
    }
    // kept changes go out from now on: for the session there, at each sign-in, foreground and reconnection
    services.outbox.start();
    connectOutboxTriggers(services.outbox);
    return services;
  })();
  const attempt = started;
  attempt.catch(() => {
    if (started === attempt) started = null;
  });
  return attempt;
}

/** Forgets a finished start-up (tests only). */
export function resetStartupForTests(): void {
  started = null;
}
