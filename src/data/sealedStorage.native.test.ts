/**
 * The phone's sealed session storage draws its key and nonces from the system's secure generator
 * (expo-crypto's native getRandomValues), never from Math.random, in development builds too.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createSessionStorage } from './sessionStorage';

// expo-crypto's secure generator (the system's on a phone), played by Node's
const mockDrawn: number[] = [];
jest.mock('expo-crypto', () => ({
  getRandomValues: <T extends Uint8Array>(bytes: T): T => {
    mockDrawn.push(bytes.length);
    return jest.requireActual<typeof import('crypto')>('crypto').randomFillSync(bytes);
  },
}));

const mockKeystore = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'after-first-unlock-this-device-only',
  getItemAsync: async (name: string) => mockKeystore.get(name) ?? null,
  setItemAsync: async (name: string, value: string) => void mockKeystore.set(name, value),
}));

const session = JSON.stringify({ access_token: 'eyJhbGciOi.secret', refresh_token: 'HP84gaRhAKq6' });

describe('the phone session storage', () => {
  beforeEach(async () => {
    mockKeystore.clear();
    mockDrawn.length = 0;
    await AsyncStorage.clear();
  });

  it('takes the key and every nonce from the system generator and never from Math.random', async () => {
    // a development build without the old bridge: the case in which expo-crypto's getRandomBytes
    // would fall back to Math.random
    expect(__DEV__).toBe(true);
    const mathRandom = jest.spyOn(Math, 'random');

    const storage = createSessionStorage()!;
    await storage.setItem('sb-auth-token', session);
    await storage.setItem('sb-auth-token', session);

    expect(mathRandom).not.toHaveBeenCalled();
    // the first write's nonce, the key it makes, the second write's nonce
    expect(mockDrawn).toEqual([12, 32, 12]);
    expect(mockKeystore.get('velto.session-key')).toMatch(/^[0-9a-f]{64}$/);
    await expect(storage.getItem('sb-auth-token')).resolves.toBe(session);
  });
});
