/** Platforms without a messaging client of their own get no push. */
import { noPushClient, type MessagingClient, type MessagingOptions } from './messagingClient';

export type { MessagingOptions };

export function createMessagingClient(_options: MessagingOptions): MessagingClient {
  return noPushClient;
}
