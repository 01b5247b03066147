/** The app's stack: the session gate at the bottom for the whole run, the delivery page pushed above. */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';

import type { RootStackParamList } from '../navigation/navigation';
import { AppGate, appScreens, type AppScreens } from './screens';

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface RootNavigatorProps {
  /** What the bottom of the stack shows (the session gate unless a test puts a screen there). */
  home?: () => ReactNode;
  /** The screens past the login (the app's own unless a test gives them). */
  screens?: AppScreens;
}

/** Every screen draws its own top bar, so the stack shows none. */
export function RootNavigator({ home, screens = appScreens }: RootNavigatorProps) {
  const { DeliveryDetail } = screens;
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Home">{home ?? (() => <AppGate screens={screens} />)}</Stack.Screen>
      <Stack.Screen name="DeliveryDetail">
        {({ route, navigation }) => (
          <DeliveryDetail
            delivery={route.params?.delivery}
            orderId={route.params?.orderId}
            // should the page's code not arrive, the page closes again
            onLoadError={() => navigation.canGoBack() && navigation.goBack()}
          />
        )}
      </Stack.Screen>
    </Stack.Navigator>
  );
}
