/**
 * The providers every screen runs under, in the app's one order: safe area, then the services
 * record, then Paper with the app's theme and icons, then the message bar host and the banner host.
 * The app's root and the screen tests' `renderWithApp` both build their tree with this.
 */
import type { ReactNode } from 'react';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { BannerHost } from '../push/BannerHost';
import { ServicesProvider, type AppServices } from '../services/AppServices';
import { paperSettings } from '../shared/icons';
import { MessageBarHost } from '../shared/messageBar';
import { PaperProvider } from '../shared/paper';
import { theme } from '../shared/theme';

export interface AppProvidersProps {
  services: AppServices;
  /** The window's size and insets before the first layout (tests pass fixed ones; the app measures). */
  initialMetrics?: Metrics | null;
  children: ReactNode;
}

export function AppProviders({ services, initialMetrics, children }: AppProvidersProps) {
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <ServicesProvider services={services}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <MessageBarHost>
            <BannerHost>{children}</BannerHost>
          </MessageBarHost>
        </PaperProvider>
      </ServicesProvider>
    </SafeAreaProvider>
  );
}
