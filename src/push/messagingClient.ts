/**
 * The app's own view of a push messaging client: exactly what push registration relies on.
 * Phones use Firebase Cloud Messaging (messaging.native.ts); the web build uses the local push
 * emulator when one is configured (messaging.web.ts); tests use src/testing/fakeMessagingClient.ts.
 */

/** The notification options the app asks for. */
export interface PermissionOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
  readonly announcement: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly providesAppNotificationSettings: boolean;
}

/** What the app asks for: alerts, badges and sounds, nothing else. */
export const NOTIFICATION_PERMISSION_OPTIONS: PermissionOptions = Object.freeze({
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  providesAppNotificationSettings: false,
});

/** The answer to a permission request; only 'authorized' counts as granted. */
export type AuthorizationState = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** The notification part of a message; a data-only message has none. */
export interface PushNotification {
  readonly title?: string | null;
  readonly body?: string | null;
}

/** One push message as the app reads it: its data map and its optional notification part. */
export interface PushMessage {
  readonly messageId?: string;
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: PushNotification | null;
}

/** Stops a listener; push listeners are kept for the life of the process, so nobody calls it. */
export type Unsubscribe = () => void;

export interface MessagingClient {
  /** Asks the user (where the system asks) and answers with the authorisation state. */
  requestPermission(options: PermissionOptions): Promise<AuthorizationState>;
  /** The device's current registration token, or null when there is none. */
  getToken(): Promise<string | null>;
  /** Every new registration token. */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Every message received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Every message whose notification was tapped while the app ran in the background. */
  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification launched the app, or null. */
  getInitialNotification(): Promise<PushMessage | null>;
}

/** Keeps only the text values of a data map (push data values are texts). */
export function textData(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof data !== 'object' || data === null) return out;
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

/** What a platform's messaging client is made with (the services' configuration). */
export interface MessagingOptions {
  /** Address of the local push emulator (web build only); "" when push is off. */
  readonly pushEmulatorUrl: string;
  /** The project's public key, which the push emulator asks of a registering device. */
  readonly supabaseAnonKey?: string;
}

/** A client without push: permission never granted, no token, streams that never emit. */
export const noPushClient: MessagingClient = {
  requestPermission: async () => 'denied',
  getToken: async () => null,
  onTokenRefresh: () => () => undefined,
  onMessage: () => () => undefined,
  onNotificationOpenedApp: () => () => undefined,
  getInitialNotification: async () => null,
};
