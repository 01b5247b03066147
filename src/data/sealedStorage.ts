/**
 * A key-value storage that keeps values encrypted at rest (AES-256-GCM, a fresh 96-bit nonce per
 * write). The key comes from a key provider (the OS keystore on a phone); the sealed values sit in
 * an ordinary key-value store. A value that does not open (tampered, or the key is gone) reads as absent.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { bytesToHex, hexToBytes } from '@noble/ciphers/utils.js';

/** The async key-value storage shape the backend client keeps its session in. */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Where the 32-byte key lives, and how fresh randomness is drawn. */
export interface SealingKeySource {
  /** The stored key as hex, or null when none exists yet. */
  loadKey(): Promise<string | null>;
  saveKey(hexKey: string): Promise<void>;
  randomBytes(length: number): Uint8Array;
}

const NONCE_BYTES = 12;
const VERSION = 'v1:';

// Values are turned into ASCII (a JSON string literal with \u escapes) so no text codec is needed.
function toAsciiBytes(value: string): Uint8Array {
  const ascii = JSON.stringify(value).replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return Uint8Array.from(ascii, (c) => c.charCodeAt(0));
}

function fromAsciiBytes(bytes: Uint8Array): string {
  let ascii = '';
  for (let i = 0; i < bytes.length; i += 4096) ascii += String.fromCharCode(...bytes.subarray(i, i + 4096));
  const value: unknown = JSON.parse(ascii);
  if (typeof value !== 'string') throw new Error('sealed value is not a text');
  return value;
}

/** Wraps a plain key-value store so that every value is sealed with the key from keySource. */
export function createSealedStorage(store: KeyValueStorage, keySource: SealingKeySource): KeyValueStorage {
  let keyPromise: Promise<Uint8Array> | null = null;
  const key = (): Promise<Uint8Array> => {
    keyPromise ??= (async () => {
      const stored = await keySource.loadKey();
      if (stored !== null && /^[0-9a-f]{64}$/.test(stored)) return hexToBytes(stored);
      const fresh = keySource.randomBytes(32);
      await keySource.saveKey(bytesToHex(fresh));
      return fresh;
    })();
    keyPromise.catch(() => {
      keyPromise = null;
    });
    return keyPromise;
  };

  return {
    async getItem(name) {
      const sealed = await store.getItem(name);
      if (sealed === null) return null;
      try {
        if (!sealed.startsWith(VERSION)) throw new Error('unknown format');
        const bytes = hexToBytes(sealed.slice(VERSION.length));
        const nonce = bytes.subarray(0, NONCE_BYTES);
        const opened = gcm(await key(), nonce).decrypt(bytes.subarray(NONCE_BYTES));
        return fromAsciiBytes(opened);
      } catch {
        await store.removeItem(name);
        return null;
      }
    },
    async setItem(name, value) {
      const nonce = keySource.randomBytes(NONCE_BYTES);
      const sealed = gcm(await key(), nonce).encrypt(toAsciiBytes(value));
      const out = new Uint8Array(NONCE_BYTES + sealed.length);
      out.set(nonce);
      out.set(sealed, NONCE_BYTES);
      await store.setItem(name, VERSION + bytesToHex(out));
    },
    async removeItem(name) {
      await store.removeItem(name);
    },
  };
}
