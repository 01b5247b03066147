/** The app's stack: `SessionGate` at the bottom for the whole run, the delivery page pushed above. */
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';

import { DeliveryDetailScreen } from '../detail/DeliveryDetailScreen';
import { SessionGate } from '../session/SessionGate';
import type { RootStackParamList } from './navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();

function DeliveryDetailRoute({ route }: NativeStackScreenProps<RootStackParamList, 'DeliveryDetail'>) {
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
