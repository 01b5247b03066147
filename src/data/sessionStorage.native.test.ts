/**
 * The phone's session storage: AsyncStorage (its published jest mock, from the test setup) holds
 * the sealed session, the OS keystore (here an in-memory stand-in for expo-secure-store) its key.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { createSessionStorage } from './sessionStorage';

const mockKeychain = new Map<string, string>();

jest.mock('expo-secure-store', () => ({
  ...jest.requireActual<typeof import('expo-secure-store')>('expo-secure-store'),
  getItemAsync: jest.fn(async (name: string) => mockKeychain.get(name) ?? null),
  setItemAsync: jest.fn(async (name: string, value: string) => void mockKeychain.set(name, value)),
}));

// the key and nonces come from the system generator, which jest's stand-in of the native module
// answers with zeros: draw real random bytes instead, so a lost key is really gone
jest.mock('expo-crypto', () => ({
  ...jest.requireActual<typeof import('expo-crypto')>('expo-crypto'),
  getRandomValues: <T extends ArrayBufferView>(array: T): T => jest.requireActual<typeof import('crypto')>('crypto').webcrypto.getRandomValues(array as never),
}));

const SESSION = JSON.stringify({ access_token: 'eyJhbGciOiJIUzI1NiJ9.secret', refresh_token: 'r-123' });

beforeEach(async () => {
  mockKeychain.clear();
  await AsyncStorage.clear();
});

describe('session storage on a phone', () => {
  it('keeps the session sealed across restarts, with its key in the keystore for this device only', async () => {
    await createSessionStorage()!.setItem('sb-session', SESSION);

    const stored = await AsyncStorage.getItem('sb-session');
    expect(stored).not.toBeNull();
    expect(stored).not.toContain('secret');
    expect(stored).not.toContain('r-123');
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('velto.session-key', expect.stringMatching(/^[0-9a-f]{64}$/), {
      keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
    });

    // a restarted app builds a new storage over the same stores
    await expect(createSessionStorage()!.getItem('sb-session')).resolves.toBe(SESSION);
  });

  it('reads no session when the keystore lost its key (a restored backup), and drops the sealed one', async () => {
    await createSessionStorage()!.setItem('sb-session', SESSION);
    mockKeychain.clear();

    await expect(createSessionStorage()!.getItem('sb-session')).resolves.toBeNull();
    await expect(AsyncStorage.getItem('sb-session')).resolves.toBeNull();
  });
});
