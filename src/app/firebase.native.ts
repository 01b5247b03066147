/** Phone: the default Firebase app, configured natively from the installation's Firebase files. */
import { getApp } from '@react-native-firebase/app';

/** Makes sure the default Firebase app exists (push messaging needs it); no options from the app. */
export async function initFirebase(): Promise<void> {
  getApp();
}
