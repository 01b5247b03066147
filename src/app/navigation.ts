/** The app's one navigator key, and pushing the delivery page from outside any screen. */
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import type { Delivery } from '../data/delivery';

/** What the delivery page is opened with: the record (from a card) or an order id (from a push). */
export interface DeliveryDetailParams {
  delivery?: Delivery;
  orderId?: string;
}

/** The routes of the app's stack: the session gate at the bottom, pages pushed above it. */
export type RootStackParamList = {
  Home: undefined;
  DeliveryDetail: DeliveryDetailParams;
};

/** The global key of the app's navigator; not ready until the shell has been built. */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

/** Pushes the delivery page on top of whatever is shown; false (nothing done) while the navigator is not ready. */
export function pushDeliveryDetail(params: DeliveryDetailParams): boolean {
  if (!navigatorKey.isReady()) return false;
  navigatorKey.dispatch(StackActions.push('DeliveryDetail', params));
  return true;
}
