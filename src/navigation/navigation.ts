/** The app's one navigator key, and pushing the delivery page from outside any screen. */
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import { LogBox, Platform } from 'react-native';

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

/**
 * React Navigation's development check warns that the record handed to the delivery page is not
 * plain JSON (its date is a Date). The app never persists or restores the navigation state, so that
 * one warning is noise; every other navigation warning still shows.
 */
const RECORD_PARAM_WARNING =
  /^Non-serializable values were found in the navigation state\. Check:\s+DeliveryDetail > params\.delivery[.[\s(]/;

/** True for the development warning about the delivery record in the delivery page's params. */
export function isRecordParamWarning(message: unknown): boolean {
  return typeof message === 'string' && RECORD_PARAM_WARNING.test(message);
}

LogBox.ignoreLogs([RECORD_PARAM_WARNING]);
if (Platform.OS === 'web' && process.env.NODE_ENV !== 'production') {
  // the browser has no LogBox: keep that one warning out of its console
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (!isRecordParamWarning(args[0])) warn.apply(console, args);
  };
}
