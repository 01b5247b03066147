/**
 * Phones: the handler for push messages that arrive while the app is in the background or not
 * running. It must be registered before anything else runs: Android then starts only this task
 * for such a message, and iOS knows that one is there. It does nothing itself; the system shows
 * the message's notification, and a tap on it reaches the app through the opened and launching
 * sources of push registration.
 */
import type * as FirebaseMessaging from '@react-native-firebase/messaging';

import { debugLog, errorText } from '../shared/log';

try {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { getMessaging, setBackgroundMessageHandler } = require('@react-native-firebase/messaging') as typeof FirebaseMessaging;
  setBackgroundMessageHandler(getMessaging(), async () => undefined);
} catch (error) {
  // a build without Firebase: there is no background delivery to handle
  debugLog(`Errore gestore notifiche in background: ${errorText(error)}`);
}
