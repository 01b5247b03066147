/** The root of the screen tree: the app's providers (AppProviders.tsx) around the navigator, `SessionGate` home. */
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';

import type { AppServices } from '../services/AppServices';
import { navigatorKey } from '../navigation/navigation';
import { RootNavigator } from './RootNavigator';
import { palette } from '../shared/theme';
import { AppProviders } from './AppProviders';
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
    <AppProviders services={services}>
      <NavigationContainer ref={navigatorKey} theme={navigationTheme} documentTitle={{ formatter: () => APP_TITLE }}>
        <RootNavigator />
      </NavigationContainer>
    </AppProviders>
  );
}
