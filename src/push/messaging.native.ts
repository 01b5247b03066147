/**
 * Phones: Firebase Cloud Messaging of the default Firebase app (initialised at startup).
 * The Firebase module is loaded on first use, so a process without the native module (tests)
 * only sees its calls fail.
 */
import type * as FirebaseMessaging from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import {
  textData,
  type AuthorizationState,
  type MessagingClient,
  type MessagingOptions,
  type PushMessage,
} from './messagingClient';

export type { MessagingOptions };

type Module = typeof FirebaseMessaging;

function loadModule(): Module {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('@react-native-firebase/messaging') as Module;
}

/** Firebase's answer codes as the app's authorisation states. */
export function authorizationStateOf(status: number, codes: Module['AuthorizationStatus']): AuthorizationState {
  switch (status) {
    case codes.AUTHORIZED:
      return 'authorized';
    case codes.DENIED:
      return 'denied';
    case codes.PROVISIONAL:
      return 'provisional';
    default:
      return 'notDetermined';
  }
}

export function toPushMessage(message: FirebaseMessaging.RemoteMessage): PushMessage {
  const notification = message.notification
    ? { title: message.notification.title ?? null, body: message.notification.body ?? null }
    : null;
  return { messageId: message.messageId, data: textData(message.data), notification };
}

/** Android 13 (API 33) made showing notifications a runtime permission. */
function asksNotificationPermissionAtRuntime(): boolean {
  return Platform.OS === 'android' && Platform.Version >= 33;
}

/** Asks the system for POST_NOTIFICATIONS; only a granted answer counts as authorised. */
async function requestAndroidNotificationPermission(): Promise<AuthorizationState> {
  const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  return answer === PermissionsAndroid.RESULTS.GRANTED ? 'authorized' : 'denied';
}

/** The push emulator's address is for the web build only; phones use Firebase. */
export function createMessagingClient(_options: MessagingOptions): MessagingClient {
  let loaded: { mod: Module; messaging: FirebaseMessaging.Messaging } | null = null;
  const firebase = () => {
    if (loaded === null) {
      const mod = loadModule();
      loaded = { mod, messaging: mod.getMessaging() };
    }
    return loaded;
  };
  /** Listener registration never throws at the caller: without Firebase it simply never emits. */
  const listen = (attach: (l: ReturnType<typeof firebase>) => () => void): (() => void) => {
    try {
      return attach(firebase());
    } catch {
      return () => undefined;
    }
  };
  return {
    async requestPermission(options) {
      // Android 13 and later show nothing in the tray until the app holds POST_NOTIFICATIONS, and
      // Firebase's own request answers "authorised" there without asking.
      if (asksNotificationPermissionAtRuntime()) return requestAndroidNotificationPermission();
      const { mod, messaging } = firebase();
      const status = await mod.requestPermission(messaging, { ...options });
      return authorizationStateOf(status, mod.AuthorizationStatus);
    },
    async getToken() {
      const { mod, messaging } = firebase();
      const token = await mod.getToken(messaging);
      return token ? token : null;
    },
    onTokenRefresh: (listener) => listen(({ mod, messaging }) => mod.onTokenRefresh(messaging, listener)),
    onMessage: (listener) =>
      listen(({ mod, messaging }) => mod.onMessage(messaging, (m) => listener(toPushMessage(m)))),
    onNotificationOpenedApp: (listener) =>
      listen(({ mod, messaging }) => mod.onNotificationOpenedApp(messaging, (m) => listener(toPushMessage(m)))),
    async getInitialNotification() {
      const { mod, messaging } = firebase();
      const message = await mod.getInitialNotification(messaging);
      return message ? toPushMessage(message) : null;
    },
  };
}
