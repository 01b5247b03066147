/** Platforms without a messaging client of their own get no push. */
import { noPushClient, type MessagingClient } from './messagingClient';

export function createMessagingClient(): MessagingClient {
  return noPushClient;
}
