/** Web build: the local backend's push emulator when `.env` names it, otherwise no push. */
import { getAppConfig } from '../shared/config';
import { createEmulatorMessagingClient } from './emulatorMessaging';
import { noPushClient, type MessagingClient } from './messagingClient';

export function createMessagingClient(): MessagingClient {
  const url = getAppConfig().pushEmulatorUrl.trim();
  return url === '' ? noPushClient : createEmulatorMessagingClient(url);
}
