/**
 * Push registration of an admitted driver: asks for notification permission, stores the device's
 * token on his profile and keeps it current, and connects the message sources to their handlers.
 *
 * The gate starts `initialize` every time it admits a driver (each sign-in, each session refresh).
 * Every run asks for permission and saves the token again, but each message source is connected
 * only once per process and the launching message is handled only once, so a message never shows
 * two banners nor opens its order twice.
 */
import { debugLog, errorText } from '../shared/log';
import type { BackendClient } from '../data/backendClient';
import { localNowIso } from '../data/isoDate';
import { handleForegroundMessage, handleOpenedMessage } from './handlers';
import { NOTIFICATION_PERMISSION_OPTIONS, type MessagingClient, type PushMessage } from './messagingClient';

/** What registration needs of the backend client. */
export type PushBackend = Pick<BackendClient, 'currentUser' | 'update'>;

export interface PushHandlers {
  /** A message received in the foreground (the new-order banner by default). */
  foreground(message: PushMessage): void;
  /** A tapped or launching message (opens its order through onOpenOrder by default). */
  opened(message: PushMessage, onOpenOrder: (orderId: string) => void): void;
}

const defaultHandlers: PushHandlers = { foreground: handleForegroundMessage, opened: handleOpenedMessage };

/** What tells one tap from another: the message id, else the order it names. */
function tapKey(message: PushMessage): string | null {
  if (message.messageId) return `message:${message.messageId}`;
  const orderId = message.data?.order_id;
  return typeof orderId === 'string' ? `order:${orderId}` : null;
}

export class PushNotificationService {
  private readonly messaging: MessagingClient;
  private readonly backend: PushBackend;
  private readonly handlers: PushHandlers;
  // each source at most once per process
  private openedConnected = false;
  private launchTaken = false;
  private foregroundConnected = false;
  private refreshConnected = false;
  /**
   * The messaging library queues a tap made while the app starts as an "opened" event and also
   * keeps it as the launching message: what one source handled, by message (or order) id, so
   * that the other source's copy of the same tap opens nothing.
   */
  private readonly openedBy = new Map<string, 'opened' | 'launch'>();
  private launchAnswered = false;

  constructor(messaging: MessagingClient, backend: PushBackend, handlers: PushHandlers = defaultHandlers) {
    this.messaging = messaging;
    this.backend = backend;
    this.handlers = handlers;
  }

  /**
   * Permission, then the token save when authorised, then tapped notifications, the launching
   * message, foreground messages and token refreshes, in that order. A token that cannot be read
   * (an iPhone before its push token, a phone offline) does not keep the sources from being
   * connected: the token comes with the next refresh or admission. Any other error of the
   * messaging client ends it quietly, without the later steps.
   */
  async initialize(onOpenOrder: (orderId: string) => void): Promise<void> {
    try {
      const state = await this.messaging.requestPermission(NOTIFICATION_PERMISSION_OPTIONS);
      if (state === 'authorized') await this.saveCurrentToken();
      if (!this.openedConnected) {
        this.openedConnected = true;
        this.messaging.onNotificationOpenedApp((message) => this.openOnce(message, 'opened', onOpenOrder));
      }
      if (!this.launchTaken) {
        // claimed before the wait, so an admission running alongside cannot hand it over twice
        this.launchTaken = true;
        let launching: PushMessage | null;
        try {
          launching = await this.messaging.getInitialNotification();
        } catch (error) {
          this.launchTaken = false;
          throw error;
        }
        this.launchAnswered = true;
        if (launching) this.openOnce(launching, 'launch', onOpenOrder);
      }
      if (!this.foregroundConnected) {
        this.foregroundConnected = true;
        this.messaging.onMessage((message) => this.handlers.foreground(message));
      }
      if (!this.refreshConnected) {
        this.refreshConnected = true;
        this.messaging.onTokenRefresh((token) => void this.saveToken(token));
      }
    } catch {
      // the messaging client failed: registration stops here, nobody is told
    }
  }

  /** Hands a tapped message on unless the other source already handled the same tap. */
  private openOnce(message: PushMessage, source: 'opened' | 'launch', onOpenOrder: (orderId: string) => void): void {
    const key = tapKey(message);
    if (key !== null) {
      const other = this.openedBy.get(key);
      if (other !== undefined && other !== source) {
        // the pair is complete: a later tap of the same order opens it again
        this.openedBy.delete(key);
        return;
      }
      // an opened event needs remembering only while the launching message may still come
      if (source === 'launch' || !this.launchAnswered) this.openedBy.set(key, source);
    }
    this.handlers.opened(message, onOpenOrder);
  }

  /** Reads the device's token and saves it; a failed read saves nothing and is not an error here. */
  private async saveCurrentToken(): Promise<void> {
    let token: string | null;
    try {
      token = await this.messaging.getToken();
    } catch {
      return;
    }
    if (token) await this.saveToken(token);
  }

  /** Writes the token and the local time on the signed-in driver's profile; never fails. */
  async saveToken(token: string): Promise<void> {
    const user = this.backend.currentUser();
    if (user === null) return;
    try {
      await this.backend.update('profiles', { fcm_token: token, updated_at: localNowIso() }, user.id);
    } catch (error) {
      debugLog(`Errore salvataggio token: ${errorText(error)}`);
    }
  }
}
