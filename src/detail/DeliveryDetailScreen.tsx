/** Placeholder of the delivery page, opened with a record or an order id. */
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Delivery } from '../data/delivery';

export interface DeliveryDetailScreenProps {
  delivery?: Delivery;
  orderId?: string;
}

export function DeliveryDetailScreen({ delivery, orderId }: DeliveryDetailScreenProps) {
  return (
    <View testID="delivery-detail">
      <Text>{delivery?.id_ordine_esterno ?? orderId ?? ''}</Text>
    </View>
  );
}
