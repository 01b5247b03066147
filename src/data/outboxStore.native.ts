/**
 * The outbox's storage on phones: entries in AsyncStorage, photos copied into the app's document
 * directory (the camera leaves them in the cache, which the system may clear). One record per kept
 * change, each changed on its own; one app process, so no other instance shares them.
 *
 * A kept photo is named relative to the document directory ("outbox/<file>.jpg") and found again
 * from the directory of the moment: iOS moves the app's container when the app is updated, so an
 * absolute path kept before the update names nothing after it. References kept as absolute paths
 * by earlier versions are read by their file name in the outbox folder.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Directory, File, Paths } from 'expo-file-system';

import type { KeptChange, OutboxStore } from './outbox';

let stamp = 0;

/** A file-name part made of safe characters only. */
function safe(text: string): string {
  return text.replace(/[^A-Za-z0-9-]/g, '_');
}

const FOLDER = 'outbox';

/** The text of a kept photo that can no longer be read, as the driver is told it. */
export const PHOTO_GONE = 'foto non più disponibile';

/** The file name a reference names in the outbox folder, or null for one that is not a kept photo's. */
export function keptPhotoName(ref: string): string | null {
  // "outbox/<file>.jpg", or an earlier version's absolute file:///…/Documents/outbox/<file>.jpg;
  // the name's characters are those keepPhoto writes, so it can name nothing outside the folder
  const match = /(?:^|\/)outbox\/([A-Za-z0-9_-]+\.jpg)$/.exec(ref);
  return match ? match[1] : null;
}

/** The kept photo's file under today's document directory; fails as PHOTO_GONE for a reference that names none. */
function keptFile(ref: string): File {
  const name = keptPhotoName(ref);
  if (name === null) throw new Error(PHOTO_GONE);
  return new File(Paths.document, FOLDER, name);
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
    const dir = new Directory(Paths.document, FOLDER);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    return dir;
  };
  /** The kept photo's file, failing as PHOTO_GONE when it is not there any more. */
  const readable = (ref: string): File => {
    const file = keptFile(ref);
    if (!file.exists) throw new Error(PHOTO_GONE);
    return file;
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
      const name = `${safe(userId)}_${safe(deliveryId)}_${Date.now()}-${++stamp}.jpg`;
      await new File(uri).copy(new File(folder(), name));
      return `${FOLDER}/${name}`;
    },
    async photoBytes(ref) {
      const file = readable(ref);
      try {
        return await file.bytes();
      } catch {
        throw new Error(PHOTO_GONE);
      }
    },
    async photoCopy(ref) {
      const copy = new File(Paths.cache, `outbox-${Date.now()}-${++stamp}.jpg`);
      await readable(ref).copy(copy);
      return copy.uri;
    },
    async deletePhoto(ref) {
      let file: File;
      try {
        file = keptFile(ref);
      } catch {
        return;
      }
      if (file.exists) file.delete();
    },
  };
}
