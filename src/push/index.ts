/** Push registration as the session gate starts it, and the pieces other modules use. */
import { getBackendClient } from '../data/backendClient';
import { createMessagingClient } from './messaging';
import { PushNotificationService, type PushBackend } from './PushNotificationService';

export { BannerHost, showBanner } from './BannerHost';
export { handleForegroundMessage, handleOpenedMessage, openOrder, orderIdOf } from './handlers';
export type { MessagingClient, PushMessage } from './messagingClient';
export { PushNotificationService } from './PushNotificationService';

/** What the gate needs of push registration. */
export interface PushRegistration {
  /** Asks permission, saves the token and connects the message sources; never awaited by the gate. */
  initialize(onOpenOrder: (orderId: string) => void): Promise<void>;
}

/** The process-wide backend client, looked up at each call. */
const processBackend: PushBackend = {
  currentUser: () => getBackendClient().currentUser(),
  update: (table, values, id) => getBackendClient().update(table, values, id),
};

let registration: PushRegistration | null = null;

/** The process-wide push registration for this platform (made on first use, then kept). */
export function getPushRegistration(): PushRegistration {
  registration ??= new PushNotificationService(createMessagingClient(), processBackend);
  return registration;
}

/** Replaces the process-wide registration (tests); null goes back to this platform's own. */
export function setPushRegistration(next: PushRegistration | null): void {
  registration = next;
}
