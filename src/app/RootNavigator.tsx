/** The app's stack: `SessionGate` at the bottom for the whole run, the delivery page pushed above. */
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';

import { SessionGate } from '../session/SessionGate';
import type { RootStackParamList } from '../navigation/navigation';
import { signedInScreens } from './onDemand';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The delivery page. Its code comes on demand with the driver's home, so it is normally there
 * already. Should it not arrive, the page closes again.
 */
function DeliveryDetailRoute({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'DeliveryDetail'>) {
  const [page, setPage] = useState(signedInScreens.loaded);
  useEffect(() => {
    if (page) return;
    let live = true;
    signedInScreens.load().then(
      (module) => live && setPage(module),
      () => live && navigation.canGoBack() && navigation.goBack(),
    );
    return () => {
      live = false;
    };
  }, [page, navigation]);
  if (!page) return null;
  const { DeliveryDetailScreen } = page;
  return <DeliveryDetailScreen delivery={route.params?.delivery} orderId={route.params?.orderId} />;
}

/** Every screen draws its own top bar, so the stack shows none. */
export function RootNavigator() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Home" component={SessionGate} />
      <Stack.Screen name="DeliveryDetail" component={DeliveryDetailRoute} />
    </Stack.Navigator>
  );
}
