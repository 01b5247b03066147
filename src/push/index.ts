/** Push registration over the services' backend, and the pieces other modules use. */
import type { PushRegistration } from '../services/AppServices';
import { createMessagingClient, type MessagingOptions } from './messaging';
import { PushNotificationService, type PushBackend } from './PushNotificationService';

export { BannerHost, showBanner } from './BannerHost';
export { handleForegroundMessage, handleOpenedMessage, openOrder, orderIdOf } from './handlers';
export type { MessagingClient, PushMessage } from './messagingClient';
export { PushNotificationService } from './PushNotificationService';
export type { PushRegistration };

/**
 * This platform's push registration over that backend. Its messaging client is made at the first
 * admission, then kept: each message source is connected once per registration.
 */
export function createPushRegistration(backend: PushBackend, options: MessagingOptions): PushRegistration {
  let service: PushNotificationService | null = null;
  return {
    initialize(onOpenOrder) {
      service ??= new PushNotificationService(createMessagingClient(options), backend);
      return service.initialize(onOpenOrder);
    },
  };
}
