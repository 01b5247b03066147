/**
 * Which signed-in users this device last admitted to the driver home: a start without a network
 * (the profile read gets no answer while the device says it is offline) opens the home of a driver
 * it admitted before, instead of "Account non configurato"; the home reads his list once the
 * network is back, and the profile is read again then. Only the user id is kept, nothing of the
 * profile.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { debugLog } from '../shared/log';

const KEY = (userId: string) => `velto.admitted.${userId}`;

/** Records the route a profile read gave this user: only a driver's admission is kept. */
export async function recordAdmission(userId: string, admitted: boolean): Promise<void> {
  try {
    if (admitted) await AsyncStorage.setItem(KEY(userId), 'driver');
    else await AsyncStorage.removeItem(KEY(userId));
  } catch (error) {
    debugLog(`Ammissione non salvata: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Whether this device admitted the user as a driver at his last profile read. */
export async function wasAdmitted(userId: string): Promise<boolean> {
  try {
    return (await AsyncStorage.getItem(KEY(userId))) === 'driver';
  } catch {
    return false;
  }
}
