/** The root of the screen tree: the services record, theme, message bar, banner host above the navigator, `SessionGate` home. */
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { PaperProvider } from '../shared/paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BannerHost } from '../push/BannerHost';
import { ServicesProvider, type AppServices } from '../services/AppServices';
import { paperSettings } from '../shared/icons';
import { MessageBarHost } from '../shared/messageBar';
import { navigatorKey } from '../navigation/navigation';
import { RootNavigator } from './RootNavigator';
import { palette, theme } from '../shared/theme';
import { APP_TITLE } from './title';

export { APP_TITLE };

const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: { ...DefaultTheme.colors, primary: palette.nearBlack, background: palette.white, card: palette.white, text: palette.nearBlack },
};

/** The app over the one services record that start-up made. */
export function DriversApp({ services }: { services: AppServices }) {
  return (
    <SafeAreaProvider>
      <ServicesProvider services={services}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <MessageBarHost>
            <BannerHost>
              <NavigationContainer
                ref={navigatorKey}
                theme={navigationTheme}
                documentTitle={{ formatter: () => APP_TITLE }}
              >
                <RootNavigator />
              </NavigationContainer>
            </BannerHost>
          </MessageBarHost>
        </PaperProvider>
      </ServicesProvider>
    </SafeAreaProvider>
  );
}
