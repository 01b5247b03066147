/**
 * The sign-in links this device has already taken, so that a link is used at most once. Android
 * hands a new process the intent its activity was first created with, so after the system ended
 * the app the same sign-in link comes back as the launching link, with its refresh token spent.
 *
 * Only a SHA-256 digest of each link is kept (never the link or its tokens), in the device's
 * key-value storage, the newest `USED_LINKS_KEPT` of them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { CryptoDigestAlgorithm, digestStringAsync } from 'expo-crypto';

export const USED_LINKS_KEY = 'velto.used-sign-in-links';
export const USED_LINKS_KEPT = 20;

export interface UsedLinks {
  /** Whether this link was taken before (in this process or an earlier one). */
  wasTaken(url: string): Promise<boolean>;
  /** Records the link as taken; done before its tokens are sent, so a process ended meanwhile cannot send them again. */
  markTaken(url: string): Promise<void>;
}

export interface UsedLinksOptions {
  readonly storage?: Pick<typeof AsyncStorage, 'getItem' | 'setItem'>;
  readonly digest?: (text: string) => Promise<string>;
}

const sha256 = (text: string) => digestStringAsync(CryptoDigestAlgorithm.SHA256, text);

export function createUsedLinks({ storage = AsyncStorage, digest = sha256 }: UsedLinksOptions = {}): UsedLinks {
  /** Digests taken in this process, also when the storage could not be written. */
  const taken = new Set<string>();
  const stored = async (): Promise<string[]> => {
    const text = await storage.getItem(USED_LINKS_KEY);
    if (text === null) return [];
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? list.filter((d): d is string => typeof d === 'string') : [];
  };
  const digestOf = (url: string) => digest(url.trim());
  return {
    async wasTaken(url) {
      const d = await digestOf(url);
      return taken.has(d) || (await stored()).includes(d);
    },
    async markTaken(url) {
      const d = await digestOf(url);
      taken.add(d);
      const list = (await stored()).filter((x) => x !== d);
      list.push(d);
      await storage.setItem(USED_LINKS_KEY, JSON.stringify(list.slice(-USED_LINKS_KEPT)));
    },
  };
}
