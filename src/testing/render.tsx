/**
 * Renders a screen as the app would: theme with Material Icons, safe area, the app's message bar,
 * and (by default) the app's navigator with the screen at the bottom of the stack. The fake backend
 * is installed as the process-wide client for the test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setAppConfig, type AppConfig } from '../shared/config';
import { paperSettings } from '../shared/icons';
import { MessageBarHost } from '../shared/messageBar';
import { navigatorKey, type RootStackParamList } from '../navigation/navigation';
import { theme } from '../shared/theme';
import { setBackendClient } from '../data/backendClient';
import { DeliveryService } from '../data/deliveryService';
import { getCamera } from '../detail/camera';
import { DeliveryDetailScreen } from '../detail/DeliveryDetailScreen';
import { ServicesProvider, type AppServices } from '../services/AppServices';
import { FakeBackend } from './fakeBackend';

/** Window metrics so safe-area consumers render at once in tests. */
export const TEST_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface RenderWithAppOptions {
  /** The backend double; a new, signed-out FakeBackend when omitted. */
  backend?: FakeBackend;
  /** Wrap the screen in the app's navigator (default true); false renders it bare. */
  navigation?: boolean;
  /** Configuration values for the test (default: a hub address). */
  config?: Partial<AppConfig>;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Renders ui inside the app's providers; returns the testing-library result and the backend. */
export function renderWithApp(
  ui: ReactElement,
  options: RenderWithAppOptions = {},
): RenderResult & { backend: FakeBackend } {
  const backend = options.backend ?? new FakeBackend();
  setBackendClient(backend);
  const config = { webHubUrl: 'https://hub.test', ...options.config };
  setAppConfig(config);
  const services: AppServices = {
    config: { supabaseUrl: '', supabaseAnonKey: '', pushEmulatorUrl: '', ...config },
    backend,
    deliveries: new DeliveryService(backend),
    camera: { capture: () => getCamera().capture() },
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    push: { initialize: (open) => (require('../push') as typeof import('../push')).getPushRegistration().initialize(open) },
  };
  const content =
    options.navigation === false ? (
      ui
    ) : (
      <NavigationContainer ref={navigatorKey}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Home">{() => ui}</Stack.Screen>
          <Stack.Screen name="DeliveryDetail">
            {({ route }) => <DeliveryDetailScreen delivery={route.params?.delivery} orderId={route.params?.orderId} />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    );
  const result = render(
    <SafeAreaProvider initialMetrics={TEST_METRICS}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <ServicesProvider services={services}>
          <MessageBarHost>{content}</MessageBarHost>
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return Object.assign(result, { backend });
}
