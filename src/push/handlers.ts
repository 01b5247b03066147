/** What the app does with a push message: the new-order banner, and opening the order it names. */
import { pushDeliveryDetail } from '../navigation/navigation';
import { showBanner } from './BannerHost';
import type { PushMessage } from './messagingClient';

/** The banner's title when the message has none. */
export const DEFAULT_BANNER_TITLE = 'Nuovo Ordine';

/** The order a message names: its data entry `order_id`, or null when the key is missing. */
export function orderIdOf(message: PushMessage): string | null {
  const value = message.data?.order_id;
  return typeof value === 'string' ? value : null;
}

/** Opens the delivery page of an order over whatever page is shown; nothing while the navigator is not built. */
export function openOrder(orderId: string): void {
  pushDeliveryDetail({ orderId });
}

/** A message received in the foreground: a banner of its own, whatever the message holds. */
export function handleForegroundMessage(message: PushMessage): void {
  const title = message.notification?.title ?? DEFAULT_BANNER_TITLE;
  const subtitle = message.notification?.body ?? '';
  showBanner({
    title,
    subtitle,
    // "APRI": the banner has already started to leave; open the order if the message names one
    onOpen: () => {
      const orderId = orderIdOf(message);
      if (orderId !== null) openOrder(orderId);
    },
  });
}

/** A tapped notification (or the one that launched the app): open its order, if it names one. */
export function handleOpenedMessage(message: PushMessage, onOpenOrder: (orderId: string) => void): void {
  const orderId = orderIdOf(message);
  if (orderId !== null) onOpenOrder(orderId);
}
