/**
 * The outbox's storage on phones: entries in AsyncStorage, photos copied into the app's document
 * directory (the camera leaves them in the cache, which the system may clear). One record per kept
 * change, each changed on its own; one app process, so no other instance shares them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Directory, File, Paths } from 'expo-file-system';

import type { KeptChange, OutboxStore } from './outbox';

let stamp = 0;

/** A file-name part made of safe characters only. */
function safe(text: string): string {
  return text.replace(/[^A-Za-z0-9-]/g, '_');
}

/** One record per kept change: `velto.outbox.<user>/<delivery>`. */
function entryPrefix(userId: string): string {
  return `velto.outbox.${userId}/`;
}

async function read(userId: string, deliveryId: string): Promise<KeptChange | null> {
  const text = await AsyncStorage.getItem(entryPrefix(userId) + deliveryId);
  return text === null ? null : (JSON.parse(text) as KeptChange);
}

/** The whole list an earlier version kept under one key becomes one record per change. */
async function migrate(userId: string): Promise<void> {
  const text = await AsyncStorage.getItem(`velto.outbox.${userId}`);
  if (text === null) return;
  let old: unknown = null;
  try {
    old = JSON.parse(text);
  } catch {
    // unreadable: dropped
  }
  if (Array.isArray(old)) {
    for (const entry of old as KeptChange[]) {
      if ((await read(userId, entry.deliveryId)) === null) await AsyncStorage.setItem(entryPrefix(userId) + entry.deliveryId, JSON.stringify(entry));
    }
  }
  await AsyncStorage.removeItem(`velto.outbox.${userId}`);
}

export function createOutboxStore(): OutboxStore {
  const folder = () => {
    const dir = new Directory(Paths.document, 'outbox');
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    return dir;
  };
  return {
    async list(userId) {
      await migrate(userId);
      const prefix = entryPrefix(userId);
      const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(prefix));
      const pairs = await AsyncStorage.multiGet(keys);
      const list: KeptChange[] = [];
      for (const [, text] of pairs) {
        if (text === null) continue;
        try {
          list.push(JSON.parse(text) as KeptChange);
        } catch {
          // an unreadable record is left out
        }
      }
      return list;
    },
    async put(userId, entry) {
      await AsyncStorage.setItem(entryPrefix(userId) + entry.deliveryId, JSON.stringify(entry));
    },
    async update(userId, deliveryId, keptAt, next) {
      const entry = await read(userId, deliveryId);
      if (entry === null || entry.keptAt !== keptAt) return false;
      await AsyncStorage.setItem(entryPrefix(userId) + deliveryId, JSON.stringify(next(entry)));
      return true;
    },
    async remove(userId, deliveryId, keptAt) {
      const entry = await read(userId, deliveryId);
      if (entry === null || entry.keptAt !== keptAt) return false;
      await AsyncStorage.removeItem(entryPrefix(userId) + deliveryId);
      return true;
    },
    async keepPhoto(userId, deliveryId, uri) {
      const target = new File(folder(), `${safe(userId)}_${safe(deliveryId)}_${Date.now()}-${++stamp}.jpg`);
      await new File(uri).copy(target);
      return target.uri;
    },
    async photoBytes(ref) {
      return new File(ref).bytes();
    },
    async photoCopy(ref) {
      const copy = new File(Paths.cache, `outbox-${Date.now()}-${++stamp}.jpg`);
      await new File(ref).copy(copy);
      return copy.uri;
    },
    async deletePhoto(ref) {
      const file = new File(ref);
      if (file.exists) file.delete();
    },
  };
}
