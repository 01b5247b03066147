/** Web build: the local backend's push emulator when `.env` names it, otherwise no push. */
import { createEmulatorMessagingClient } from './emulatorMessaging';
import { noPushClient, type MessagingClient, type MessagingOptions } from './messagingClient';

export type { MessagingOptions };

export function createMessagingClient({ pushEmulatorUrl, supabaseAnonKey }: MessagingOptions): MessagingClient {
  const url = pushEmulatorUrl.trim();
  return url === '' ? noPushClient : createEmulatorMessagingClient(url, undefined, supabaseAnonKey ?? '');
}
