import { createSealedStorage, type KeyValueStorage } from './sealedStorage';

function memoryStore(): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: async (k) => data.get(k) ?? null,
    setItem: async (k, v) => void data.set(k, v),
    removeItem: async (k) => void data.delete(k),
  };
}

function keystore() {
  let key: string | null = null;
  let counter = 0;
  return {
    saves: 0,
    loadKey: async () => key,
    async saveKey(hex: string) {
      this.saves += 1;
      key = hex;
    },
    // deterministic but never repeating, enough to tell nonces apart
    randomBytes: (n: number) => Uint8Array.from({ length: n }, (_, i) => (counter++ * 31 + i * 7) & 0xff),
    forget() {
      key = null;
    },
  };
}

const session = JSON.stringify({ access_token: 'eyJhbGciOi.secret', refresh_token: 'HP84gaRhAKq6', user: { email: 'niccolò@esempio.it' } });

describe('sealed session storage', () => {
  it('round-trips values, keeping no clear text at rest', async () => {
    const store = memoryStore();
    const keys = keystore();
    const sealed = createSealedStorage(store, keys);
    await sealed.setItem('sb-localhost-auth-token', session);
    const atRest = store.data.get('sb-localhost-auth-token') ?? '';
    expect(atRest).not.toContain('HP84gaRhAKq6');
    expect(atRest).not.toContain('secret');
    await expect(sealed.getItem('sb-localhost-auth-token')).resolves.toBe(session);
    // a second instance (next app start) opens it with the stored key
    await expect(createSealedStorage(store, keys).getItem('sb-localhost-auth-token')).resolves.toBe(session);
    expect(keys.saves).toBe(1);
  });

  it('uses a fresh nonce for every write', async () => {
    const store = memoryStore();
    const sealed = createSealedStorage(store, keystore());
    await sealed.setItem('k', 'same');
    const first = store.data.get('k');
    await sealed.setItem('k', 'same');
    expect(store.data.get('k')).not.toBe(first);
  });

  it.each([
    ['a tampered value', (s: ReturnType<typeof memoryStore>) => s.data.set('k', (s.data.get('k') ?? '').replace(/.$/, (c) => (c === '0' ? '1' : '0')))],
    ['a value in clear text', (s: ReturnType<typeof memoryStore>) => s.data.set('k', session)],
  ])('reads %s as absent and drops it', async (_name, spoil) => {
    const store = memoryStore();
    const sealed = createSealedStorage(store, keystore());
    await sealed.setItem('k', session);
    spoil(store);
    await expect(sealed.getItem('k')).resolves.toBeNull();
    expect(store.data.has('k')).toBe(false);
  });

  it('reads a value sealed with a lost key as absent', async () => {
    const store = memoryStore();
    const keys = keystore();
    await createSealedStorage(store, keys).setItem('k', session);
    keys.forget();
    await expect(createSealedStorage(store, keys).getItem('k')).resolves.toBeNull();
  });

  it('removes values', async () => {
    const store = memoryStore();
    const sealed = createSealedStorage(store, keystore());
    await sealed.setItem('k', 'v');
    await sealed.removeItem('k');
    await expect(sealed.getItem('k')).resolves.toBeNull();
  });
});
