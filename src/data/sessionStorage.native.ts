/** Phone: the session is sealed in AsyncStorage with a key kept in the OS keystore (expo-secure-store). */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getRandomValues } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import { createSealedStorage, type KeyValueStorage } from './sealedStorage';

const KEY_NAME = 'velto.session-key';

/**
 * Key and nonce bytes from the system's secure generator, in every build. (expo-crypto's
 * getRandomBytes would hand out Math.random bytes in development builds without the old bridge.)
 */
function secureRandomBytes(length: number): Uint8Array {
  return getRandomValues(new Uint8Array(length));
}

/** The storage handed to the backend client for its session. */
export function createSessionStorage(): KeyValueStorage | undefined {
  return createSealedStorage(AsyncStorage, {
    loadKey: () => SecureStore.getItemAsync(KEY_NAME),
    saveKey: (hex) => SecureStore.setItemAsync(KEY_NAME, hex, { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY }),
    randomBytes: secureRandomBytes,
  });
}
