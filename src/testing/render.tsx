/**
 * Renders a screen as the app would: inside the app's own providers (AppProviders, over fakes and
 * fixed window metrics), and (by default) the app's own navigator with the screen at the
 * bottom of the stack.
 */
import { NavigationContainer } from '@react-navigation/native';
import { render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { AppProviders } from '../app/AppProviders';
import { RootNavigator } from '../app/RootNavigator';
import type { AppScreens } from '../app/screens';
import { navigatorKey } from '../navigation/navigation';
import { createPushRegistration } from '../push';
import { type AppServices, type Camera, type PushRegistration } from '../services/AppServices';
import { createServices } from '../services/createServices';
import type { AppConfig } from '../shared/config';
import { CameraDouble } from './cameraDouble';
import type { OutboxOptions } from '../data/outbox';
import { FakeBackend } from './fakeBackend';
import { MemoryOutboxStore } from './memoryOutboxStore';

/** Window metrics so safe-area consumers render at once in tests. */
export const TEST_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface TestServicesOptions {
  /** The backend double; a new, signed-out FakeBackend when omitted. */
  backend?: FakeBackend;
  /** Configuration values for the test (default: a hub address). */
  config?: Partial<AppConfig>;
  /** The camera (default: the process-wide one of detail/camera.ts, which its tests replace). */
  camera?: Camera;
  /** Push registration (default: this platform's, over the backend). */
  push?: PushRegistration;
  /** The device's outbox storage (default: a new, empty one); give the same one again to restart the app on it. */
  outboxStore?: MemoryOutboxStore;
  outboxOptions?: OutboxOptions;
}

export interface RenderWithAppOptions extends TestServicesOptions {
  /** Wrap the screen in the app's navigator (default true); false renders it bare. */
  navigation?: boolean;
  /** The navigator's screens past the login (default: the app's own). */
  screens?: AppScreens;
}

/** A services record over fakes, as start-up would make it over the real parts. */
export function testServices(options: TestServicesOptions = {}): AppServices & { backend: FakeBackend; outboxStore: MemoryOutboxStore } {
  const backend = options.backend ?? new FakeBackend();
  const outboxStore = options.outboxStore ?? new MemoryOutboxStore();
  const config: AppConfig = { supabaseUrl: '', supabaseAnonKey: '', pushEmulatorUrl: '', webHubUrl: 'https://hub.test', ...options.config };
  const services = createServices({
    config,
    backend,
    camera: options.camera ?? new CameraDouble(),
    push: options.push ?? createPushRegistration(backend, config),
    outboxStore,
    outboxOptions: options.outboxOptions,
  });
  return { ...services, backend, outboxStore };
}

/** Renders ui inside the app's providers; resolves to the testing-library result and the backend. */
export async function renderWithApp(
  ui: ReactElement,
  options: RenderWithAppOptions = {},
): Promise<RenderResult & { backend: FakeBackend; services: AppServices; outboxStore: MemoryOutboxStore }> {
  const services = testServices(options);
  const content =
    options.navigation === false ? (
      ui
    ) : (
      <NavigationContainer ref={navigatorKey}>
        <RootNavigator home={() => ui} screens={options.screens} />
      </NavigationContainer>
    );
  const result = await render(
    <AppProviders services={services} initialMetrics={TEST_METRICS}>
      {content}
    </AppProviders>,
  );
  return Object.assign(result, { backend: services.backend, services, outboxStore: services.outboxStore });
}
